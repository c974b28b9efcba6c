import { describe, expect, it } from 'vitest'
import type { OperationName } from '@tavello/contract'
import create, { CANCEL_TEXT } from '../../src/pages/order/order/order'
import type { PageReport } from '../../src/core/paged-list'
import { createTestScreen, fakeApi, flush, type FakeHandler } from '../fakes'

/**
 * An accepted answer has code 1; the refusals below send code 0 and a reason.
 */
const ok = (data: unknown, msg = '') => ({ code: 1, msg, data })

/**
 * The default card is unpaid. Fields in more replace the defaults, so { status: 5, is_pick: 1 }
 * gives a pickup order ready for use.
 */
const order = (sn: string, more: Record<string, unknown> = {}) => ({
  order_sn: sn, status: 0, is_pick: 0, is_after: 0, is_evaluate: 0, surplus_time: 900,
  store_info: { name: '雨花台店', logo: '/l.svg', mobile: '025-52210101', address_desc: '软件大道101号' },
  goods_list: [{ goods_id: 1, goods_name: '鲜肉大包', goods_thumb: '/g.svg', sku_name: '', shop_price: '3.00', num: 2 }],
  total_goods_num: 2, order_money: '9.00', ...more,
})

/** The report slot of one page request, recording what the screen told the list. */
function reportSlot() {
  // Entries are tagged tuples: ['ok', 2, 7] means two orders on this page and seven in total, and
  // ['err', why] a failed page.
  const told: (['ok', unknown, unknown] | ['err', string | undefined])[] = []
  const report: PageReport = { endSuccess: (c, t) => void told.push(['ok', c, t]), endErr: (why) => void told.push(['err', why]) }
  return { told, report }
}

/**
 * A test's own handlers win over the default, which answers any page with the single order A.
 */
function ordersTab(handlers: Partial<Record<OperationName, FakeHandler>> = {}) {
  const api = fakeApi({ orderList: () => ok({ data: [order('A')], total: 1 }), ...handlers })
  const t = createTestScreen(create, { api, route: 'pages/order/order' })
  const calls = (name: OperationName) => api.calls.filter((c) => c.name === name).map((c) => c.fields)
  // The list widget: every reset asks for page 1 at once, as the real one does.
  const resets: PageReport[] = []
  // The slot of the latest reset. told at the end is a function so that it reads this variable at
  // the time of the check.
  let last = reportSlot()
  const handle = {
    endSuccess: () => {},
    endErr: () => {},
    resetUpScroll: () => {
      // The new slot is in place before upCallback runs, so an answer is never written into the
      // slot of an earlier reset.
      last = reportSlot()
      resets.push(last.report)
      void t.model.upCallback(1, last.report)
    },
  }
  /** Load, show and the list coming up, as the navigator and the view run them. */
  const open = async () => {
    t.load()
    t.show()
    t.model.mescrollInit(handle)
    await flush()
  }
  return { ...t, s: t.model.state, api, calls, open, resets, told: () => last.told }
}

describe('loading the orders', () => {
  it('asks for page 1 once when the tab first comes up, and again on every later show', async () => {
    const t = ordersTab()
    await t.open()
    // load, show and the widget coming up could each start a load; together they must cause just
    // one request.
    expect(t.calls('orderList')).toEqual([{ status: 'all', page: 1, search_name: '' }])
    t.hide()
    // A return to the tab loads again, since orders may have changed in the meantime.
    t.show()
    await flush()
    expect(t.calls('orderList')).toHaveLength(2)
  })

  it('reports each page with its count and the total, adds state texts, and replaces the list on page 1', async () => {
    const pages: Record<number, unknown[]> = { 1: [order('A'), order('B', { status: 5, is_pick: 1 })], 2: [order('C', { status: 7 })] }
    const t = ordersTab({ orderList: (f) => ok({ data: pages[Number(f.page)], total: 7 }) })
    await t.open()
    expect(t.told()).toEqual([['ok', 2, 7]])
    // Page 2 comes from scrolling, not from a reset, so it needs a slot of its own.
    const slot = reportSlot()
    await t.model.upCallback(2, slot.report)
    expect(slot.told).toEqual([['ok', 1, 7]])
    // Page 2 is added below page 1. Status 7 has no text on this screen and gives '', where the
    // detail screen shows it as cancelled.
    expect(t.s.goodsList.map((o) => [o.order_sn, o.statusType])).toEqual([['A', '待付款'], ['B', '待使用'], ['C', '']])
    t.model.search()
    await flush()
    // Order C is gone because the reload of page 1 replaces the list instead of adding to it.
    expect(t.s.goodsList.map((o) => o.order_sn)).toEqual(['A', 'B'])
  })

  it('sends the tab code as text and keeps the search text across tabs', async () => {
    const t = ordersTab()
    await t.open()
    // Written straight into the state, as typing in the search field would do.
    t.s.keyword = '包子'
    t.model.search()
    t.model.changeTab('8')
    await flush()
    // The search and the tab change reload once each, and the second request still carries the
    // text.
    expect(t.calls('orderList').slice(-2)).toEqual([
      { status: 'all', page: 1, search_name: '包子' },
      { status: '8', page: 1, search_name: '包子' },
    ])
    t.model.clear()
    await flush()
    expect(t.s.keyword).toBe('')
    // Clearing empties the text but keeps the chosen tab, so status stays '8'.
    expect(t.calls('orderList').at(-1)).toEqual({ status: '8', page: 1, search_name: '' })
  })

  it('drops a late page of a tab the user has already left', async () => {
    let answer!: (v: ReturnType<typeof ok>) => void
    const t = ordersTab({
      // The first tab's request hangs until answer is called, while the request of the next tab is
      // answered at once.
      orderList: (f) => (f.status === 'all' ? new Promise((r) => (answer = r)) : ok({ data: [order('PAID', { status: 1 })], total: 1 })),
    })
    await t.open()
    t.model.changeTab('10')
    await flush()
    // The old tab answers last. Applying it would show OLD under a tab it does not belong to.
    answer(ok({ data: [order('OLD')], total: 1 }))
    await flush()
    expect(t.s.goodsList.map((o) => o.order_sn)).toEqual(['PAID'])
  })

  it('toasts a refused page and tells the list the load failed', async () => {
    const t = ordersTab({ orderList: () => ({ code: 0, msg: '订单服务繁忙', data: null }) })
    await t.open()
    expect(t.platform.kitToasts).toEqual(['订单服务繁忙'])
    // The widget has to hear of the failure as well as the user, or it would keep waiting for the
    // page.
    expect(t.told()).toEqual([['err', '订单服务繁忙']])
  })

  it('tells the list why a page failed when no answer came, so its retry can say so', async () => {
    const t = ordersTab({ orderList: () => Promise.reject(new Error('offline')) })
    await t.open()
    // The user sees a readable network text, not the 'offline' of the thrown error.
    expect(t.told()).toEqual([['err', '网络连接失败，请检查网络后重试']])
    expect(t.s.goodsList).toEqual([])
  })

  it('keeps the orders shown when a later reload fails', async () => {
    let up = true
    const t = ordersTab({ orderList: () => (up ? ok({ data: [order('A')], total: 1 }) : Promise.reject(new Error('offline'))) })
    await t.open()
    up = false
    t.model.search()
    await flush()
    expect(t.told()).toEqual([['err', '网络连接失败，请检查网络后重试']])
    // The reload asked for page 1, which replaces the list on success. A failure must therefore
    // leave the old orders alone rather than clear them first.
    expect(t.s.goodsList.map((o) => o.order_sn)).toEqual(['A'])
  })

  it('reloads from page 1 when a card countdown ends', async () => {
    const t = ordersTab()
    await t.open()
    // Page 2 is loaded first, so the final 1 in the expected pages proves a restart and not a
    // repeat of the current page.
    await t.model.upCallback(2, reportSlot().report)
    t.model.timeUp()
    await flush()
    expect(t.calls('orderList').map((f) => f.page)).toEqual([1, 2, 1])
  })
})

describe('card buttons', () => {
  it.each([
    ['unpaid', { status: 0, is_after: 1 }],
    ['paid', { status: 1, is_after: 1 }],
  ])('a cancel while an application is under review (%s) only says so', async (_n, more) => {
    const t = ordersTab()
    await t.open()
    // The fixture is a loose record, so it is cast to fit the parameter type of tapButton.
    t.model.tapButton(order('A', more) as never, 'cancel')
    expect(t.platform.kitToasts).toEqual(['取消订单审核中'])
    expect(t.s.showModal).toBe(false)
    expect(t.platform.nav.moves).toEqual([])
  })

  it('cancels an unpaid order after the confirmation and reloads', async () => {
    const t = ordersTab()
    await t.open()
    t.model.tapButton(t.s.goodsList[0], 'cancel')
    expect(t.s.showModal).toBe(true)
    // The dialog shows the exported text, so the test follows any change of its wording.
    expect(t.s.content).toBe(CANCEL_TEXT)
    await t.model.confirmCancel()
    await flush()
    expect(t.s.showModal).toBe(false)
    expect(t.calls('cancelOrder')).toEqual([{ order_sn: 'A' }])
    // The second request is the reload after the cancel; the first came from opening the tab.
    expect(t.calls('orderList')).toHaveLength(2)
  })

  it('changes nothing and says nothing when a cancel or delete is refused', async () => {
    const t = ordersTab({ cancelOrder: () => ({ code: 0, msg: '订单已支付', data: null }), removeOrder: () => ({ code: 0, msg: '不能删除', data: null }) })
    await t.open()
    t.model.tapButton(t.s.goodsList[0], 'cancel')
    await t.model.confirmCancel()
    t.model.tapButton(order('D', { status: -1 }) as never, 'delete')
    await t.model.confirmDel()
    await flush()
    expect(t.calls('orderList')).toHaveLength(1)
    // Silent here, unlike the detail screen, which shows the server's reason for the same
    // refusals.
    expect(t.platform.kitToasts).toEqual([])
  })

  it('opens the cancel application for a paid order instead of a confirmation', async () => {
    const t = ordersTab()
    await t.open()
    t.model.tapButton(order('P1', { status: 1 }) as never, 'cancel')
    // A paid order needs an application, so the instant confirmation must not open as well.
    expect(t.s.showModal).toBe(false)
    expect(t.platform.nav.moves.map((mv) => mv.url)).toEqual(['/pages/order/cancel_order?order_sn=P1'])
  })

  it('deletes a cancelled order after its confirmation; dismissing it sends nothing', async () => {
    const t = ordersTab()
    await t.open()
    const gone = order('X', { status: -1 })
    t.model.tapButton(gone as never, 'delete')
    expect(t.s.delShowModal).toBe(true)
    // After a dismissal the same order can be deleted again, and the later check for a single
    // removeOrder shows the first attempt left nothing behind.
    t.model.closeDelModal()
    expect(t.calls('removeOrder')).toEqual([])
    t.model.tapButton(gone as never, 'delete')
    await t.model.confirmDel()
    await flush()
    expect(t.calls('removeOrder')).toEqual([{ order_sn: 'X' }])
    expect(t.calls('orderList')).toHaveLength(2)
  })

  it('closes an open confirmation with the back key before leaving', async () => {
    const t = ordersTab()
    await t.open()
    t.model.tapButton(t.s.goodsList[0], 'cancel')
    expect(t.backKey()).toBe(true)
    expect(t.s.showModal).toBe(false)
    // With no dialog left, the second press is not used up and may leave the screen.
    expect(t.backKey()).toBe(false)
  })

  it('dials the shop for the rider, and opens the detail with the order for the others', async () => {
    const t = ordersTab()
    await t.open()
    // Status 5 without pickup is a delivery on its way.
    const onWay = order('R', { status: 5, is_pick: 0 })
    t.model.tapButton(onWay as never, 'callShop')
    expect(t.platform.phoneCalls).toEqual(['025-52210101'])
    t.model.tapButton(t.s.goodsList[0], 'detail')
    await flush()
    const move = t.platform.nav.moves.at(-1)!
    expect(move.url).toBe('/pages/order/order_detail?order_sn=A')
    // The card's record goes along to the detail screen, which can take the number from it when
    // its address has none.
    expect(move.channel!.emitted).toEqual([{ event: 'acceptDataFromOpenerPage', payload: { data: t.s.goodsList[0] } }])
  })
})

describe('an order changing on the server while the tab is in front', () => {
  const stateOf = (sn: string, status: number) => ({ order_sn: sn, status, is_pick: 0, is_evaluate: 0, is_after: 0 })

  it('fetches that card alone, once for a burst of events, and replaces it where it is', async () => {
    // Holds the resolver of the newest detail request, so the test can keep a fetch open while
    // more events arrive.
    let answer: (() => void) | null = null
    const t = ordersTab({
      orderList: () => ok({ data: [order('A'), order('B'), order('C')], total: 3 }),
      orderDetail: (f) => new Promise((resolve) => (answer = () => resolve(ok(order(String(f.order_sn), { status: 2, surplus_time: 0 }))))),
    })
    await t.open()
    const [a, , c] = t.s.goodsList
    t.live.emit('order', stateOf('B', 1))
    t.live.emit('order', stateOf('B', 2))
    // The second event arrives while the first fetch is open, so it sends nothing yet.
    expect(t.calls('orderDetail')).toEqual([{ order_sn: 'B' }])
    answer!()
    await flush()
    // The second event came while the first fetch ran: one more fetch, not one per event.
    expect(t.calls('orderDetail')).toHaveLength(2)
    answer!()
    await flush()
    // B keeps its middle place and gets both its new status and the matching text.
    expect(t.s.goodsList.map((o) => [o.order_sn, o.status, o.statusType])).toEqual([['A', 0, '待付款'], ['B', 2, '商家备货中'], ['C', 0, '待付款']])
    // The other cards are the same records: nothing else was redrawn or fetched.
    expect([t.s.goodsList[0], t.s.goodsList[2]]).toEqual([a, c])
    expect(t.calls('orderList')).toHaveLength(1)
  })

  it('fetches nothing for an order not on the list, nor while the tab is hidden', async () => {
    const t = ordersTab({ orderDetail: () => ok(order('A', { status: 2 })) })
    await t.open()
    // Z is not on the list, so there is no card to update. A is listed, but by then the tab is
    // hidden and its next show reloads everything anyway.
    t.live.emit('order', stateOf('Z', 1))
    t.hide()
    t.live.emit('order', stateOf('A', 2))
    await flush()
    expect(t.calls('orderDetail')).toEqual([])
    expect(t.s.goodsList[0].status).toBe(0)
  })

  it('leaves the card as it was when the fetch fails, with no toast', async () => {
    // No handler is given for orderDetail, so the fetch brings back no usable order.
    const t = ordersTab()
    await t.open()
    t.live.emit('order', stateOf('A', 2))
    await flush()
    expect(t.calls('orderDetail')).toHaveLength(1)
    expect(t.s.goodsList[0].status).toBe(0)
    // The user did not ask for this update, so its failure stays quiet and the card waits for the
    // next event or reload.
    expect([t.platform.toasts, t.platform.kitToasts]).toEqual([[], []])
  })
})
