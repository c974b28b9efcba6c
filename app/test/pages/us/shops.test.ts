/*
 * Covers three screens that settle where an order goes: the choice of a delivery address, the
 * place chooser used by the address form, and the list of shops. Each has its own builder that
 * makes fakes, runs load and returns the model with the recorders. The results leave the screens
 * by different routes: global data and storage for the current address and shop, and direct writes
 * into the state of the screen below for a chosen place. The stack prepared by onStack decides
 * whether leaving goes back or to the home tab.
 */
import { describe, expect, it } from 'vitest'
import createSelect from '@/pages/us/select_address/select_address'
import createChooser, { DEFAULT_POSITION } from '@/pages/us/choose_address/choose_address'
import createShops from '@/pages/us/change_shop/change_shop'
import { createFakePlatform, createTestScreen, fakeApi, flush } from '../../fakes'

const ok = (data: unknown = null, msg = '') => ({ code: 1, msg, data })
const refused = (msg: string, code = 0) => ({ code, msg, data: null })
/**
 * Its store_id equals the id of SHOP. Tags 0 belongs to no label, so the decorated row has an
 * empty one.
 */
const ADDR = { address_id: 5, name: '林', sex: 2, mobile: '13912345678', address: '3号楼', address_detail: '南京市秦淮区', tags: 0, is_default: 1, lng: 118.78, lat: 32.04, store_id: 2 }
const SHOP = { id: 2, name: '新街口店', mobile: '025-84660202' }
/**
 * The resolved address is joined without separators: 南京市, 秦淮区 and 新街口 give '南京市秦淮区新街口'.
 */
const NANJING = { lng: 118.7844, lat: 32.0432, address: { city: '南京市', district: '秦淮区', poiName: '新街口' } }

type Handlers = Parameters<typeof fakeApi>[0]
const moves = (p: ReturnType<typeof createFakePlatform>) => p.nav.moves.map((m) => [m.kind, m.url ?? m.delta])

/** Puts these screens on the fake stack (bottom first), as if the user had opened them. */
async function onStack(p: ReturnType<typeof createFakePlatform>, ...routes: string[]) {
  for (const r of routes) await p.nav.navigateTo('/' + r)
  // Drops the set-up steps from the record, so only moves made by the screen under test remain.
  p.nav.moves.length = 0
}

describe('delivery-address choice', () => {
  function select(handlers: Handlers = {}, opts: { position?: typeof NANJING | null; system?: string } = {}) {
    const api = fakeApi({ addressList: () => ok([ADDR]), ...handlers })
    const platform = createFakePlatform({ system: opts.system })
    // Compares with undefined because null is a meaningful value here: it stands for a refused
    // location, and a ?? default would turn it back into NANJING.
    platform.position = opts.position === undefined ? NANJING : opts.position
    const s = createTestScreen(createSelect, { api, platform, route: 'pages/us/select_address' })
    s.load()
    s.show()
    return { s, api, platform, m: s.model }
  }

  it('locates with address resolution and lists the addresses with their display keys', async () => {
    const { m, platform } = select()
    await flush()
    expect(platform.locationCalls).toEqual([{ geocode: true }])
    expect([m.state.city, m.state.addressDetail]).toEqual(['南京市', '南京市秦淮区新街口'])
    // allAddress puts the area first and the house after it, with one space between: '南京市秦淮区' and
    // '3号楼'.
    expect(m.state.addressList[0]).toMatchObject({ label: '', sexy: '女士', allAddress: '南京市秦淮区 3号楼' })
  })

  // The number counts how often the location settings were opened. The dialog itself appears on
  // both systems.
  it.each([
    ['android', 1],
    ['ios', 0],
  ])('refused location on %s: the dialog, and the settings only on Android; city stays empty', async (system, opened) => {
    const { m, platform } = select({}, { position: null, system })
    await flush()
    expect(platform.modals).toEqual([{ title: '提示', content: '获取定位失败，是否授权打开定位', showCancel: true }])
    expect(platform.locationSettingsOpened).toBe(opened)
    expect([m.state.city, m.state.addressDetail, m.state.locateFailed]).toEqual(['', '', true])
  })

  it('"重新定位" locates again', async () => {
    const { m, platform } = select({}, { position: null })
    await flush()
    // The position becomes available only after the first attempt has failed, so the retry is what
    // clears locateFailed.
    platform.position = NANJING
    await m.getLocation()
    expect(platform.locationCalls).toHaveLength(2)
    expect(m.state.locateFailed).toBe(false)
    expect(m.state.city).toBe('南京市')
  })

  it('a choice keeps the address as the delivery address, makes its shop current and goes back one screen', async () => {
    const { m, s, api, platform } = select({ shopList: () => ok([SHOP]), shopAddressList: () => ok() })
    await onStack(platform, 'pages/index/index', 'pages/us/select_address')
    await flush()
    // The flush before this line is needed: the row exists only once the list has been answered.
    await m.selectAddress(m.state.addressList[0])
    expect(api.calls.find((c) => c.name === 'shopList')?.fields).toEqual({ lng: 118.78, lat: 32.04, store_id: 2 })
    expect(s.ctx.globalData.location).toMatchObject({ address_id: 5, allAddress: '南京市秦淮区 3号楼' })
    expect(platform.storage.get('shopInfo')).toEqual(SHOP)
    expect(moves(platform)).toEqual([['navigateBack', 1]])
  })

  // Tells two kinds of "no shop" apart. A refusal takes the delivery address back to an empty
  // text, while an accepted empty list leaves it set; in the second case the screen also stays.
  it('a refused shop lookup clears the delivery address; an empty one keeps it and the screen', async () => {
    const a = select({ shopList: () => refused('该地址暂无门店配送') })
    await flush()
    await a.m.selectAddress(a.m.state.addressList[0])
    expect(a.s.ctx.globalData.location).toBe('')
    expect(a.platform.kitToasts).toEqual(['该地址暂无门店配送'])

    const b = select({ shopList: () => ok([]) })
    await flush()
    await b.m.selectAddress(b.m.state.addressList[0])
    expect(b.s.ctx.globalData.location).toMatchObject({ address_id: 5 })
    expect(b.platform.nav.moves).toEqual([])
  })

  it('head1: back goes back (home when opened alone), the right-hand text opens a new address', async () => {
    const alone = select()
    // A single screen on the stack stands for one opened on its own, where back has to lead to the
    // home tab.
    await onStack(alone.platform, 'pages/us/select_address')
    alone.m.back()
    expect(moves(alone.platform)).toEqual([['switchTab', '/pages/index/index']])

    const { m, platform } = select()
    await onStack(platform, 'pages/index/index', 'pages/us/select_address')
    m.back()
    m.addAddress()
    expect(moves(platform)).toEqual([['navigateBack', 1], ['navigateTo', '/pages/us/add_address?type=add']])
  })
})

describe('place chooser', () => {
  const PLACES = [
    { id: 1, title: '德基广场', distance: 320, store_id: 2, lng: 118.7848, lat: 32.0462 },
    { id: 2, title: '大行宫', distance: 900, store_id: 2, lng: 118.7976, lat: 32.0448 },
  ]

  // Builds the chooser with a stored shop, whose id goes into the searches. The optional below
  // object plays the state of the screen underneath, and confirm may write into it directly, so
  // tests keep a reference and inspect the same object afterwards.
  function chooser(handlers: Handlers = {}, below?: Record<string, unknown>) {
    const api = fakeApi({ userAddressList: () => ok(PLACES), ...handlers })
    const platform = createFakePlatform({ storage: { shopInfo: SHOP } })
    platform.position = NANJING
    if (below) platform.nav.below = { state: below }
    const s = createTestScreen(createChooser, { api, platform, route: 'pages/us/choose_address' })
    s.load()
    return { s, api, platform, m: s.model }
  }

  it('the first search goes at once from the default position; later ones from the phone position', async () => {
    const { m, api } = chooser()
    // Read without a flush: the first search does not wait for the phone's position and goes out
    // with DEFAULT_POSITION. After the flush the position is known, and the next search uses it.
    expect(api.calls[0].fields).toEqual({ store_id: 2, search_name: '', lng: DEFAULT_POSITION.lng, lat: DEFAULT_POSITION.lat })
    await flush()
    expect(m.state.list.map((p) => [p.title, p.choose])).toEqual([['德基广场', false], ['大行宫', false]])
    m.state.keyword = '大行'
    await m.onloading()
    expect(api.calls[1].fields).toEqual({ store_id: 2, search_name: '大行', lng: 118.7844, lat: 32.0432 })
  })

  it('a search without hits keeps the rows; a refusal is a 2000 ms toast', async () => {
    // The handler returns whatever this variable holds when it is called, so one screen can meet
    // hits, no hits and a refusal in turn.
    let answer: ReturnType<typeof ok> | ReturnType<typeof refused> = ok(PLACES)
    const { m, platform } = chooser({ userAddressList: () => answer })
    await flush()
    answer = ok([])
    await m.onloading()
    // An accepted but empty result leaves the two earlier rows in place, and so does the refusal
    // after it.
    expect(m.state.list).toHaveLength(2)
    answer = refused('门店不存在')
    await m.onloading()
    expect(platform.toasts).toEqual([{ title: '门店不存在', icon: 'none', duration: 2000 }])
    expect(m.state.list).toHaveLength(2)
  })

  it('a tap marks one place and stores its shop; "确定" writes it into the form below and goes back', async () => {
    const form = { choiceAddress: 'old', storeId: 1, choiceLng: '', choiceLat: '' }
    const { m, platform } = chooser({}, form)
    await onStack(platform, 'pages/us/address', 'pages/us/add_address', 'pages/us/choose_address')
    await flush()
    m.choose(0)
    // The second tap must also take the mark off the first row, since confirm hands over a single
    // place.
    m.choose(1)
    expect(m.state.list.map((p) => p.choose)).toEqual([false, true])
    expect(platform.storage.get('store_id')).toBe(2)
    m.confirm()
    // Title, store_id, lng and lat of the marked row replace all four old values, so the text and
    // the position in the form belong together.
    expect(form).toEqual({ choiceAddress: '大行宫', storeId: 2, choiceLng: 118.7976, choiceLat: 32.0448 })
    expect(moves(platform)).toEqual([['navigateBack', 1]])
  })

  it('"确定" with nothing chosen empties the form\'s place', async () => {
    // Starts with a full place to show that confirming without a choice overwrites it: all four
    // fields become empty text rather than keeping their old values.
    const form = { choiceAddress: '德基广场', storeId: 2, choiceLng: 1, choiceLat: 2 }
    const { m } = chooser({}, form)
    await flush()
    m.confirm()
    expect(form).toEqual({ choiceAddress: '', storeId: '', choiceLng: '', choiceLat: '' })
  })

  it('below another screen, "确定" writes into nothing but the form', async () => {
    // This state has none of the form's four fields, and the stack has the home screen below.
    // Confirm must add no keys to it and still go back.
    const stranger = { tabbar: [] }
    const { m, platform } = chooser({}, stranger)
    await onStack(platform, 'pages/index/index', 'pages/us/choose_address')
    await flush()
    m.choose(0)
    m.confirm()
    expect(stranger).toEqual({ tabbar: [] })
    expect(moves(platform)).toEqual([['navigateBack', 1]])
  })

  it('opened alone (a reload), "确定" leads to the home tab', async () => {
    const { m, platform } = chooser()
    await onStack(platform, 'pages/us/choose_address')
    await flush()
    // No screen lies below, so there is nothing to write into and no step back to take.
    m.confirm()
    expect(moves(platform)).toEqual([['switchTab', '/pages/index/index']])
  })
})

describe('shop list', () => {
  // Loads the list of shops; the query tells whether it was opened to change the shop, and the
  // storage whether this is a first visit.
  function shops(query: Record<string, string> = {}, storage: Record<string, unknown> = {}, handlers: Handlers = {}) {
    const api = fakeApi({ shopList: () => ok([SHOP, { id: 3 }]), ...handlers })
    const platform = createFakePlatform({ storage })
    const s = createTestScreen(createShops, { api, platform, query, route: 'pages/us/change_shop' })
    s.load()
    return { s, api, platform, m: s.model }
  }

  it('first visit: stores the mark, lists every shop, and the choice switches to the home tab', async () => {
    const { m, api, platform } = shops({}, {}, { shopAddressList: () => ok() })
    await flush()
    expect(platform.storage.get('firstShop')).toBe(true)
    // Without a stored position the request has no fields, and the list is not tied to a place.
    expect(api.calls[0].fields).toEqual({})
    expect(m.state.shopList).toHaveLength(2)
    // The title is set only when the screen is opened with type 'change'.
    expect(platform.nav.titles).toEqual([])
    await m.chooseShop(m.state.shopList[0])
    expect(platform.storage.get('shopInfo')).toEqual(SHOP)
    expect(moves(platform)).toEqual([['switchTab', '/pages/index/index']])
  })

  it('opened to change, on a later visit: "切换店铺", the stored position sent, and back two screens', async () => {
    // "firstShop" makes this a later visit, and the stored select_address supplies the lng and lat
    // of the request.
    const { m, api, platform } = shops({ type: 'change' }, { firstShop: true, select_address: { lng: 118.7, lat: 32 } }, { shopAddressList: () => ok() })
    await onStack(platform, 'pages/us/us', 'pages/us/my_info', 'pages/us/change_shop')
    await flush()
    expect(platform.nav.titles).toEqual(['切换店铺'])
    expect(api.calls[0].fields).toEqual({ lng: 118.7, lat: 32 })
    await m.chooseShop(m.state.shopList[0])
    // Two steps skip my_info as well: from change_shop the user lands on pages/us/us.
    expect(moves(platform)).toEqual([['navigateBack', 2]])
  })

  it('"联系商家" dials the shop; a refused list is a toast', async () => {
    const a = shops()
    await flush()
    a.m.call(a.m.state.shopList[0])
    expect(a.platform.phoneCalls).toEqual(['025-84660202'])
    // A second, separate screen with its own fakes, so its toast list holds only the refusal.
    const b = shops({}, {}, { shopList: () => refused('暂无门店') })
    await flush()
    expect(b.platform.kitToasts).toEqual(['暂无门店'])
    expect(b.m.state.shopList).toEqual([])
  })
})
