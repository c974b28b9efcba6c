// The screen kit over the fake platform: calls sorted into one outcome by the
// real request layer, typed moves, typed storage and the opener payload.
import { operations } from '@tavello/contract'
import { describe, expect, it } from 'vitest'
import { HTTP_REQUEST_URL, TOKEN_ID } from '../../src/core/config'
import { createCall, createGo, createStore } from '../../src/core/kit'
import { createRequest, type Outcome } from '../../src/core/request'
import { OPENER_EVENT } from '../../src/platform/types'
import { createFakePlatform, createTestContext, flush, unhandledDuring, type FakePlatform } from '../fakes'

/**
 * Wires a call the way a screen gets it, createCall over createRequest over the fake platform, and
 * replaces the transport's answer alone. The HTTP status is 200 whatever the body, so the outcome
 * under test comes from the envelope in the body and from nothing else.
 */
function answering(body: unknown): { p: FakePlatform; call: ReturnType<typeof createCall> } {
  const p = createFakePlatform()
  p.transportHandler = () => ({ statusCode: 200, data: body })
  return { p, call: createCall(createRequest(p)) }
}

// Three results are told apart here. An accepted or refused answer carries its code as a number
// and its data, a failed one carries just a text to show, and a handled one carries nothing
// because the request layer has already dealt with it.
describe('ctx.call: one outcome for every answer', () => {
  // Every row gives the whole outcome, so an extra key would fail it too. Codes that travel as
  // text come out as numbers, "-999" as -999. Code 2 keeps its own msg, while code 3 with an empty
  // msg falls back to 系统错误, the same text as a body that is no envelope.
  it.each<[string, unknown, Outcome<unknown>]>([
    ['code 1', { code: 1, msg: 'ok', data: { content: 'x' } }, { ok: true, kind: 'ok', code: 1, data: { content: 'x' }, msg: 'ok' }],
    ['code "1" as text', { code: '1', msg: '', data: 3 }, { ok: true, kind: 'ok', code: 1, data: 3, msg: '' }],
    ['code 0', { code: 0, msg: '暂无地址', data: null }, { ok: false, kind: 'refused', code: 0, data: null, msg: '暂无地址' }],
    ['code -999 as text', { code: '-999', msg: '冻结', data: null }, { ok: false, kind: 'refused', code: -999, data: null, msg: '冻结' }],
    ['code 402', { code: 402, msg: '需要支付', data: { order_sn: 'S1' } }, { ok: false, kind: 'refused', code: 402, data: { order_sn: 'S1' }, msg: '需要支付' }],
    ['code 2', { code: 2, msg: '库存不足', data: null }, { ok: false, kind: 'failed', msg: '库存不足' }],
    ['code 3 without msg', { code: 3, msg: '', data: null }, { ok: false, kind: 'failed', msg: '系统错误' }],
    ['an answer that is no envelope', '<html>Bad Gateway</html>', { ok: false, kind: 'failed', msg: '系统错误' }],
    ['a server notice', { code: 3, msg: '公告', status: 410001 }, { ok: false, kind: 'handled' }],
  ])('%s', async (_name, body, outcome) => {
    const { p, call } = answering(body)
    await expect(call('getColumn', { article_id: 5 })).resolves.toEqual(outcome)
    // None of these answers may raise a toast: showing the msg is left to the caller, and a toast
    // from the layer would show it twice.
    expect(p.toasts).toEqual([])
  })

  it('keeps the user summary of an answer that has one (the cart)', async () => {
    const { call } = answering({ code: 1, msg: '', data: { list: [] }, user: { id: 7 } })
    const r = await call('getList')
    // The check on ok narrows the outcome to the kind that has a user field. Were the call refused
    // or failed, the expression would not be the user record and the comparison would fail.
    expect(r.ok && r.user).toEqual({ id: 7 })
  })

  it('code 400: the layer toasts the msg and the caller is told it was handled', async () => {
    const { p, call } = answering({ code: 400, msg: '手机号格式不正确', data: null })
    // At the level of the request layer this answer leaves the promise pending. The call has to
    // settle all the same, otherwise a screen awaiting it would stay busy for ever.
    await expect(call('sendsms', { mobile: 'x', type: 1 })).resolves.toEqual({ ok: false, kind: 'handled' })
    expect(p.toasts).toEqual([{ title: '手机号格式不正确', icon: 'none' }])
  })

  it.each([401, -201])('code %d: handled, token gone, sign-in restart 2000 ms later', async (code) => {
    const { p, call } = answering({ code, msg: '', data: null })
    // A token must be there beforehand, or its removal could not be told from never having had
    // one.
    p.storage.set(TOKEN_ID, 'tok')
    await expect(call('getList')).resolves.toEqual({ ok: false, kind: 'handled' })
    expect(p.storage.get(TOKEN_ID)).toBe('')
    expect(p.toasts).toEqual([{ title: '暂未登录，请先登录', icon: 'none', duration: 2000 }])
    // Stepping to 1999 ms and then one more pins the delay from both sides: the toast stays
    // readable for its full 2000 ms before the screen is replaced.
    p.clock.advance(1999)
    expect(p.nav.moves).toEqual([])
    p.clock.advance(1)
    expect(p.nav.moves.map((m) => [m.kind, m.url])).toEqual([['reLaunch', '/pages/login/login_phone']])
  })

  it('no answer at all is a failure "请求失败", never a rejection', async () => {
    // No transportHandler is set, so the request gets no answer from the platform.
    const p = createFakePlatform()
    const call = createCall(createRequest(p))
    let r: Outcome<unknown> | undefined
    // The outcome is assigned inside the callback because unhandledDuring gives back the stray
    // rejections, which must be none. Screens call without a catch, so a rejection here would go
    // unhandled.
    expect(await unhandledDuring(async () => void (r = await call('getList')))).toEqual([])
    expect(r).toEqual({ ok: false, kind: 'failed', msg: '请求失败' })
  })

  it('sends the operation\'s path and method with the fields and the stored token, signed in or not', async () => {
    const { p, call } = answering({ code: 1, msg: '', data: [] })
    // This first call is made before a token is stored, and the second one after. The same call
    // object must therefore look the token up per request: the header is empty in the first row
    // and "tok" in the second.
    await call('addressList')
    p.storage.set(TOKEN_ID, 'tok')
    await call('addCart', { goods_id: 3, num: 1, sku_id: 0 })
    // A call without fields still sends an empty record, not undefined.
    expect(p.requests.map((r) => [r.method, r.url, r.data, r.header['user-token']])).toEqual([
      ['GET', HTTP_REQUEST_URL + operations.addressList.path, {}, ''],
      ['POST', HTTP_REQUEST_URL + operations.addCart.path, { goods_id: 3, num: 1, sku_id: 0 }, 'tok'],
    ])
  })
})

describe('ctx.go: the five moves on typed routes', () => {
  it('open puts the query in the route and sends the payload once the screen is there', async () => {
    const p = createFakePlatform()
    // The navigator is passed as a function, so it can be looked up when a move is made instead of
    // being fixed at creation.
    const go = createGo(() => p.nav)
    // The value holds & and = on purpose. Unescaped, the address would carry goods_id=9 and a
    // second parameter x=1; escaped, it stays one value, 9%26x%3D1.
    await expect(go.open('pages/index/food_detail', { query: { goods_id: '9&x=1' } })).resolves.toBe(true)
    await go.open('pages/login/login_phone')
    expect(p.nav.moves.map((m) => m.url)).toEqual([
      '/pages/index/food_detail?goods_id=9%26x%3D1',
      '/pages/login/login_phone',
    ])
    // The second move had no payload, so its channel must stay silent; an event with an undefined
    // payload would reach a receiver as if something had been sent.
    expect(p.nav.moves[1].channel!.emitted).toEqual([])
  })

  it('open with a payload emits it on the opener channel', async () => {
    const p = createFakePlatform()
    const go = createGo(() => p.nav)
    // The query and the payload travel separately: goods_id goes into the address, the record goes
    // over the channel under OPENER_EVENT. The cast lets a record with just an id stand for the
    // full type.
    await go.open('pages/index/food_detail', { query: { goods_id: 9 }, payload: { data: { id: 9 } as never } })
    expect(p.nav.moves[0].url).toBe('/pages/index/food_detail?goods_id=9')
    expect(p.nav.moves[0].channel!.emitted).toEqual([{ event: OPENER_EVENT, payload: { data: { id: 9 } } }])
  })

  it('replace, tab, restart and back reach the navigator under its own names', async () => {
    const p = createFakePlatform()
    const go = createGo(() => p.nav)
    await go.replace('pages/index/pay_order', { query: { order_sn: 'T1' } })
    await go.tab('pages/order/order')
    await go.restart('pages/login/login_phone')
    go.back(2)
    // A move back has no address, so its row falls through to the delta, here 2 screens. The order
    // of the rows also shows that the moves arrive in the order they were made.
    expect(p.nav.moves.map((m) => [m.kind, m.url ?? m.delta])).toEqual([
      ['redirectTo', '/pages/index/pay_order?order_sn=T1'],
      ['switchTab', '/pages/order/order'],
      ['reLaunch', '/pages/login/login_phone'],
      ['navigateBack', 2],
    ])
  })

  it('a move the navigator refuses resolves false and is logged, not thrown', async () => {
    const p = createFakePlatform()
    const errors: unknown[] = []
    // The second argument replaces the log, so the refusal can be counted instead of landing in
    // the test output.
    const go = createGo(() => p.nav, { error: (...a: unknown[]) => void errors.push(a) })
    p.nav.failWith = new Error('未注册的页面')
    // A screen may fire a move without awaiting it, so the refusal must become the value false.
    // The empty list from unhandledDuring shows that no rejection escapes, and the log is then the
    // one trace of it.
    let moved: boolean | undefined
    expect(await unhandledDuring(async () => void (moved = await go.open('pages/index/shop')))).toEqual([])
    expect(moved).toBe(false)
    expect(errors).toHaveLength(1)
  })
})

describe('ctx.store and ctx.receive', () => {
  it('reads a key never written as empty text and a written record as a copy', () => {
    const p = createFakePlatform()
    const store = createStore(p.storage)
    expect(store.get('shopInfo')).toBe('')
    const shop = { id: 1, name: '一号店' } as never
    store.set('shopInfo', shop)
    expect(store.get('shopInfo')).toEqual({ id: 1, name: '一号店' })
    // Equal content but a different object: a screen that changes what it read must not change
    // what is stored without a set.
    expect(store.get('shopInfo')).not.toBe(shop)
    store.clear()
    expect(p.storage.dump()).toEqual({})
  })

  // The first payload wins. A second emit with id 2 is ignored, so a screen that fills itself from
  // the payload is not filled again.
  it('receive hands the opener payload on once, even when the opener sends twice', async () => {
    const { ctx, channel } = createTestContext({ route: 'pages/index/food_detail' })
    const got: unknown[] = []
    ctx.receive<'pages/index/food_detail'>((payload) => void got.push(payload))
    channel.emit(OPENER_EVENT, { data: { id: 1 } })
    channel.emit(OPENER_EVENT, { data: { id: 2 } })
    await flush()
    expect(got).toEqual([{ data: { id: 1 } }])
  })
})

describe('ctx.loader', () => {
  it('stops its time-out when the screen is unloaded, without the screen saying so', () => {
    const { ctx, unloading } = createTestContext()
    // The load never settles, so the time-out is the one thing that could move the status on.
    const loader = ctx.loader(() => new Promise<Outcome<unknown>>(() => {}))
    void loader.load()
    // Counted before unloading, because the comparison below is relative: exactly one timer has to
    // go, whatever others the context may have running.
    const timers = ctx.platform.clock.pending()
    expect(timers).toBeGreaterThan(0)
    // Runs the hooks that the context gathered for unloading. The loader must have put its own
    // cleanup there, since the test registers none.
    for (const fn of unloading) fn()
    expect(ctx.platform.clock.pending()).toBe(timers - 1)
    ctx.platform.clock.advance(120_000)
    // A time-out that survived the unload would have written an error into the state of a screen
    // that is gone.
    expect(loader.state.status).toBe('loading')
  })
})
