/*
 * Exercises the order detail screen from loading through its buttons to live changes from the
 * server. detailScreen builds the screen over a fake api, and open runs load, show and a flush,
 * after which the order can be read from the model. Buttons go through model.act, which opens a
 * confirmation, moves to another screen or shows a toast, depending on the order's state. Results
 * are read from the recorded calls, toasts and moves, and the clock is advanced by hand to reach
 * delayed tab switches.
 */
import { describe, expect, it } from 'vitest'
import type { OperationName } from '@tavello/contract'
import create from '../../src/pages/order/order_detail/order_detail'
import { createTestScreen, fakeApi, flush, type FakeHandler } from '../fakes'

/**
 * Code 1 marks an accepted answer; the refusals in these tests use code 0 with the reason in msg.
 */
const ok = (data: unknown, msg = '') => ({ code: 1, msg, data })

/**
 * The base is an unpaid delivery order with 600 left to pay. Overrides replace whole top-level
 * fields, so passing store_info would drop the default shop entirely.
 */
const detail = (more: Record<string, unknown> = {}) => ({
  order_sn: 'T100', status: 0, is_pick: 0, is_after: 0, is_evaluate: 0, surplus_time: 600, pay_status: 0, pick_code: '',
  store_info: { name: '雨花台店', logo: '/l.svg', mobile: '025-52210101', address_desc: '软件大道101号' },
  goods_list: [{ goods_id: 1, goods_name: '鲜肉大包', goods_thumb: '/g.svg', sku_name: '', shop_price: '3.00', num: 2 }],
  total_goods_num: 2, order_money: '9.00', pack_money: '1.00', distribution_fee: '3.00', coupon_money: '0.00',
  rider_info: { user_name: '李师傅', mobile: '13800001234', head_img: '/r.svg', forecast_time: '07:30' },
  ...more,
})

/**
 * Handlers are spread after the default orderDetail, so a test that gives its own orderDetail no
 * longer uses opts.order. A given query replaces the default one, which is how {} opens the screen
 * without a number.
 */
function detailScreen(opts: { order?: Record<string, unknown>; handlers?: Partial<Record<OperationName, FakeHandler>>; query?: Record<string, string> } = {}) {
  const api = fakeApi({ orderDetail: () => ok(detail(opts.order)), ...opts.handlers })
  const t = createTestScreen(create, { api, route: 'pages/order/order_detail', query: opts.query ?? { order_sn: 'T100' } })
  // Returns the fields of each call to one operation, so a test can check the count and the
  // contents together.
  const calls = (name: OperationName) => api.calls.filter((c) => c.name === name).map((c) => c.fields)
  const open = async () => {
    t.load()
    t.show()
    await flush()
  }
  // Read through a function because a refetch brings in a new order. The cast leaves out '', the
  // value the state holds until an order has loaded.
  const order = () => t.model.state.orderDetail as Exclude<typeof t.model.state.orderDetail, ''>
  return { ...t, s: t.model.state, calls, open, order }
}

describe('loading the order', () => {
  it('fetches the order of the address once, whatever the opener hands over too', async () => {
    const t = detailScreen()
    // load alone starts the request, before any show.
    t.load()
    expect(t.model.loader.state.status).toBe('loading')
    // The opener hands over the same number after the address has already started the fetch; a
    // second request here would be wasted.
    t.emitOpener({ data: { order_sn: 'T100' } })
    await flush()
    expect(t.calls('orderDetail')).toEqual([{ order_sn: 'T100' }])
    expect(t.model.loader.state.status).toBe('ready')
    expect(t.order()).toMatchObject({ order_sn: 'T100', statusType: '订单待付款', stateImg: 'package' })
  })

  it('takes the number from the opener when the address has none', async () => {
    const t = detailScreen({ query: {} })
    await t.open()
    // With no number from either source, the screen waits rather than asking for an empty order.
    expect(t.calls('orderDetail')).toEqual([])
    t.emitOpener({ data: { order_sn: 'T7', order_money: '1' } })
    await flush()
    // The opener's record supplies the number, and the order itself is still fetched.
    expect(t.calls('orderDetail')).toEqual([{ order_sn: 'T7' }])
  })

  it('draws a state outside the table as cancelled', async () => {
    // Status 7 has no entry of its own, so it takes the text and picture of a cancelled order.
    const t = detailScreen({ order: { status: 7 } })
    await t.open()
    expect(t.order()).toMatchObject({ statusType: '已取消', stateImg: 'canceled' })
  })

  it('shows an error with a retry when the order cannot be had, and the retry loads it', async () => {
    let up = false
    const t = detailScreen({ handlers: { orderDetail: () => (up ? ok(detail()) : { code: 0, msg: '订单不存在', data: null }) } })
    await t.open()
    expect(t.model.loader.state).toEqual({ status: 'error', error: '订单不存在' })
    // Nothing was loaded, so the order stays '' and the error is shown in its place.
    expect(t.s.orderDetail).toBe('')
    up = true
    // up changed after the failure, so the retry has to send a new request rather than repeat the
    // stored result.
    await t.model.loader.retry()
    expect(t.model.loader.state.status).toBe('ready')
  })

  it('fetches the order again when the time to pay runs out and shows its new state', async () => {
    let status = 0
    const t = detailScreen({ handlers: { orderDetail: () => ok(detail({ status })) } })
    await t.open()
    // The server now reports -1, cancelled. The new state has to come from the second fetch, not
    // from the countdown itself.
    status = -1
    t.model.timeUp()
    await flush()
    expect(t.calls('orderDetail')).toHaveLength(2)
    expect(t.order().statusType).toBe('已取消')
    expect(t.model.loader.state.status).toBe('ready')
  })
})

describe('cancel and delete', () => {
  // Status 0 would otherwise open the confirmation and status 2 the cancel application. A review
  // in progress comes before both.
  it.each([0, 2])('says "取消订单审核中" and does nothing else while an application is under review (status %i)', async (status) => {
    const t = detailScreen({ order: { status, is_after: 1 } })
    await t.open()
    t.model.act('cancel')
    expect(t.platform.kitToasts).toEqual(['取消订单审核中'])
    expect(t.s.showCancel).toBe(false)
    expect(t.platform.nav.moves).toEqual([])
  })

  it('cancels an unpaid order after the confirmation, then switches to the orders tab a second later', async () => {
    const t = detailScreen({ handlers: { cancelOrder: () => ok(null, '订单已取消') } })
    await t.open()
    t.model.act('cancel')
    expect(t.s.showCancel).toBe(true)
    // The confirmation is closed and the server's own message is used as the toast.
    await t.model.confirmCancel()
    expect(t.s.showCancel).toBe(false)
    expect(t.calls('cancelOrder')).toEqual([{ order_sn: 'T100' }])
    expect(t.platform.kitToasts).toEqual(['订单已取消'])
    t.platform.clock.advance(999)
    // At 999 ms the screen is still there, so the user has had time to read the toast.
    expect(t.platform.nav.moves).toEqual([])
    t.platform.clock.advance(1)
    expect(t.platform.nav.moves).toEqual([{ kind: 'switchTab', url: '/pages/order/order' }])
  })

  it('shows the refusal of a cancel or delete and stays', async () => {
    const t = detailScreen({
      order: { status: 0 },
      handlers: { cancelOrder: () => ({ code: 0, msg: '订单已支付，请提交取消申请', data: null }), removeOrder: () => ({ code: 0, msg: '不能删除', data: null }) },
    })
    await t.open()
    t.model.act('cancel')
    await t.model.confirmCancel()
    // Opens the delete confirmation directly, without act, because this order is unpaid and the
    // test is about the refusal.
    t.model.deleteOrder()
    await t.model.confirmDelete()
    // Twice the one-second delay, so a switch that was scheduled in spite of the refusal would
    // show up here.
    t.platform.clock.advance(2000)
    expect(t.platform.kitToasts).toEqual(['订单已支付，请提交取消申请', '不能删除'])
    expect(t.platform.nav.moves).toEqual([])
  })

  // These orders need an application rather than an instant cancel. The pickup rows matter because
  // is_pick is set there, and statuses 3 and 5 must still offer the application.
  it.each([
    ['paid', { status: 1 }],
    ['being prepared', { status: 2 }],
    ['a pickup waiting at the shop', { status: 5, is_pick: 1 }],
    ['a pickup before the rider step', { status: 3, is_pick: 1 }],
  ])('opens the cancel application for an order %s', async (_n, more) => {
    const t = detailScreen({ order: more })
    await t.open()
    t.model.act('cancel')
    expect(t.s.showCancel).toBe(false)
    expect(t.platform.nav.moves.map((mv) => mv.url)).toEqual(['/pages/order/cancel_order?order_sn=T100'])
  })

  it('deletes after the confirmation and switches to the orders tab; dismissing sends nothing', async () => {
    const t = detailScreen({ order: { status: 6 }, handlers: { removeOrder: () => ok(null, '删除成功') } })
    await t.open()
    t.model.act('delete')
    // Dismissing must leave no trace, so the second attempt below sends exactly one request.
    t.model.closeDelete()
    expect(t.calls('removeOrder')).toEqual([])
    t.model.act('delete')
    await t.model.confirmDelete()
    t.platform.clock.advance(1000)
    expect(t.calls('removeOrder')).toEqual([{ order_sn: 'T100' }])
    expect(t.platform.kitToasts).toEqual(['删除成功'])
    expect(t.platform.nav.moves.map((mv) => mv.kind)).toEqual(['switchTab'])
  })

  it('closes an open confirmation with the back key first', async () => {
    const t = detailScreen()
    await t.open()
    t.model.act('cancel')
    // The first press is used up by the dialog, so the screen stays open.
    expect(t.backKey()).toBe(true)
    expect(t.s.showCancel).toBe(false)
  })

  it('does not switch tabs after the screen is gone', async () => {
    const t = detailScreen({ handlers: { cancelOrder: () => ok(null, '订单已取消') } })
    await t.open()
    t.model.act('cancel')
    await t.model.confirmCancel()
    // Leaving drops the pending switch. Otherwise the timer would pull the user to the orders tab
    // from wherever they had gone.
    t.unload()
    t.platform.clock.advance(1000)
    expect(t.platform.nav.moves).toEqual([])
  })
})

describe('paying, rating, copying and phoning', () => {
  it('hands the order amount to the pay screen, which takes this screen\'s place', async () => {
    const t = detailScreen({ order: { order_money: '12.50', pay_status: 0 } })
    await t.open()
    t.model.act('pay')
    await flush()
    // The amount travels in globalData, with order_money renamed to payable_money, while the
    // address carries just the order number.
    expect(t.ctx.globalData.payInfo).toEqual({ order_sn: 'T100', pay_status: 0, payable_money: '12.50' })
    // redirectTo replaces this screen, so going back from the payment does not return to an
    // outdated order.
    expect(t.platform.nav.moves).toEqual([{ kind: 'redirectTo', url: '/pages/index/pay_order?order_sn=T100' }])
  })

  it('opens the evaluation with the whole order; an order already rated only says so', async () => {
    const t = detailScreen({ order: { status: 6 } })
    await t.open()
    t.model.act('evaluate')
    await flush()
    const move = t.platform.nav.moves[0]
    expect(move.url).toBe('/pages/order/order_evaluation?order_sn=T100')
    // The evaluation screen gets the full record over the navigation channel, besides the number
    // in its address.
    expect(move.channel!.emitted[0].payload).toEqual({ data: t.order() })

    const rated = detailScreen({ order: { status: 6, is_evaluate: 1 } })
    await rated.open()
    rated.model.act('evaluate')
    expect(rated.platform.kitToasts).toEqual(['已评价过该订单'])
    expect(rated.platform.nav.moves).toEqual([])
  })

  it('copies the order number and then says so', async () => {
    const t = detailScreen()
    await t.open()
    await t.model.copy()
    expect(t.platform.clipboard).toBe('T100')
    expect(t.platform.kitToasts).toEqual(['已复制到剪贴板'])
  })

  it('dials the shop and the rider on their own numbers', async () => {
    // Status 5 is an order on its way, where both the shop and a rider can be called.
    const t = detailScreen({ order: { status: 5 } })
    await t.open()
    t.model.callShop()
    t.model.callRider()
    expect(t.platform.phoneCalls).toEqual(['025-52210101', '13800001234'])
  })
})

describe('the order changing on the server while it is open', () => {
  // The body of a live event: the number and state flags, without goods or prices. This is why the
  // screen fetches the order again.
  const stateOf = (status: number, sn = 'T100') => ({ order_sn: sn, status, is_pick: 0, is_evaluate: 0, is_after: 0 })

  it('draws each new state in place, from one fetch of the order', async () => {
    let status = 1
    const t = detailScreen({ handlers: { orderDetail: () => ok(detail({ status, surplus_time: 0 })) } })
    await t.open()
    expect(t.order().statusType).toBe('商家待接单')
    for (const [next, text] of [[2, '商家备货中'], [5, '骑手配送中'], [6, '订单已送达']] as const) {
      // The server's answer changes before the event is sent, because the text drawn comes from
      // the fetch that follows.
      status = next
      t.live.emit('order', stateOf(next))
      await flush()
      expect(t.order().statusType).toBe(text)
    }
    // One fetch on opening and one for each of the three events.
    expect(t.calls('orderDetail')).toHaveLength(4)
    expect(t.model.loader.state.status).toBe('ready')
  })

  it('ignores other orders, and fetches a change heard under another screen once it is in front again', async () => {
    const t = detailScreen({ handlers: { orderDetail: () => ok(detail({ status: 1 })) } })
    await t.open()
    t.live.emit('order', stateOf(2, 'T999'))
    t.hide()
    t.live.emit('order', stateOf(2))
    // Two changes while hidden lead to a single fetch on the next show, since one answer covers
    // both.
    t.live.emit('order', stateOf(3))
    await flush()
    expect(t.calls('orderDetail')).toHaveLength(1)
    t.show()
    await flush()
    expect(t.calls('orderDetail')).toHaveLength(2)
    // Shown again without news: no fetch, as before.
    t.hide()
    t.show()
    await flush()
    expect(t.calls('orderDetail')).toHaveLength(2)
  })

  it('stops listening once the screen is gone', async () => {
    const t = detailScreen()
    await t.open()
    // Unloading has to end the subscription, or events would go on fetching for a screen nobody
    // sees.
    t.unload()
    t.live.emit('order', stateOf(2))
    await flush()
    expect(t.calls('orderDetail')).toHaveLength(1)
  })
})
