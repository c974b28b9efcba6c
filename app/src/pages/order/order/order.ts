// The orders tab: the signed-in customer's orders page by page, filtered by a
// status tab and a search text, each card with the buttons of its state. Cancel
// and delete happen here; a cancel that needs the shop's consent goes to the
// cancel application, everything else to the order detail.
import { reactive } from 'vue'
import { ORDER_STATUS } from '@tavello/contract/wire'
import type { Order } from '@tavello/contract'
import type { ScreenContext } from '@/core/kit'
import { coalesced } from '@/core/live'
import type { PagedListHandle } from '@/core/paged-list'
import { createPagedRows } from '@/core/paged-rows'
import { strictNum } from '@/core/records'
import { ORDER_TABS, decorateOrder, type CardAction, type TabCode } from '@/core/order-look'
import { reorder } from '@/components/reorder/reorder'

export type ListOrder = Order & { statusType: string }

export const CANCEL_TEXT = '确定要取消订单吗？'
export const DELETE_TEXT = '确定要删除订单吗？'
export const UNDER_REVIEW = '取消订单审核中'

/** The list's settings: five a page, as the server pages this list. */
export const LIST_OPTIONS = { pageSize: 5, noMoreSize: 5, emptyTip: '~ 搜索无数据 ~', down: { bgColor: '#F8F8F8', textColor: '#999' } } as const

export default function create(ctx: ScreenContext) {
  const { feedback, device } = ctx.platform

  const state = reactive({
    keyword: '',
    current: 'all' as TabCode,
    list: ORDER_TABS.map((t) => ({ ...t })),
    goodsList: [] as ListOrder[],
    showModal: false,
    delShowModal: false,
    content: CANCEL_TEXT,
    cancelData: '' as ListOrder | '',
    delData: '' as ListOrder | '',
  })

  let shown = false
  let ready = false

  // Every loaded order carries its state text; a refused page says why.
  const paged = createPagedRows<ListOrder>(async (page) => {
    const r = await ctx.call('orderList', { status: state.current, page, search_name: state.keyword })
    if (r.ok) return { ...r, data: { ...r.data, data: (r.data?.data ?? []).map((o) => decorateOrder(o, 'list')) } }
    if (r.kind === 'refused') feedback.kitToast(r.msg)
    return r
  })
  state.goodsList = paged.rows

  function reload(): void {
    paged.reset()
  }

  // An order of the list changed on the server: its card alone is fetched again
  // and replaced where it is, so the list keeps its place. While the tab is not
  // in front nothing is fetched: showing it again reloads the list anyway.
  const refreshCard = coalesced(async (sn) => {
    const r = await ctx.call('orderDetail', { order_sn: sn })
    if (!r.ok || !r.data) return
    const at = paged.rows.findIndex((o) => o.order_sn === sn)
    if (at >= 0) paged.rows.splice(at, 1, decorateOrder(r.data, 'list'))
  })
  const stopLive = ctx.live.on('order', (e) => {
    if (shown && paged.rows.some((o) => o.order_sn === e.order_sn)) refreshCard(e.order_sn)
  })

  function openDetail(order: ListOrder): void {
    void ctx.go.open('pages/order/order_detail', { query: { order_sn: order.order_sn }, payload: { data: order } })
  }

  function callShop(order: ListOrder): void {
    const mobile = order.store_info?.mobile
    if (mobile) device.makePhoneCall(String(mobile))
  }

  /** "取消订单": refused while an application is under review; unpaid orders are confirmed here, paid ones go to the application. */
  function cancelOrder(order: ListOrder): void {
    if (strictNum(order.is_after) === 1) {
      feedback.kitToast(UNDER_REVIEW)
      return
    }
    const status = strictNum(order.status)
    if (status === ORDER_STATUS.UNPAID) {
      state.content = CANCEL_TEXT
      state.cancelData = order
      state.showModal = true
    } else if (status === ORDER_STATUS.PAID) {
      void ctx.go.open('pages/order/cancel_order', { query: { order_sn: order.order_sn } })
    }
  }

  function delOrder(order: ListOrder): void {
    state.delData = order
    state.delShowModal = true
  }

  ctx.overlay(() => state.showModal, () => closeModal())
  ctx.overlay(() => state.delShowModal, () => closeDelModal())

  function closeModal(): void {
    state.showModal = false
    state.cancelData = ''
  }

  function closeDelModal(): void {
    state.delShowModal = false
    state.delData = ''
  }

  return {
    state,
    upCallback: paged.upCallback,
    reload,

    /** The list is ready: keep its handle, and fill it once the tab is in front. */
    mescrollInit(handle: PagedListHandle) {
      paged.init(handle)
      ready = true
      if (shown) reload()
    },

    onShow() {
      shown = true
      if (ready) reload()
    },

    onHide() {
      shown = false
    },

    onUnload() {
      stopLive()
    },

    /** Confirming the search box, or clearing it, starts again from page 1. */
    search() {
      reload()
    },

    clear() {
      state.keyword = ''
      reload()
    },

    changeTab(code: TabCode) {
      state.current = code
      paged.rows.splice(0)
      reload()
    },

    /** The unpaid order's time ran out: the server has cancelled it, so the list is fetched anew. */
    timeUp() {
      reload()
    },

    openDetail,

    /** A card button; buttons with their own action do not also open the detail. */
    tapButton(order: ListOrder, action: CardAction) {
      if (action === 'cancel') cancelOrder(order)
      else if (action === 'delete') delOrder(order)
      else if (action === 'callShop') callShop(order)
      else if (action === 'reorder') void reorder(ctx, String(order.order_sn))
      else openDetail(order)
    },

    cancelOrder,
    delOrder,
    closeModal,
    closeDelModal,

    async confirmCancel() {
      const order = state.cancelData
      closeModal()
      if (!order) return
      const r = await ctx.call('cancelOrder', { order_sn: order.order_sn })
      if (r.ok) reload()
    },

    async confirmDel() {
      const order = state.delData
      closeDelModal()
      if (!order) return
      const r = await ctx.call('removeOrder', { order_sn: order.order_sn })
      if (r.ok) reload()
    },
  }
}
