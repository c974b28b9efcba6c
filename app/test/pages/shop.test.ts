/*
 * Drives the shop screen's model without drawing a view, over a fake platform and a fake API. A
 * test builds its screen with shop(), opens it, usually emits the opener's payload, and then reads
 * the state, the recorded requests and the recorded platform effects. The order matters: opening
 * alone requests only the cart, and the menu follows once a payload has come. Answers arrive
 * through promises, so a flush stands between a trigger and the checks that depend on its answer.
 */
import { describe, expect, it } from 'vitest'
import create from '../../src/pages/index/shop/shop'
import { createFakePlatform, createTestScreen, fakeApi, flush, unhandledDuring, type FakeHandler } from '../fakes'
import type { OperationName } from '@tavello/contract'

/**
 * Builds an accepted answer, code 1. The fields in more land beside data rather than inside it,
 * which is how the cart answer further down carries its user.
 */
const ok = (data: unknown, more: Record<string, unknown> = {}) => ({ code: 1, msg: '', data, ...more })

const SHOP = { id: 1, name: '望京店', logo: 'l.png', address_desc: '望京街10号', start_price: '20', vip_introduce: '会员免配送费', notice: '明早7点起送', mobile: '010-64001234' }
const MENU = [
  { id: 3, name: '包点', cart_num: 0, children: [{ id: 31, name: '鲜肉包', goods_star: '4.8' }] },
  { id: 4, name: '粥', cart_num: 0, children: [{ id: 41, name: '小米粥', goods_star: 5 }] },
]
/**
 * Shares id 41 with a goods in MENU, so a menu narrowed to it asks for goods_id 41.
 */
const RESULT_GOODS = { id: 41, name: '小米粥', goods_star: 5, shop_price: '6.00' }

/**
 * Builds one screen with its own fakes. The caller's storage and handlers are spread last, so they
 * replace the stored SHOP and the default menu. The menu is cloned for each answer, because a
 * model that writes into its rows would otherwise change MENU for later answers and tests.
 */
function shop(opts: { storage?: Record<string, unknown>; handlers?: Partial<Record<OperationName, FakeHandler>> } = {}) {
  const platform = createFakePlatform({ storage: { shopInfo: SHOP, ...opts.storage } })
  const api = fakeApi({ storeGoodsList: () => ok(structuredClone(MENU)), ...opts.handlers })
  const screen = createTestScreen(create, { platform, api, route: 'pages/index/shop' })
  // Filters the log when called, so each use sees the requests sent up to that moment.
  const calls = (name: OperationName) => api.calls.filter((c) => c.name === name).map((c) => c.fields)
  /** Load and first show, as the navigator runs them before the opener's payload. */
  const open = async () => {
    screen.load()
    screen.show()
    await flush()
  }
  return { ...screen, s: screen.model.state, api, calls, open }
}

describe('opening', () => {
  it('shows "加载中", loads only the cart until the payload comes, and asks nothing of the home screen', async () => {
    const t = shop()
    await t.open()
    expect(t.platform.loading).toBe('加载中')
    // The menu request must still be absent after a full load and show; only the payload emitted
    // below releases it.
    expect(t.api.calls.map((c) => c.name)).toEqual(['getList'])
    expect(t.s.shopInfo).toEqual(SHOP)
    // This payload is a plain text without a goods id, so the request below goes out with an empty
    // goods_id.
    t.emitOpener({ data: 'ads' })
    await flush()
    // Nobody signed in: the id goes as empty text.
    expect(t.calls('storeGoodsList')).toEqual([{ user_id: '', search_name: '', goods_id: '' }])
    expect(t.platform.loading).toBeNull()
    expect(t.s.tabbar.map((c) => c.name)).toEqual(['包点', '粥'])
    const sent = new Set(t.api.calls.map((c) => c.name))
    for (const name of ['getAdsList', 'getReadNum', 'shopList'] as const) expect(sent.has(name)).toBe(false)
  })

  it('narrows the menu to the goods of a search result', async () => {
    const t = shop({ storage: { USER_INFO: { id: 7 } } })
    await t.open()
    t.emitOpener({ data: RESULT_GOODS })
    await flush()
    expect(t.s.goods).toEqual(RESULT_GOODS)
    // user_id is the id under the stored USER_INFO, and goods_id is the id of the payload's goods,
    // still a number.
    expect(t.calls('storeGoodsList')).toEqual([{ user_id: 7, search_name: '', goods_id: 41 }])
  })

  it('draws nothing when the menu answer is refused: the loading indicator gives way to the error and its retry', async () => {
    // A refusal is an answer that did arrive, with code 0. Its own msg becomes the loader's error,
    // unlike a failed request, which shows a fixed text.
    const t = shop({ handlers: { storeGoodsList: () => ({ code: 0, msg: '系统繁忙', data: null }) } })
    await t.open()
    t.emitOpener({ data: 'ads' })
    await flush()
    expect(t.platform.loading).toBeNull()
    expect(t.model.loader.state).toEqual({ status: 'error', error: '系统繁忙' })
    expect(t.s.tabbar).toEqual([])
  })

  it('opened without a payload (a reload, a shared link) loads the menu, narrowed to the goods of its query', async () => {
    const platform = createFakePlatform({ storage: { shopInfo: SHOP } })
    const api = fakeApi({ storeGoodsList: () => ok(structuredClone(MENU)) })
    // Query values are text, so the request carries '41' here where a payload's goods gives the
    // number 41.
    const t = createTestScreen(create, { platform, api, route: 'pages/index/shop', query: { goods_id: '41' } })
    t.load()
    t.show()
    await flush()
    // No payload is emitted in this test. Advancing the fake clock by 0 lets a timer that is due
    // at once fire, and the flush after it lets the menu answer land.
    platform.clock.advance(0)
    await flush()
    expect(api.calls.filter((c) => c.name === 'storeGoodsList').map((c) => c.fields)).toEqual([{ user_id: '', search_name: '', goods_id: '41' }])
    expect(t.model.loader.state.status).toBe('ready')
    expect(t.model.state.tabbar).toHaveLength(2)
  })

  it('draws nothing and leaves nothing unhandled when the menu request fails, and offers the retry', async () => {
    // Rejects with a bare string, as opposed to an answer with code 0. The error expected below is
    // the network text, not this string.
    const t = shop({ handlers: { storeGoodsList: () => Promise.reject('请求失败') } })
    // Sets off the menu load in three ways, by payload, by search and by a second show, without
    // awaiting any of them. A rejection that one of these paths leaves uncaught would turn up in
    // leaks.
    const leaks = await unhandledDuring(async () => {
      await t.open()
      t.emitOpener({ data: 'ads' })
      t.model.search()
      t.show()
    })
    expect(leaks).toEqual([])
    expect(t.platform.loading).toBeNull()
    expect(t.model.loader.state).toEqual({ status: 'error', error: '网络连接失败，请检查网络后重试' })
    expect(t.s.tabbar).toEqual([])
  })

  it('loads the cart on every show with or without a token, and the menu once the payload has come', async () => {
    const t = shop()
    await t.open()
    t.emitOpener({ data: 'ads' })
    await flush()
    // Back from the food detail.
    t.hide()
    t.show()
    await flush()
    // One request came from the payload and one from the second show. The cart also counts two,
    // one for each show.
    expect(t.calls('storeGoodsList')).toHaveLength(2)
    expect(t.calls('getList')).toHaveLength(2)
  })
})

describe('search box', () => {
  // Traces the filter through three requests: the payload narrows to 41, the search sends '包' with
  // an empty goods_id, and the clear sends both empty. The clear must not bring 41 back.
  it('a search ends the narrowing to one goods, also for a later clear', async () => {
    const t = shop()
    await t.open()
    t.emitOpener({ data: RESULT_GOODS })
    await flush()
    t.s.keyword = '包'
    t.model.search()
    await flush()
    t.model.clear()
    await flush()
    expect(t.calls('storeGoodsList')).toEqual([
      { user_id: '', search_name: '', goods_id: 41 },
      { user_id: '', search_name: '包', goods_id: '' },
      { user_id: '', search_name: '', goods_id: '' },
    ])
    expect(t.s.keyword).toBe('')
  })

  it('a clear before any search keeps the goods filter', async () => {
    const t = shop()
    await t.open()
    t.emitOpener({ data: RESULT_GOODS })
    await flush()
    // Typing alone is not a search. The text is dropped by the clear, and the goods filter stays
    // because search() never ran.
    t.s.keyword = '粥'
    t.model.clear()
    await flush()
    expect(t.calls('storeGoodsList').at(-1)).toEqual({ user_id: '', search_name: '', goods_id: 41 })
  })

  it('a name without matches shows "没有该商品"', async () => {
    // The server's answer for no match is accepted and not empty: it holds one row with id -1 and
    // no name. The model has to recognise that row to show the message.
    const t = shop({
      handlers: { storeGoodsList: (f) => ok(f.search_name === '汉堡' ? [{ id: -1, name: '' }] : structuredClone(MENU)) },
    })
    await t.open()
    t.emitOpener({ data: 'ads' })
    await flush()
    // Checked before the search, so the toast found afterwards can only come from it.
    expect(t.platform.kitToasts).toEqual([])
    t.s.keyword = '汉堡'
    t.model.search()
    await flush()
    expect(t.platform.kitToasts).toEqual(['没有该商品'])
  })
})

describe('shop front', () => {
  // The third column lists the numbers expected to be dialled. An empty list means that the
  // platform was not asked to call at all, not that it was given an empty number.
  it.each([
    ['a stored shop', { shopInfo: SHOP }, ['010-64001234']],
    ['no stored shop', { shopInfo: '' }, []],
    ['a shop without a number', { shopInfo: { ...SHOP, mobile: '' } }, []],
  ])('"联系商家" with %s', async (_n, storage, dialled) => {
    const t = shop({ storage })
    await t.open()
    t.model.makePhone()
    expect(t.platform.phoneCalls).toEqual(dialled)
  })

  it('the back arrow goes back one screen', () => {
    const t = shop()
    t.model.back()
    expect(t.platform.nav.moves).toEqual([{ kind: 'navigateBack', delta: 1 }])
  })
})

describe('menu cards', () => {
  it('open the food detail with the goods and the user id of the cart answer, or to choose a specification', async () => {
    // The user is placed beside data in the cart answer. Opening has to finish first, because the
    // id 7 in the payload below comes from this answer and not from storage.
    const t = shop({ handlers: { getList: () => ok({ list: [], total_money: 0, start_price: 20, distribution_price: 3 }, { user: { id: 7 } }) } })
    await t.open()
    const goods = { id: 41, name: '小米粥', cart_num: 0, sku_list: [{ key: '1', sku_id: 9 }] }
    await t.model.foodDetail(goods)
    await t.model.chooseSku(goods)
    const moves = t.platform.nav.moves
    // Both taps lead to the same address, so only the payload tells the detail screen which one it
    // was: userId for the plain detail, type 'chooseSku' for the choice of a specification.
    expect(moves.map((m) => m.url)).toEqual(['/pages/index/food_detail?goods_id=41', '/pages/index/food_detail?goods_id=41'])
    expect(moves.map((m) => m.channel!.emitted[0].payload)).toEqual([
      { data: goods, userId: 7 },
      { data: goods, type: 'chooseSku' },
    ])
  })
})

describe('leaving', () => {
  it('stops measuring when the screen goes away before its menu was drawn', async () => {
    const t = shop()
    await t.open()
    t.emitOpener({ data: 'ads' })
    t.ready()
    t.layout.render()
    t.platform.clock.advance(0)
    await flush()
    // Exactly one timer is waiting at this point, with the menu answered but its layout not yet
    // measured.
    expect(t.platform.clock.pending()).toBe(1)
    t.unload()
    t.platform.clock.advance(100)
    // After the unload no timer may be left, neither the waiting one nor a new one set by it;
    // otherwise measuring would go on for a screen that is gone.
    expect(t.platform.clock.pending()).toBe(0)
  })
})
