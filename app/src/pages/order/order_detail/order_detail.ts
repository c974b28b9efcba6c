// One order in full, fetched from the server by its number: state, countdown,
// pickup code, goods and fees, delivery and order data, and the moves it allows
// (cancel, delete, pay, rate, phone, copy the number). The number comes in the
// address (so a reload or a shared link opens the order) or, from an opener that
// gives none, in the opener's record.
import { reactive } from 'vue'
import { ORDER_STATUS } from '@tavello/contract/wire'
import type { Order } from '@tavello/contract'
import type { ScreenContext } from '@/core/kit'
import { coalesced } from '@/core/live'
import { strictNum } from '@/core/records'
import type { TimerId } from '@/platform/types'
import { decorateOrder, stateImg, type DetailAction, type StateImg } from '@/core/order-look'
import { reorder } from '@/components/reorder/reorder'

export type DetailOrder = Order & { statusType: string; stateImg: StateImg }

declare module '@/core/routes' {
  interface RouteQuery {
    'pages/order/order_detail': { order_sn: string }
  }
  interface RoutePayload {
    /** The opener's record of the order; only its number is used. */
    'pages/order/order_detail': { data: { order_sn: string } }
  }
}

export const CANCEL_TEXT = '确定要取消订单吗？'
export const DELETE_TEXT = '确定要删除订单吗？'
export const UNDER_REVIEW = '取消订单审核中'
export const ALREADY_RATED = '已评价过该订单'
export const COPIED = '已复制到剪贴板'
/** After a cancel or delete the answer's message stays this long before the orders tab. */
export const SWITCH_DELAY_MS = 1000

export default function create(ctx: ScreenContext) {
  const { feedback, device, clock } = ctx.platform

  const state = reactive({
    orderInfo: '' as { order_sn: string } | '',
    orderDetail: '' as DetailOrder | '',
    showCancel: false,
    showDelete: false,
    cancelText: CANCEL_TEXT,
    deleteText: DELETE_TEXT,
  })

  let orderSn = ''
  let timer: TimerId | null = null

  const loader = ctx.loader(async () => {
    const r = await ctx.call('orderDetail', { order_sn: orderSn })
    if (r.ok) {
      const o = decorateOrder(r.data, 'detail')
      state.orderDetail = { ...o, stateImg: stateImg(o) }
    }
    return r
  })

  // The order changed on the server: it is fetched again and drawn in place. A
  // change heard while another screen lies over this one is fetched when it is
  // in front again.
  let shown = false
  let stale = false
  const refresh = coalesced(async () => void (await loader.load()))
  const stopLive = ctx.live.on('order', (e) => {
    if (!orderSn || e.order_sn !== orderSn) return
    if (shown) refresh(orderSn)
    else stale = true
  })

  function start(sn: string): void {
    if (orderSn || !sn) return
    orderSn = sn
    if (!state.orderInfo) state.orderInfo = { order_sn: sn }
    void loader.load()
  }

  const order = (): DetailOrder | null => (state.orderDetail === '' ? null : state.orderDetail)

  /** Toasts the answer's message, then switches to the orders tab a moment later. */
  function thenOrdersTab(msg: string): void {
    feedback.kitToast(msg)
    clock.clearTimeout(timer)
    timer = clock.setTimeout(() => {
      timer = null
      void ctx.go.tab('pages/order/order')
    }, SWITCH_DELAY_MS)
  }

  /** A confirmed cancel or delete: its message, then the orders tab; a refusal is only shown. */
  async function send(op: 'cancelOrder' | 'removeOrder'): Promise<void> {
    const o = order()
    if (!o) return
    const r = await ctx.call(op, { order_sn: o.order_sn })
    if (r.ok) thenOrdersTab(r.msg)
    else if (r.kind === 'refused') feedback.kitToast(r.msg)
  }

  ctx.overlay(() => state.showCancel, () => void (state.showCancel = false))
  ctx.overlay(() => state.showDelete, () => void (state.showDelete = false))

  const handlers = {
    /** "取消订单": refused while an application is under review; an unpaid order is confirmed here, a paid one goes to the application. */
    cancelOrder() {
      const o = order()
      if (!o) return
      if (strictNum(o.is_after) === 1) {
        feedback.kitToast(UNDER_REVIEW)
        return
      }
      if (strictNum(o.status) === ORDER_STATUS.UNPAID) state.showCancel = true
      else void ctx.go.open('pages/order/cancel_order', { query: { order_sn: o.order_sn } })
    },

    async confirmCancel() {
      state.showCancel = false
      await send('cancelOrder')
    },

    deleteOrder() {
      if (order()) state.showDelete = true
    },

    async confirmDelete() {
      state.showDelete = false
      await send('removeOrder')
    },

    closeCancel() {
      state.showCancel = false
    },

    closeDelete() {
      state.showDelete = false
    },

    /** "立即付款": the pay screen takes over this screen, so its back returns to the detail's opener. */
    pay() {
      const o = order()
      if (!o) return
      ctx.globalData.payInfo = { order_sn: o.order_sn, pay_status: o.pay_status ?? 0, payable_money: o.order_money }
      void ctx.go.replace('pages/index/pay_order', { query: { order_sn: o.order_sn } })
    },

    /** "评价" / "已评价". */
    evaluate() {
      const o = order()
      if (!o) return
      if (strictNum(o.is_evaluate) === 1) {
        feedback.kitToast(ALREADY_RATED)
        return
      }
      void ctx.go.open('pages/order/order_evaluation', { query: { order_sn: o.order_sn }, payload: { data: o } })
    },

    /** The time to pay ran out: the server has moved the order on, so it is fetched again. */
    timeUp() {
      if (orderSn) void loader.load()
    },

    async copy() {
      const o = order()
      if (!o) return
      try {
        await device.setClipboard(String(o.order_sn))
      } catch (e) {
        console.warn('copy to clipboard failed', e)
        return
      }
      feedback.kitToast(COPIED)
    },

    callShop() {
      const mobile = order()?.store_info?.mobile
      if (mobile) device.makePhoneCall(String(mobile))
    },

    callRider() {
      const mobile = order()?.rider_info?.mobile
      if (mobile) device.makePhoneCall(String(mobile))
    },

    back() {
      ctx.go.back(1)
    },
  }

  const ACTIONS: Record<DetailAction, () => void> = {
    cancel: handlers.cancelOrder,
    delete: handlers.deleteOrder,
    pay: handlers.pay,
    evaluate: handlers.evaluate,
    reorder: () => {
      const o = order()
      if (o) void reorder(ctx, String(o.order_sn))
    },
  }

  return {
    state,
    loader,
    ...handlers,

    /** A button of the action bar. */
    act(action: DetailAction) {
      ACTIONS[action]()
    },

    onLoad(query: Record<string, string>) {
      if (query.order_sn) start(query.order_sn)
      ctx.receive<'pages/order/order_detail'>((payload) => {
        const sn = payload?.data?.order_sn
        if (!sn) return
        if (!orderSn) state.orderInfo = payload.data
        start(String(sn))
      })
    },

    onShow() {
      shown = true
      if (stale) {
        stale = false
        refresh(orderSn)
      }
    },

    onHide() {
      shown = false
    },

    onUnload() {
      stopLive()
      clock.clearTimeout(timer)
    },
  }
}
