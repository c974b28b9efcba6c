/*
 * Drives the home tab's model, without its view, on a fake platform, API, layout and clock.
 * Loading shows the first-launch notice and asks for banners and, if none is stored, a shop;
 * showing asks for the unread count, the menu and, with a token, the cart. The tests call these
 * steps in that order and use flush to let answers land, while work that waits for a painted frame
 * also needs a layout render and a clock advance. Stored values are shared between steps, and a
 * dump of them starts a second home as the same phone would.
 */
import { describe, expect, it } from 'vitest'
import create from '../../src/pages/index/index/index'
import { homeFirstCalls } from '../../src/pages/index/index/first-calls'
import { MENU_BLOCK, MENU_ITEM, MENU_PANE } from '../../src/components/menu/menu'
import { createFakePlatform, createGlobalData, createTestScreen, fakeApi, flush, unhandledDuring, type FakeHandler } from '../fakes'
import type { GlobalData } from '../../src/platform/types'
import type { OperationName } from '@tavello/contract'

/**
 * The more fields land beside data at the top level of the answer, not inside it.
 */
const ok = (data: unknown, more: Record<string, unknown> = {}) => ({ code: 1, msg: '', data, ...more })

const SHOP = { id: 1, name: '望京店', start_price: '20', mobile: '010-1234' }

/**
 * The two ratings differ in type, "4.8" as text and 5 as a number, and one goods is already in the
 * cart, so the tests can see ratings converted and counts kept.
 */
const MENU = [
  { id: 3, name: '包点', cart_num: 0, children: [{ id: 31, name: '鲜肉包', goods_star: '4.8', cart_num: 0 }] },
  { id: 4, name: '粥', cart_num: 1, children: [{ id: 41, name: '小米粥', goods_star: 5, cart_num: 1, sku_list: [{ key: '1', sku_id: 9 }] }] },
]

/**
 * Each call builds its own platform, API and global data, so nothing carries over between two
 * homes except storage passed in on purpose. Handlers from the caller are spread last and replace
 * the defaults of the same name.
 */
function home(opts: { storage?: Record<string, unknown>; handlers?: Partial<Record<OperationName, FakeHandler>> } = {}) {
  const platform = createFakePlatform({ storage: opts.storage })
  const api = fakeApi({
    // The model writes counts into the menu it receives. Without a fresh clone for each answer, a
    // plus in one test would change MENU for the reloads and tests after it.
    storeGoodsList: () => ok(structuredClone(MENU)),
    shopList: () => ok([SHOP, { id: 2, name: '国贸店' }]),
    ...opts.handlers,
  })
  const globalData = createGlobalData()
  const screen = createTestScreen(create, { platform, api, globalData, route: 'pages/index/index' })
  // Filters the shared call record each time it is asked, so results taken before and after a step
  // can be compared.
  const calls = (name: OperationName) => api.calls.filter((c) => c.name === name).map((c) => c.fields)
  return { ...screen, s: screen.model.state, api, calls, globalData }
}

describe('first-launch notice', () => {
  it('shows once per installation and stores the flag when it shows', async () => {
    const first = home()
    first.load()
    expect(first.s.isModal).toBe(true)
    // Already stored while the notice is still open, so closing the app without confirming does
    // not bring it back.
    expect(first.platform.storage.get('firstLogin')).toBe(true)

    first.model.closeModal()
    expect(first.s.isModal).toBe(false)

    // The next start on the same phone.
    const again = home({ storage: first.platform.storage.dump() })
    again.load()
    expect(again.s.isModal).toBe(false)
  })

  it('back closes the notice, then the cart sheet, before the tab is left', () => {
    const t = home()
    t.load()
    t.model.cart.state.showShopCar = true
    // True means the press was used up here. The notice goes first and the sheet stays open
    // beneath it; only the third press, with nothing left to close, returns false.
    expect(t.backKey()).toBe(true)
    expect(t.s.isModal).toBe(false)
    expect(t.model.cart.state.showShopCar).toBe(true)
    expect(t.backKey()).toBe(true)
    expect(t.model.cart.state.showShopCar).toBe(false)
    expect(t.backKey()).toBe(false)
  })

  it('comes back after the storage was cleared (sign-out)', () => {
    const t = home({ storage: { firstLogin: true } })
    t.load()
    expect(t.s.isModal).toBe(false)
    // The flag lives in the same storage as everything else, so clearing it makes the next start
    // look like a first one.
    t.platform.storage.clear()
    const after = home({ storage: t.platform.storage.dump() })
    after.load()
    expect(after.s.isModal).toBe(true)
  })
})

describe('load', () => {
  it('asks for the three banner kinds together and lets each answer fill only its own field, in any order', async () => {
    // Keeps the resolve function of each request by its type, so the test decides when and in
    // which order the answers arrive.
    const waiting: Record<number, (v: unknown) => void> = {}
    const t = home({
      storage: { shopInfo: SHOP },
      handlers: {
        getAdsList: (f) => new Promise((resolve) => (waiting[f.type as number] = resolve as (v: unknown) => void)),
      },
    })
    t.load()
    await flush()
    // None of the three has been answered at this point, so no request waits for another.
    expect(t.calls('getAdsList')).toEqual([{ type: 2 }, { type: 3 }, { type: 4 }])
    // Answered in the order 4, 3, 2, the reverse of asking, so an answer matched by position
    // instead of by type would fill the wrong field.
    waiting[4](ok([{ name: '每日早餐，准时送达', thumb: 'x4.png' }]))
    await flush()
    expect(t.s.title).toBe('每日早餐，准时送达')
    expect(t.s.allImg).toEqual([])
    waiting[3](ok([{ thumb: 'ad.png', name: 'a' }, { thumb: 'ad2.png' }]))
    waiting[2](ok([{ thumb: 'b1.png', goods_name: '豆浆' }, { thumb: 'b2.png', goods_name: '油条' }]))
    await flush()
    // Type 3 gives a single address, that of its first entry, and the second picture is ignored;
    // type 2 keeps its whole list.
    expect(t.s.adsImage).toBe('ad.png')
    expect(t.s.allImg.map((b) => b.goods_name)).toEqual(['豆浆', '油条'])
    expect(t.s.title).toBe('每日早餐，准时送达')
  })

  it('keeps the shipped advert picture and the empty title when those answers hold nothing', async () => {
    const t = home({ storage: { shopInfo: SHOP }, handlers: { getAdsList: () => ok([]) } })
    // Empty: the view draws the app's own advert.
    expect(t.s.adsImage).toBe('')
    t.load()
    await flush()
    expect(t.s.adsImage).toBe('')
    expect(t.s.title).toBe('')
  })

  it('loads the default shop when none is stored, without refreshing its own shopInfo', async () => {
    const t = home()
    t.load()
    await flush()
    expect(t.calls('shopList')).toEqual([{ store_id: 1 }])
    // The answer holds two shops and the first one is stored and shared through globalData, while
    // the page's own state.shopInfo stays empty for this visit.
    expect(t.platform.storage.get('shopInfo')).toEqual(SHOP)
    expect(t.globalData.shopInfo).toEqual(SHOP)
    expect(t.s.shopInfo).toBe('')
  })

  it('shows the message of a refused default-shop answer and stores nothing, so the next load asks again', async () => {
    const t = home({ handlers: { shopList: () => ({ code: 0, msg: '店铺不存在', data: null }) } })
    t.load()
    await flush()
    // A code of 0 arrives as a normal answer, not as a rejection, which is why its message reaches
    // the user here.
    expect(t.platform.kitToasts).toEqual(['店铺不存在'])
    // Storage gives an empty string for a key that is not there, so this means nothing was
    // written.
    expect(t.platform.storage.get('shopInfo')).toBe('')
    const next = home({ storage: t.platform.storage.dump() })
    next.load()
    await flush()
    expect(next.calls('shopList')).toHaveLength(1)
  })

  it('uses the stored shop and asks for none', async () => {
    const t = home({ storage: { shopInfo: SHOP } })
    t.load()
    await flush()
    expect(t.calls('shopList')).toEqual([])
    expect(t.s.shopInfo).toEqual(SHOP)
  })
})

describe('show', () => {
  // The columns are the stored values, the user fields expected in the requests, and the number of
  // cart loads. The user record alone decides user_id and the token alone decides the cart, so a
  // record without a token sends the id but loads no cart.
  it.each([
    ['signed in', { USER_INFO: { id: 7, mobile: '13800000000' }, tvlo: 'tok' }, { user_id: 7 }, 1],
    ['nobody signed in', {}, {}, 0],
    ['a user record but no token', { USER_INFO: { id: 7 } }, { user_id: 7 }, 0],
  ])('%s: unread count, menu and (only with a token) the cart', async (_n, storage, userField, cartLoads) => {
    const t = home({ storage: { shopInfo: SHOP, ...storage } })
    t.load()
    t.show()
    await flush()
    expect(t.calls('getReadNum')).toEqual([{ user_type: 1, ...userField }])
    expect(t.calls('storeGoodsList')).toEqual([{ ...userField, goods_id: '' }])
    expect(t.calls('getList')).toHaveLength(cartLoads)
  })

  it('takes the unread count and the menu with every goods scored', async () => {
    const t = home({
      storage: { shopInfo: SHOP },
      handlers: { getReadNum: () => ok({ message_num: 3 }) },
    })
    t.load()
    t.show()
    await flush()
    expect(t.s.mesCount).toBe(3)
    expect(t.s.tabbar.map((c) => c.name)).toEqual(['包点', '粥'])
    // The score drops the fraction instead of rounding: "4.8" gives 4, where rounding would give
    // 5.
    expect(t.s.tabbar.flatMap((c) => c.children!.map((g) => g.score))).toEqual([4, 5])
  })

  it('reloads on every return and shows the address chosen meanwhile', async () => {
    const t = home({ storage: { shopInfo: SHOP } })
    t.load()
    t.show()
    await flush()
    expect(t.s.location).toBe('点击获取当前定位')
    // Written to the shared globalData as another screen would do it; the home picks it up on its
    // next show.
    t.globalData.location = { address_id: 5, address: '朝阳区望京街10号', store_id: 1 } as GlobalData['location']
    t.hide()
    t.show()
    await flush()
    expect(t.s.location).toBe('朝阳区望京街10号')
    // The home is drawn again as it was; the reload goes out once that frame is painted.
    expect(t.calls('storeGoodsList')).toHaveLength(1)
    t.layout.render()
    // A zero advance is enough, but only after the render: the reload is queued behind the painted
    // frame and then behind a timer. Leaving out either step keeps the count of menu calls at 1.
    t.platform.clock.advance(0)
    await flush()
    expect(t.calls('storeGoodsList')).toHaveLength(2)
    expect(t.calls('getReadNum')).toHaveLength(2)
  })

  it('leaves the menu as it was when the menu answer is refused', async () => {
    // Read by the handler on each call, so the first menu is accepted and the reload after it is
    // refused with null data.
    let code = 1
    const t = home({ storage: { shopInfo: SHOP }, handlers: { storeGoodsList: () => ({ code, msg: 'x', data: code === 1 ? MENU : null }) } })
    t.load()
    t.show()
    await flush()
    code = 0
    t.show()
    t.layout.render()
    t.platform.clock.advance(0)
    await flush()
    expect(t.calls('storeGoodsList')).toHaveLength(2)
    // The refused answer carries null, and taking it over would have emptied the list.
    expect(t.s.tabbar.map((c) => c.id)).toEqual([3, 4])
  })
})

describe('requests the request layer fails', () => {
  // The request layer rejects a refused code with its message and an unanswered call with "请求失败".
  it.each(['storeGoodsList', 'getAdsList', 'shopList', 'getReadNum'] as const)(
    '%s failing leaves nothing unhandled and the screen as it was',
    async (failing) => {
      // The computed key replaces just the failing operation; the others keep their normal
      // answers, so the checks below can tell what one failure touches.
      const t = home({ handlers: { [failing]: () => Promise.reject('请求失败') } })
      const leaks = await unhandledDuring(async () => {
        t.load()
        t.show()
      })
      expect(leaks).toEqual([])
      // These failures stay silent in both kinds of toast, unlike a refused default shop, which
      // arrives as an answer with its own message.
      expect(t.platform.toasts).toEqual([])
      expect(t.platform.kitToasts).toEqual([])
      // The menu is empty only when its own request fails. A failed banner, shop or unread request
      // does not stop it from loading.
      if (failing === 'storeGoodsList') expect(t.s.tabbar).toEqual([])
      else expect(t.s.tabbar.map((c) => c.id)).toEqual([3, 4])
      if (failing === 'getAdsList') expect(t.s.allImg).toEqual([])
      if (failing === 'getReadNum') expect(t.s.mesCount).toBe('')
      if (failing === 'shopList') expect(t.platform.storage.get('shopInfo')).toBe('')
    },
  )
})

describe('locate', () => {
  it('puts the place name in the header, keeps the position and opens the address choice', async () => {
    const t = home({ storage: { shopInfo: SHOP } })
    t.platform.position = { lng: 116.48, lat: 39.99, address: { city: '北京市', district: '朝阳区', poiName: '望京SOHO' } }
    await t.model.showlocation()
    expect(t.platform.locationCalls).toEqual([{ geocode: true }])
    // The place name is preferred although city and district are present as well.
    expect(t.s.location).toBe('望京SOHO')
    expect(t.s.myLocation).toEqual({ lng: 116.48, lat: 39.99 })
    // The position is kept twice, in the page's state and in globalData, where the other screens
    // can read it.
    expect(t.globalData.myLocation).toEqual({ lng: 116.48, lat: 39.99 })
    expect(t.platform.nav.moves.map((m) => [m.kind, m.url])).toEqual([['navigateTo', '/pages/us/select_address']])
  })

  it('keeps the header text when no address came back, and still opens the address choice', async () => {
    const t = home()
    // A position without an address still counts as found, so just the header text is left alone.
    t.platform.position = { lng: 1, lat: 2 }
    await t.model.selectLocation()
    expect(t.s.location).toBe('点击获取当前定位')
    expect(t.globalData.myLocation).toEqual({ lng: 1, lat: 2 })
    expect(t.platform.nav.moves).toHaveLength(1)
  })

  it('changes nothing and opens nothing when the location is refused', async () => {
    const t = home()
    // Null stands for a refused location. Neither copy of the position is then written: the state
    // keeps null and globalData its empty string.
    t.platform.position = null
    await t.model.showlocation()
    expect(t.s.location).toBe('点击获取当前定位')
    expect(t.s.myLocation).toBeNull()
    expect(t.globalData.myLocation).toBe('')
    expect(t.platform.nav.moves).toEqual([])
  })
})

describe('controls that open screens', () => {
  // Returns a new object on each call, so the expected payload is not the object handed to the
  // model and a change made there would be noticed.
  const goods = () => ({ id: 41, name: '小米粥', cart_num: 0, sku_list: [{ key: '1', sku_id: 9 }] })
  // Each case gives a label, the action, the URL and the payload. A payload of undefined means
  // that no event may be sent to the opened screen at all.
  const cases: [string, (m: ReturnType<typeof create>) => unknown, string, unknown][] = [
    ['a banner', (m) => m.to_url({ thumb: 'b.png', name: '', goods_name: '豆浆' }), `/pages/index/search_result?keyword=${encodeURIComponent('豆浆')}`, { data: '豆浆' }],
    ['the advert picture', (m) => m.toShop(), '/pages/index/shop', { data: 'ads' }],
    ['a menu card', (m) => m.foodDetail(goods()), `/pages/index/food_detail?goods_id=${goods().id}`, { data: goods(), userId: 7 }],
    ['"选规格"', (m) => m.chooseSku(goods()), `/pages/index/food_detail?goods_id=${goods().id}`, { data: goods(), type: 'chooseSku' }],
    ['a category search', (m) => m.foodSearch({ id: 4, name: '粥' }, 1), `/pages/index/classified_search?cate_id=4&name=${encodeURIComponent('粥')}&index=1`, { data: { id: 4, name: '粥' }, index: 1 }],
    ['the message icon', (m) => m.toMessage(), '/pages/index/message', undefined],
    ['the search box', (m) => m.toSearch(), '/pages/index/search', undefined],
  ]
  it.each(cases)('%s', async (_n, act, url, payload) => {
    const t = home()
    // The food detail payload takes its userId from the cart's state, so it has to be set there
    // before the card is opened.
    t.model.cart.state.userId = 7
    await act(t.model)
    await flush()
    const [move] = t.platform.nav.moves
    expect(t.platform.nav.moves).toHaveLength(1)
    expect(move.url).toBe(url)
    expect(move.channel!.emitted).toEqual(payload === undefined ? [] : [{ event: 'acceptDataFromOpenerPage', payload }])
  })

  it('hands the food detail a copy, so changes there do not reach the menu', async () => {
    const t = home({ storage: { shopInfo: SHOP } })
    t.load()
    t.show()
    await flush()
    await t.model.foodDetail(t.s.tabbar[1].children![0])
    const sent = t.platform.nav.moves[0].channel!.emitted[0].payload as { data: { cart_num: number } }
    // The menu's own count is 1. Had the same object been sent, writing 99 here would appear in
    // the tab behind the detail screen.
    sent.data.cart_num = 99
    expect(t.s.tabbar[1].children![0].cart_num).toBe(1)
  })
})

describe('menu and cart together', () => {
  it('a plus on a card raises the bubble and the count, then reloads menu and cart', async () => {
    let hold = false
    const t = home({
      storage: { shopInfo: SHOP, tvlo: 'tok', USER_INFO: { id: 7 } },
      // The reload's answer is held back, so the numbers set before it can be seen.
      handlers: { storeGoodsList: () => (hold ? new Promise(() => {}) : ok(structuredClone(MENU))) },
    })
    t.load()
    t.show()
    await flush()
    // Empties the record in place, because calls reads the same array; what follows then holds
    // only the requests caused by the plus.
    t.api.calls.splice(0)
    hold = true
    const [cat] = t.s.tabbar
    await t.model.cart.addFoods(cat.children![0] as any, cat as any)
    // The menu answer is held back for good, so this 1 was counted up locally from 0 and cannot
    // come from the server.
    expect(t.s.tabbar[0].cart_num).toBe(1)
    expect(t.s.tabbar[0].children![0].cart_num).toBe(1)
    expect(t.model.cart.state.count).toBe(1)
    await flush()
    expect(t.s.tabbar[0].cart_num).toBe(1)
    // The add comes first and the two reloads follow it; reloading earlier could bring back counts
    // from before the add.
    expect(t.api.calls.map((c) => c.name)).toEqual(['addCart', 'storeGoodsList', 'getList'])
    // These goods have no specifications, so sku_id is sent as 0.
    expect(t.calls('addCart')).toEqual([{ goods_id: 31, num: 1, sku_id: 0 }])
  })

  it('measures the tops once, after the first frame, and keeps them across the reloads after cart changes', async () => {
    const t = home({ storage: { shopInfo: SHOP, tvlo: 'tok' } })
    // Pane and entries have sizes from the start, but the blocks get none yet, so an early
    // measurement finds nothing to store.
    t.layout.setRects(MENU_PANE, [{ top: 0, height: 500 }])
    t.layout.setRects(MENU_ITEM, [{ top: 0, height: 50 }])
    t.load()
    t.show()
    t.ready()
    await flush()
    t.platform.clock.advance(10)
    await flush()
    // Nothing is read while the first frame is still being built.
    expect(t.layout.pendingRenders()).toBe(1)
    // No timer is waiting either, so the measuring has not begun to repeat itself before the frame
    // is painted.
    expect(t.platform.clock.pending()).toBe(0)
    t.layout.render()
    t.platform.clock.advance(0)
    await flush()
    // Drawn only after the first menu answer: tried again until the blocks are there.
    expect(t.s.tableArr).toEqual([])
    t.layout.setRects(MENU_BLOCK, [{ top: 400, height: 300 }, { top: 700, height: 900 }])
    // The next attempt comes within 10 ms and now finds both blocks.
    t.platform.clock.advance(10)
    await flush()
    // The tops count from the first block, not from the screen: 400 - 400 = 0 and 700 - 400 = 300.
    expect(t.s.tableArr).toEqual([0, 300])
    await t.model.cart.addFoods(t.s.tabbar[0].children![0] as any, t.s.tabbar[0] as any)
    await flush()
    t.layout.render()
    await flush()
    expect(t.s.tableArr).toEqual([0, 300])
  })

  it('starts with the bar of an empty cart that still misses the minimum order of 3', () => {
    const t = home()
    // With nothing in the cart, the amount still missing equals the whole minimum order, so
    // sendPrice and startPrice are both 3.
    expect(t.model.cart.state).toMatchObject({ count: 0, allPrice: 0, startPrice: 3, sendPrice: 3, distributionPrice: 0, showShopCar: false, shopCarList: [] })
  })
})

describe('the message badge hearing of a new message', () => {
  it('takes the count the event carries, without a call', async () => {
    const t = home({ storage: { tvlo: 't' }, handlers: { getReadNum: () => ok({ message_num: 1 }) } })
    t.load()
    t.show()
    await flush()
    expect(t.s.mesCount).toBe(1)
    // Counted just before the event, so the check below sees only requests the event itself would
    // cause.
    const before = t.calls('getReadNum').length
    t.live.emit('message', { message_num: 2 })
    // Read with no flush in between: the count is taken over at once when the event fires.
    expect(t.s.mesCount).toBe(2)
    expect(t.calls('getReadNum')).toHaveLength(before)
    t.unload()
    // Unloading ends the listening, so a later event no longer reaches the state and the count
    // stays at 2.
    t.live.emit('message', { message_num: 5 })
    expect(t.s.mesCount).toBe(2)
  })
})

describe('the calls the page sends before the app has started', () => {
  // The page's first script sends these from what is stored; each must be, byte
  // for byte, a call the tab then makes, or the tab would ask the server twice.
  it.each([
    ['a first start', {}],
    ['a visitor with a shop chosen', { shopInfo: SHOP }],
    ['a signed-in customer', { tvlo: 'tok', USER_INFO: { id: 7 }, shopInfo: SHOP }],
    ['a signed-in customer without a shop yet', { tvlo: 'tok', USER_INFO: { id: 7 } }],
    ['a token but no user record', { tvlo: 'tok', shopInfo: SHOP }],
  ])('are the tab\'s own calls on load and first show: %s', (_, storage: Record<string, unknown>) => {
    const t = home({ storage })
    t.load()
    t.show()
    // Taken without a flush, so it holds just the calls made before any answer. Each is compared
    // as JSON text, which makes the order of the fields count as well as their values.
    const made = t.api.calls.map((c) => `${c.name} ${JSON.stringify(c.fields)}`)
    // Storage is read before any answer has landed. Once a default shop was stored, the early
    // calls would leave out shopList and no longer match a first start.
    const early = homeFirstCalls(t.platform.storage as never).map((c) => `${c.op} ${JSON.stringify(c.fields)}`)
    expect(early).toEqual(made)
  })
})
