/*
 * Checks the address book and the address form at the level of their models, with storage,
 * navigation and API replaced by fakes. The book loads its list, turns a tapped address into the
 * current shop, and handles the default mark and deletion; the form validates, saves and reloads a
 * single address. The two are tied together by navigation payloads and by stored marks: the book
 * writes "fisrtAddress", and the form reads it to decide where a saved address leads. Where a
 * screen should go also depends on the fake stack, so tests of leaving fill that stack first.
 */
import { describe, expect, it } from 'vitest'
import createBook from '@/pages/us/address/address'
import createForm, { addressProblem } from '@/pages/us/add_address/add_address'
import { createFakePlatform, createTestScreen, fakeApi, flush, type FakeHandler } from '../../fakes'

const ok = (data: unknown = null, msg = '') => ({ code: 1, msg, data })
/**
 * A refusal still resolves: the server answered, only with a code other than 1. A request without
 * an answer is written as a rejected promise instead.
 */
const refused = (msg: string, code = 0) => ({ code, msg, data: null })

const HOME = { address_id: 11, name: '林', sex: 1, mobile: '13912345678', address: '1号楼', address_detail: '南京市雨花台区', tags: 1, is_default: 0, lng: 118.79, lat: 31.96, store_id: 1 }
/**
 * WORK and SCHOOL are both marked default on purpose, so that a list holding the two shows which
 * one wins. They keep the position and store_id of HOME.
 */
const WORK = { ...HOME, address_id: 12, sex: 2, tags: 2, is_default: 1, address: '软件大道101号' }
const SCHOOL = { ...HOME, address_id: 13, tags: 3, is_default: 1 }
const SHOP = { id: 2, name: '新街口店' }

/**
 * Taken from fakeApi's own parameter, so the handler maps here follow its signature.
 */
type Handlers = Parameters<typeof fakeApi>[0]
/**
 * Reduces each move to its kind and its target. A step back has no url, so its delta is taken:
 * ['navigateBack', 1].
 */
const moves = (p: ReturnType<typeof createFakePlatform>) => p.nav.moves.map((m) => [m.kind, m.url ?? m.delta])

/** Puts these screens on the fake stack (bottom first), as if the user had opened them. */
async function onStack(p: ReturnType<typeof createFakePlatform>, ...routes: string[]) {
  // Awaited one by one, so the routes land on the stack in the order given and the last one is on
  // top.
  for (const r of routes) await p.nav.navigateTo('/' + r)
  // Empties the record in place, so that the set-up navigation does not count among the moves a
  // test expects.
  p.nav.moves.length = 0
}

/**
 * Opens the book with load and show but does not wait for the list. Tests flush before they touch
 * addressList, which has no rows until the answer has landed.
 */
function book(handlers: Handlers = {}, storage: Record<string, unknown> = {}) {
  const api = fakeApi({ addressList: () => ok([HOME, WORK]), ...handlers })
  const platform = createFakePlatform({ storage })
  const s = createTestScreen(createBook, { api, platform, route: 'pages/us/address' })
  s.load()
  s.show()
  return { s, api, platform, m: s.model }
}

describe('address book: list', () => {
  it('decorates every address; the last default one ends under "defaultAddress"', async () => {
    // Two defaults are in this list, 12 first and 13 last, and 13 is the one stored. Tags 2, 1 and
    // 3 read 公司, 家 and 学校; sex 2 reads 女士 and 1 reads 先生.
    const { m, platform } = book({ addressList: () => ok([WORK, HOME, SCHOOL]) })
    await flush()
    expect(m.state.addressList.map((a) => [a.label, a.sexy])).toEqual([['公司', '女士'], ['家', '先生'], ['学校', '先生']])
    expect(platform.storage.get('defaultAddress')).toMatchObject({ address_id: 13 })
    expect(m.loader.state.status).toBe('ready')
  })

  it('code 0: an empty book and "暂无收货地址，请添加", not an error', async () => {
    // For this list code 0 means "no addresses yet", so the loader ends ready. The toast is the
    // model's own longer text, not the server's msg.
    const { m, platform } = book({ addressList: () => refused('暂无收货地址') })
    await flush()
    expect(m.state.addressList).toEqual([])
    expect(platform.kitToasts).toEqual(['暂无收货地址，请添加'])
    expect(m.loader.state.status).toBe('ready')
  })

  it('no answer on the first load offers the retry, which loads the list', async () => {
    // The handler reads this flag at each call, so the same screen fails first and succeeds on the
    // retry.
    let fail = true
    const { m } = book({ addressList: () => (fail ? Promise.reject('请求失败') : ok([HOME])) })
    await flush()
    expect(m.loader.state.status).toBe('error')
    fail = false
    await m.loader.retry()
    expect(m.state.addressList).toHaveLength(1)
  })

  // The empty text stands for a key that was not stored. Comparing through Number() accepts 1 as a
  // number or as text.
  it.each([[1, true], [0, false], ['', false]])('"isShowWx" %j: 前往首页 offered %j', async (wx, shown) => {
    const { m } = book({}, wx === '' ? {} : { isShowWx: wx })
    expect(Number(m.state.showWx) === 1).toBe(shown)
  })
})

describe('address book: first visit', () => {
  it('the first visit stores both marks; a tap on a card makes its shop current and switches to the home tab', async () => {
    // No "firstShop" is in storage, which makes this the first visit. The lookup returns two
    // shops, and the first one is taken.
    const { m, api, platform, s } = book({ shopList: () => ok([SHOP, { id: 3 }]), shopAddressList: () => ok(null, '已切换') })
    await flush()
    expect(m.state.showbox).toBe(true)
    expect(platform.storage.get('firstShop')).toBe(true)
    expect(platform.storage.get('fisrtAddress')).toBe(true)
    await m.getShopList(m.state.addressList[0])
    expect(api.calls.filter((c) => c.name === 'shopList')[0].fields).toEqual({ lng: 118.79, lat: 31.96, store_id: 1 })
    // The report names shop 2, the one the lookup found, although the address itself carries
    // store_id 1.
    expect(api.calls.filter((c) => c.name === 'shopAddressList')[0].fields).toEqual({ store_id: 2 })
    expect(platform.storage.get('shopInfo')).toEqual(SHOP)
    expect(s.ctx.globalData.shopInfo).toEqual(SHOP)
    expect(moves(platform)).toEqual([['switchTab', '/pages/index/index']])
  })

  it('a later visit removes "fisrtAddress"; the choice goes back one screen', async () => {
    const { m, platform } = book({ shopList: () => ok([SHOP]) }, { firstShop: true, fisrtAddress: true })
    await onStack(platform, 'pages/us/us', 'pages/us/address')
    await flush()
    expect(m.state.showbox).toBe(false)
    // A removed key reads back as an empty text from the fake storage.
    expect(platform.storage.get('fisrtAddress')).toBe('')
    await m.getShopList(m.state.addressList[0])
    expect(moves(platform)).toEqual([['navigateBack', 1]])
  })

  it('a failed report of the current shop still leaves, 1000 ms after its message, with the shop kept', async () => {
    // The lookup succeeds and only the report of the chosen shop is refused. The shop is already
    // stored by then and stays so.
    const { m, platform } = book({ shopList: () => ok([SHOP]), shopAddressList: () => refused('门店不存在') }, { firstShop: true })
    await onStack(platform, 'pages/us/us', 'pages/us/address')
    await flush()
    await m.getShopList(m.state.addressList[0])
    expect(platform.kitToasts).toEqual(['门店不存在'])
    expect(platform.storage.get('shopInfo')).toEqual(SHOP)
    // Stepping 999 ms and then 1 ms pins the delay from both sides: still on the screen at 999,
    // gone at 1000.
    platform.clock.advance(999)
    expect(platform.nav.moves).toEqual([])
    platform.clock.advance(1)
    expect(moves(platform)).toEqual([['navigateBack', 1]])
  })

  it('a later visit with nothing below (it replaced the sign-in) goes to the home tab instead of staying', async () => {
    const { m, platform } = book({ shopList: () => ok([SHOP]) }, { firstShop: true })
    // With a single screen on the stack there is nothing to go back to, so the choice must switch
    // to the home tab although this is not a first visit.
    await onStack(platform, 'pages/us/address')
    await flush()
    await m.getShopList(m.state.addressList[0])
    expect(moves(platform)).toEqual([['switchTab', '/pages/index/index']])
  })

  // The third column holds the expected toasts. An empty list passes silently and a refusal shows
  // its msg, but in both cases no shop is reported and nothing moves.
  const lookups: [string, FakeHandler, string[]][] = [
    ['an empty shop list', () => ok([]), []],
    ['a refused lookup', () => refused('该地址暂无门店配送'), ['该地址暂无门店配送']],
  ]
  it.each(lookups)('%s leaves the current shop and the screen as they are', async (_, shopList, toasts) => {
    const { m, api, platform } = book({ shopList }, { firstShop: true, shopInfo: { id: 1 } })
    await flush()
    await m.getShopList(m.state.addressList[0])
    expect(platform.kitToasts).toEqual(toasts)
    expect(platform.storage.get('shopInfo')).toEqual({ id: 1 })
    expect(api.calls.some((c) => c.name === 'shopAddressList')).toBe(false)
    expect(platform.nav.moves).toEqual([])
  })
})

describe('address book: default mark and deletion', () => {
  it('marks a non-default address at once, stores it and reloads after the server agreed', async () => {
    const { m, api, platform } = book({ changeDefaultAddress: () => ok() })
    await flush()
    const home = m.state.addressList[0]
    // The promise is kept rather than awaited, so the next two checks see the row and the storage
    // as they are before the server has answered.
    const done = m.choiceIsDefaultClick(home)
    expect(home.is_default).toBe(1)
    expect(platform.storage.get('defaultAddress')).toMatchObject({ address_id: 11, is_default: 1 })
    await done
    // The second addressList is the reload that follows the server's consent.
    expect(api.calls.map((c) => c.name)).toEqual(['addressList', 'changeDefaultAddress', 'addressList'])
    expect(api.calls[1].fields).toEqual({ address_id: 11 })
  })

  it('a tap on the default address sends nothing', async () => {
    const { m, api } = book()
    await flush()
    // The second row is WORK, which already has is_default 1.
    await m.choiceIsDefaultClick(m.state.addressList[1])
    expect(api.calls.map((c) => c.name)).toEqual(['addressList'])
  })

  // The last column counts the list requests: the first load alone gives 1, and a successful
  // deletion adds the reload to make 2. In both cases the dialog closes.
  it.each([
    ['success', () => ok(null, '删除成功'), '删除成功', 2],
    ['refusal', () => refused('收货地址不存在'), '收货地址不存在', 1],
  ])('deletion %s: the message as a 2000 ms toast; only success reloads', async (_, delAddress, msg, lists) => {
    const { m, api, platform, s } = book({ delAddress })
    await flush()
    m.askDelete(m.state.addressList[1])
    expect(m.state.showMoal).toBe(true)
    await m.delClick()
    expect(api.calls.find((c) => c.name === 'delAddress')?.fields).toEqual({ address_ids: 12 })
    expect(platform.toasts).toEqual([{ title: msg, icon: 'none', duration: 2000 }])
    expect(api.calls.filter((c) => c.name === 'addressList')).toHaveLength(lists)
    expect(m.state.showMoal).toBe(false)
    // False means that the screen did not use the back key itself, since no dialog is open any
    // more.
    expect(s.backKey()).toBe(false)
  })

  it('back closes the open delete dialog before it leaves the screen', async () => {
    const { m, s } = book()
    await flush()
    m.askDelete(m.state.addressList[0])
    // True means that the key was spent on closing the dialog, so the screen stays.
    expect(s.backKey()).toBe(true)
    expect(m.state.showMoal).toBe(false)
  })

  it('editing opens the form with the address in the payload and its id in the query', async () => {
    const { m, platform } = book()
    await flush()
    m.editAddress(m.state.addressList[0])
    // Navigation answers through a promise, so the payload is looked at only after a flush.
    await flush()
    const move = platform.nav.moves[0]
    expect(move.url).toBe('/pages/us/add_address?address_id=11')
    // The payload holds the decorated row, with label and sexy, while the url carries just the id,
    // which is enough to find the address again after a reload.
    expect(move.channel?.emitted).toEqual([{ event: 'acceptDataFromOpenerPage', payload: { data: expect.objectContaining({ address_id: 11, label: '家', sexy: '先生' }) } }])
    m.addAddress()
    expect(platform.nav.moves[1].url).toBe('/pages/us/add_address?type=add')
  })
})

describe('address form', () => {
  // Loads the form in the mode its query asks for: type 'add' for a new address, address_id for an
  // edit. No payload is sent here, so a test that wants one emits it before flushing.
  function form(query: Record<string, string>, handlers: Handlers = {}, storage: Record<string, unknown> = {}) {
    const api = fakeApi(handlers)
    const platform = createFakePlatform({ storage })
    const s = createTestScreen(createForm, { api, platform, query, route: 'pages/us/add_address' })
    s.load()
    return { s, api, platform, m: s.model }
  }

  // Each row repairs the field that failed in the row before, which fixes the order name, mobile,
  // address. '1391234567' has ten digits and fails on its format; null means that no problem was
  // found.
  it.each([
    [{ name: '', mobile: '', address: '' }, '收货人姓名不能为空'],
    [{ name: '林', mobile: '', address: '' }, '手机号不能为空'],
    [{ name: '林', mobile: '1391234567', address: '' }, '请输入正确的手机格式'],
    [{ name: '林', mobile: '13912345678', address: '' }, '收货人地址不能为空'],
    // Emptiness is tested on the raw text.
    [{ name: '  ', mobile: '13912345678', address: 'x' }, null],
  ])('checks %j in order: %j', (fields, want) => {
    expect(addressProblem(fields)).toBe(want)
  })

  it('a failing check is a 2000 ms toast without icon and sends nothing', async () => {
    const { m, api, platform } = form({ type: 'add' })
    // Address is left empty, so the earlier checks pass and only the last one stops the save.
    Object.assign(m.state, { name: '林', mobile: '13912345678' })
    await m.saveAddress()
    expect(platform.toasts).toEqual([{ title: '收货人地址不能为空', icon: 'none', duration: 2000 }])
    expect(api.calls).toEqual([])
  })

  it('tag chips: one checked at a time; a tap on the checked one leaves none and tags 0', () => {
    const { m } = form({ type: 'add' })
    expect(m.state.labels.map((c) => c.name)).toEqual(['公司', '家', '学校'])
    // The argument is the chip's position, not its tag. Position 0 is 公司 with tags 2, position 1
    // is 家 with tags 1, and position 2 is 学校 with tags 3.
    m.tagClick(0)
    expect([m.state.tags, m.state.labels.map((c) => c.checked)]).toEqual([2, [true, false, false]])
    m.tagClick(2)
    expect([m.state.tags, m.state.labels.map((c) => c.checked)]).toEqual([3, [false, false, true]])
    m.tagClick(2)
    expect([m.state.tags, m.state.labels.map((c) => c.checked)]).toEqual([0, [false, false, false]])
  })

  // The stack has the book below the form in both rows, so only the stored mark decides between
  // the home tab and one step back.
  it.each([
    [true, [['switchTab', '/pages/index/index']]],
    [false, [['navigateBack', 1]]],
  ])('a new address saved with "fisrtAddress" %j', async (first, want) => {
    const { m, api, platform } = form({ type: 'add' }, { addAddress: () => ok() }, first ? { fisrtAddress: true } : {})
    await onStack(platform, 'pages/us/address', 'pages/us/add_address')
    expect(platform.nav.titles).toEqual(['新增地址'])
    Object.assign(m.state, { name: '林', mobile: '13912345678', address: '1号楼', is_default: true })
    m.tagClick(1)
    await m.saveAddress()
    // The switch's true goes out as 1. No place was chosen, so the request has no values for
    // address_detail, store_id, lng and lat.
    expect(api.calls).toEqual([{ name: 'addAddress', fields: { tags: 1, name: '林', mobile: '13912345678', sex: 1, address: '1号楼', is_default: 1 } }])
    expect(moves(platform)).toEqual(want)
  })

  it('an edit takes the address from the payload and sends editAddress with its id; a refusal stays', async () => {
    const { m, s, api, platform } = form({ address_id: '12' }, { editAddress: () => refused('收货地址不存在') }, { fisrtAddress: true })
    // Tags 0 belongs to no chip, so none is checked. The payload fills the form at once, without a
    // flush.
    s.emitOpener({ data: { ...WORK, tags: 0 } })
    expect(platform.nav.titles).toEqual([])
    expect(m.state.labels.some((c) => c.checked)).toBe(false)
    expect([m.state.name, m.state.sex, m.state.is_default, m.state.addressId, m.state.choiceAddress]).toEqual(['林', 2, true, 12, '南京市雨花台区'])
    // The known address_detail is shown in the form as choiceAddress, but the request leaves it
    // out because no new place was picked.
    await m.saveAddress()
    expect(api.calls.at(-1)).toEqual({
      name: 'editAddress',
      fields: { tags: 0, name: '林', mobile: '13912345678', sex: 2, address: '软件大道101号', is_default: 1, address_id: 12 },
    })
    expect(platform.kitToasts).toEqual(['收货地址不存在'])
    // "fisrtAddress" is stored here too, yet a refused save must not navigate.
    expect(platform.nav.moves).toEqual([])
  })

  it('an edit opened at its address alone (a reload) looks the address up by its id', async () => {
    const { m } = form({ address_id: '12' }, { addressList: () => ok([HOME, WORK]) })
    // True straight after load, before any payload: the form knows that it has to fetch the list
    // itself.
    expect(m.state.lookup).toBe(true)
    await flush()
    // The query holds the text '12' and the rows hold numbers, and the match still has to succeed.
    // Tags 2 then checks 公司.
    expect([m.state.addressId, m.state.address, m.state.labels.find((c) => c.checked)?.name]).toEqual([12, '软件大道101号', '公司'])
    expect(m.loader.state.status).toBe('ready')
  })

  it('an address the lookup cannot find shows an error instead of an empty form', async () => {
    // The list request itself succeeds, but it holds only id 11, so the error comes from the
    // search for 99.
    const { m } = form({ address_id: '99' }, { addressList: () => ok([HOME]) })
    await flush()
    expect(m.loader.state.status).toBe('error')
    expect(m.loader.state.error).toBe('该地址不存在或已删除')
  })

  it('a place handed back by the chooser goes with the address: its text, shop and position', async () => {
    const { m, api } = form({ type: 'add' }, { addAddress: () => ok() })
    // Sets the state the way the chooser leaves it. On saving, choiceAddress goes out as
    // address_detail, storeId as store_id, and choiceLng and choiceLat as lng and lat.
    Object.assign(m.state, { name: '林', mobile: '13912345678', address: '2单元', choiceAddress: '德基广场', storeId: 2, choiceLng: 118.78, choiceLat: 32.04 })
    await m.saveAddress()
    expect(api.calls[0].fields).toMatchObject({ address_detail: '德基广场', store_id: 2, lng: 118.78, lat: 32.04 })
  })

  it('choiceAddressClick opens the place chooser on top', () => {
    const { m, platform } = form({ type: 'add' })
    m.choiceAddressClick()
    expect(moves(platform)).toEqual([['navigateTo', '/pages/us/choose_address']])
  })
})
