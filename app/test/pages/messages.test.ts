/*
 * Tests the message overview, the system and order message lists, and the system message detail,
 * with a fake server and a signed-in fake platform. The overview refreshes on show, the lists are
 * fed page by page through upCallback, and the detail takes its message from the opener or looks
 * it up by id. Lists and detail meet in the opener channel: a list emits the whole message after
 * navigating, and the detail waits for it before asking the server. Several handlers read a
 * variable at call time, so one test can change the server's answer halfway.
 */
import { describe, expect, it } from 'vitest'
import createOverview, { unreadBadge } from '../../src/pages/index/message/message'
import createSystem from '../../src/pages/us/system_message/system_message'
import createInfo from '../../src/pages/us/system_info/system_info'
import createOrders from '../../src/pages/us/order_message/order_message'
import { PagedList } from '../../src/core/paged-list'
import { createFakePlatform, createTestScreen, fakeApi, flush, type FakeHandler } from '../fakes'

/**
 * The token and the user are both seeded, as a sign-in would leave them, so the screens start out
 * signed in.
 */
const signedIn = () => createFakePlatform({ storage: { tvlo: 't', USER_INFO: { id: 7, mobile: '13912345678', user_token: 't' } } })

/**
 * is_detail comes from i % 2, so odd ids have an article and even ids do not: msg(3) can be
 * opened, msg(2) cannot. Fields in extra override the defaults.
 */
const msg = (i: number, extra: Record<string, unknown> = {}) => ({
  id: i, title: `通知${i}`, synopsis: `摘要${i}`, content: `<p>${i}</p>`, images: '', create_time: '2026-12-23 08:05:09', is_detail: i % 2, ...extra,
})
const kind = (name: string, unread: number | string, newest: unknown = null) => ({ name, unread_num: unread, new_msg: newest })

describe('message overview', () => {
  it('takes each row from the entry of its name on every show, and keeps a row the answer leaves out', async () => {
    // The order row comes first and an unrelated "其他" row sits in between, so reading rows by
    // position would fail; they have to be matched by name.
    let answer: unknown[] = [kind('订单消息', 2, msg(9)), kind('其他', 5), kind('系统消息', 12, msg(1))]
    const api = fakeApi({ getSystemMsgType: () => ({ code: 1, msg: '', data: answer }) })
    const screen = createTestScreen(createOverview, { api, platform: signedIn() })
    screen.show()
    await flush()
    expect(api.calls[0].fields).toEqual({ user_type: 1 })
    expect(screen.model.state.systemData).toMatchObject({ unread_num: 12 })
    expect(screen.model.state.orderData).toMatchObject({ unread_num: 2 })

    // The second answer leaves the order row out. Its count must stay at 2 while the system count
    // drops from 12 to 0, so a missing entry is not read as zero.
    answer = [kind('系统消息', 0, msg(1))]
    screen.hide()
    screen.show()
    await flush()
    expect(api.calls).toHaveLength(2)
    expect(screen.model.state.systemData).toMatchObject({ unread_num: 0 })
    expect(screen.model.state.orderData).toMatchObject({ unread_num: 2 })
  })

  it('a refused first answer leaves both rows empty and offers a retry', async () => {
    const api = fakeApi({ getSystemMsgType: () => ({ code: 0, msg: '出错', data: null }) })
    const screen = createTestScreen(createOverview, { api, platform: signedIn() })
    screen.show()
    await flush()
    expect(screen.model.state).toEqual({ systemData: null, orderData: null })
    expect(screen.model.loader.state.status).toBe('error')
  })

  // Zero and a missing row both give an empty badge. The count may arrive as a number or a string,
  // and the badge is a string either way.
  it.each([
    [kind('系统消息', 0), ''],
    [kind('系统消息', 12), '12'],
    [kind('系统消息', '3'), '3'],
    [null, ''],
  ])('badge of %j: %j', (t, shown) => {
    expect(unreadBadge(t as never)).toBe(shown)
  })

  it('opens both lists with an empty payload', async () => {
    const screen = createTestScreen(createOverview, { platform: signedIn() })
    screen.model.goSystem()
    screen.model.goOrder()
    // The payload is emitted after the navigation, so pending callbacks have to run before the
    // channel is read.
    await flush()
    const moves = screen.platform.nav.moves as { url: string; channel: { emitted: unknown[] } }[]
    expect(moves.map((m) => m.url)).toEqual(['/pages/us/system_message', '/pages/us/order_message'])
    for (const m of moves) expect(m.channel.emitted).toEqual([{ event: 'acceptDataFromOpenerPage', payload: { data: '' } }])
  })
})

describe('system messages', () => {
  const fourteen = Array.from({ length: 14 }, (_, i) => msg(i + 1))
  // Pages count from 1. Page 2 takes indexes 6 to 11, and page 3 asks for 12 to 17 but gets the 2
  // rows that are left.
  const pageOf = (p: number) => fourteen.slice((p - 1) * 6, p * 6)

  it('loads 14 messages in pages of 6, 6 and 2 through the list', async () => {
    const api = fakeApi({ getMsgList: (f) => ({ code: 1, msg: '', data: { total: 14, data: pageOf(Number(f.page)) } }) })
    const screen = createTestScreen(createSystem, { api, platform: signedIn() })
    screen.load()
    const list = new PagedList({ size: 6, noMoreSize: 5 })
    // The real PagedList drives the callback: each endSuccess tells it the count and total, and
    // nextPage() gives null once it is done. Here that comes after 6 + 6 + 2 = 14 rows, so no
    // fourth page is requested.
    for (let page = list.nextPage(); page !== null; page = list.nextPage()) {
      await screen.model.upCallback(page, { endSuccess: (c, t) => list.endSuccess(c, t), endErr: () => list.endErr() })
    }
    expect(api.calls.map((c) => c.fields)).toEqual([1, 2, 3].map((page) => ({ msgtype: 1, cate: 1, page })))
    expect(screen.model.state.systemList).toHaveLength(14)
    expect(list.noMoreText).toBe('-- 到底啦 --')
  })

  it('a refused page ends the list; a failed one is reported as failed', async () => {
    let answer: FakeHandler = () => ({ code: 0, msg: '出错', data: null })
    // The arrow looks answer up at each request; passing answer itself would fix the first handler
    // and ignore the change below.
    const screen = createTestScreen(createSystem, { api: fakeApi({ getMsgList: (f) => answer(f) }), platform: signedIn() })
    const told: unknown[] = []
    const report = { endSuccess: (c: unknown, t: unknown) => void told.push([c, t]), endErr: (m?: string) => void told.push(['err', m]) }
    await screen.model.upCallback(1, report)
    answer = () => {
      throw new Error('network')
    }
    await screen.model.upCallback(1, report)
    // A refusal is reported as a success with 0 rows of 0, which ends the list. An exception goes
    // to endErr with a message for the user, not the raw 'network', and does not escape
    // upCallback.
    expect(told).toEqual([[0, 0], ['err', '网络连接失败，请检查网络后重试']])
  })

  it('opens the detail only for a message with an article', async () => {
    const screen = createTestScreen(createSystem, { platform: signedIn() })
    screen.model.openDetail(msg(2) as never)
    await flush()
    expect(screen.platform.nav.moves).toEqual([])
    screen.model.openDetail(msg(3) as never)
    await flush()
    const [move] = screen.platform.nav.moves as { url: string; channel: { emitted: { payload: unknown }[] } }[]
    expect(move.url).toBe('/pages/us/system_info?id=3')
    // The address carries the id and the channel carries the whole message, so the detail can show
    // it without a request.
    expect(move.channel.emitted[0].payload).toEqual({ data: msg(3) })
  })
})

describe('system message detail', () => {
  it('shows nothing until the payload comes, then the message it carries, without asking the server', async () => {
    const api = fakeApi()
    const screen = createTestScreen(createInfo, { api, platform: signedIn(), query: { id: '3' } })
    screen.load()
    expect(screen.model.state.articleDetail).toBeNull()
    screen.emitOpener({ data: msg(3) })
    // Runs timers that are due at once. The payload arrived before them, so a lookup waiting on
    // such a timer must not start, which the empty request list confirms.
    screen.platform.clock.advance(0)
    await flush()
    expect(screen.model.state.articleDetail).toMatchObject({ title: '通知3' })
    expect(screen.model.loader.state.status).toBe('ready')
    expect(api.calls).toEqual([])
  })

  it('opened at its address without an opener, finds its message by the id', async () => {
    const all = Array.from({ length: 8 }, (_, i) => msg(i + 1))
    // With pages of 6, message 7 is the first row of page 2. The lookup therefore has to read past
    // page 1 and stop after finding it, giving pages 1 and 2.
    const api = fakeApi({ getMsgList: (f) => ({ code: 1, msg: '', data: { total: 8, data: all.slice((Number(f.page) - 1) * 6, Number(f.page) * 6) } }) })
    const screen = createTestScreen(createInfo, { api, platform: signedIn(), query: { id: '7' } })
    screen.load()
    screen.platform.clock.advance(0)
    await flush()
    expect(screen.model.state.articleDetail).toMatchObject({ id: 7, title: '通知7' })
    expect(api.calls.map((c) => c.fields.page)).toEqual([1, 2])
  })

  it('offers a retry when the message is not found', async () => {
    // The total of 1 is covered by the first page, so the search for id 99 runs out and must end
    // in an error, not go on asking.
    const api = fakeApi({ getMsgList: () => ({ code: 1, msg: '', data: { total: 1, data: [msg(1)] } }) })
    const screen = createTestScreen(createInfo, { api, platform: signedIn(), query: { id: '99' } })
    screen.load()
    screen.platform.clock.advance(0)
    await flush()
    expect(screen.model.state.articleDetail).toBeNull()
    expect(screen.model.loader.state).toMatchObject({ status: 'error', error: '消息不存在' })
  })
})

describe('order messages', () => {
  it('asks msgtype 2; a refused or failed page leaves the rows and ends the loading', async () => {
    let answer: FakeHandler = () => ({ code: 1, msg: '', data: { total: 1, data: [msg(1, { order_sn: 'TV1', order_num: 'TV1' })] } })
    const api = fakeApi({ getMsgList: (f) => answer(f) })
    const screen = createTestScreen(createOrders, { api, platform: signedIn() })
    const told: unknown[] = []
    const report = { endSuccess: (c: unknown, t: unknown) => void told.push([c, t]), endErr: () => void told.push('err') }
    await screen.model.upCallback(1, report)
    answer = () => ({ code: 0, msg: '出错', data: null })
    await screen.model.upCallback(2, report)
    answer = () => {
      throw new Error('network')
    }
    await screen.model.upCallback(2, report)
    expect(api.calls[0].fields).toEqual({ msgtype: 2, cate: 1, page: 1 })
    // Unlike the system list, a refused page is reported through endErr here, the same as an
    // exception. Neither failure of page 2 may touch the row loaded from page 1.
    expect(told).toEqual([[1, 1], 'err', 'err'])
    expect(screen.model.state.orderList).toHaveLength(1)
  })

  it('opens the order detail of the message\'s order_sn, handing it the message', async () => {
    const screen = createTestScreen(createOrders, { platform: signedIn() })
    const m = msg(1, { order_sn: 'TV2026', order_num: 'TV2026' })
    screen.model.openOrder(m as never)
    await flush()
    const [move] = screen.platform.nav.moves as { url: string; channel: { emitted: { payload: unknown }[] } }[]
    expect(move.url).toBe('/pages/order/order_detail?order_sn=TV2026')
    expect(move.channel.emitted[0].payload).toEqual({ data: m })
  })
})
