/*
 * Each test drives one started server by operation name through call, which checks the answer
 * against the operation's schema and gathers its message and picture paths on the way. The tests
 * of the first two groups form a chain: one leaves its goods, token, cart, coupon or order in road
 * and a later one reads it, so they need the written order and cannot be run singly. The second
 * group closes by checking everything call has gathered so far. The last group registers a
 * customer of its own and checks which code or message unusual field values bring.
 */
import { Value } from '@sinclair/typebox/value'
import { answerSchema, type Amount, type CartSummary, type Coupon, type Goods, type OperationName } from '@tavello/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { lastCode, sendAndRead, wechatGrant } from './account-fixtures.js'
import { refusedData, startTestServer, type TestServer } from './helpers.js'
import { admin } from './shop-fixtures.js'

// One customer walks the whole road through the real operations, and every
// answer on the way is held against its operation's schema, as it came over the
// wire (the server's own check is off here, so what is tested is what a client
// receives). The screens read records by key and do arithmetic on amounts and
// ids, so a key that is missing, renamed or of the wrong kind breaks a screen
// silently.

/** Where an answer breaks its operation's schema, as "path: problem". */
function breaks(name: OperationName, answer: unknown): string[] {
  // Value.Errors hands out problems one by one, so spreading it lists them all at once instead of
  // stopping at the first. An empty array means that the answer fits its schema.
  return [...Value.Errors(answerSchema(name), answer)].map((e) => `${e.path}: ${e.message} (${JSON.stringify(e.value)})`)
}

/**
 * Keys a screen reads in this answer that the schema leaves optional (the detail
 * keys, a distance once a position was sent), pictures it draws and lists it
 * shows entries of: each path must lead to a value that is not empty.
 */
function expectFilled(value: unknown, paths: string[], what: string) {
  // A path is walked key by key, with list positions as keys: 'data.0.thumb' goes to data, to its
  // first entry, then to thumb. A null or missing step gives undefined for the rest of the path,
  // so a short answer is reported as an empty path and does not throw.
  const empty = paths.filter((p) => {
    const v = p.split('.').reduce<unknown>((at, k) => (at == null ? undefined : (at as Record<string, unknown>)[k]), value)
    // Only null, undefined, empty text and an empty list count as empty. A 0 passes, which matters
    // for paths such as cart_num, where a visitor's count may well be 0.
    return v == null || v === '' || (Array.isArray(v) && v.length === 0)
  })
  // Comparing the list of failing paths with [] makes a failure print the paths themselves, beside
  // the name of the answer in what.
  expect(empty, what).toEqual([])
}

/** The detail keys of a goods, which menu cards leave out. */
const DETAIL = ['market_price', 'packing_price', 'images.0', 'content']
/** The detail keys of an order the detail screen shows, which the list leaves out. */
const ORDER_DETAIL = ['pay_status', 'pack_money', 'distribution_fee', 'coupon_money', 'forecast_time', 'create_time', 'pay_type_name']
/** What an order message carries beyond a system message: its picture and the order it opens. */
const ORDER_MESSAGE = ['images', 'order_num', 'order_sn']

/**
 * Accepts a date alone, with minutes, or with seconds, such as '2026-12-23', '2026-12-23 08:30'
 * and '2026-12-23 08:30:15'. It checks the shape only, not whether the day exists.
 */
const DATE_TIME = /^\d{4}-\d{2}-\d{2}( \d{2}:\d{2}(:\d{2})?)?$/

/**
 * Amounts are compared as whole cents, whether they arrive as text or as numbers. The rounding is
 * needed because 19.99 * 100 gives 1998.9999999999998 in floating point; it becomes 1999. A
 * missing value turns into NaN and so matches no real amount.
 */
const cents = (v: unknown) => Math.round(Number(v) * 100)
/** The fee as the settle screen sends it: shortest decimal text. */
const shortest = (c: number) => String(c / 100)

/**
 * Shared by all groups, so orders, addresses and reviews written by one test are still there for
 * the next.
 */
let s: TestServer
/**
 * Pairs of operation and message, added by call for refusals as well as successes. The check that
 * reads them closes the second group, so messages of the last group are not held to it.
 */
const msgs: [string, string][] = []
/** Every picture address the answers on the road carried. */
const pictures = new Set<string>()
// Generic, so each call on the road reads its operation's answer type; the tables
// below pass names of the whole union and read nothing typed from the answer.
async function call<N extends OperationName>(name: N, body: Record<string, unknown> = {}, token = '') {
  // An empty token stands for a visitor who has not signed in.
  const r = await s.call(name, body, token)
  // The status in the result is taken off first, so that only the remaining fields are held
  // against the schema.
  const { status: _status, ...envelope } = r
  // This runs for every code, so a schema must also describe the refusals (0, 400, 401) that the
  // tests provoke. A new test gets the check by going through this function instead of s.call.
  expect(breaks(name, envelope), name).toEqual([])
  msgs.push([name, r.msg])
  // Searching the JSON text finds pictures at any depth without knowing the keys:
  // "thumb":"/media/a.png" yields /media/a.png. The quote must stand directly before the slash, so
  // an address with a host in front is not taken. Data that is undefined becomes null first,
  // because JSON.stringify(undefined) returns no string to search.
  for (const m of JSON.stringify(r.data ?? null).matchAll(/"(\/(?:media|uploads)\/[^"]+)"/g)) pictures.add(m[1])
  return r
}

beforeAll(async () => {
  s = await startTestServer({ checkAnswers: false })
})
afterAll(async () => s.close())

/**
 * The road customer's number until the security test binds another one; after that the account no
 * longer answers to it.
 */
const MOBILE = '13700001234'
/**
 * The last group sets the same pay password for its own customer. For the road customer it stops
 * being valid in the security test, which changes it twice.
 */
const PAY = '135790'
/**
 * Starts as an empty object behind a cast, so a field read before its test has filled it is
 * undefined although its type says otherwise. The fee is kept in cents, while payable stays the
 * amount as the server sent it.
 */
const road: {
  token: string; id: number; addressId: number; plainGoods: Goods; skuGoods: Goods; cart: CartSummary; coupon: Coupon; slot: string; fee: number; orderSn: string; payable: Amount
} = {} as never

// Nothing in this group sends a token. Personal reads such as the cart or the search history still
// answer code 1 here, while the operations listed in the group's last test must answer 401.
describe('a visitor browsing before signing in', () => {
  const SHOP = ['data.0', 'data.0.logo']
  // Looks at the first goods of the first category only; its cart_num is the goods' own count,
  // apart from the category's count that the menu row names separately.
  const CARD = ['data.0.children.0', 'data.0.children.0.thumb', 'data.0.children.0.cart_num']
  // Each row gives a label, the operation, its body and the paths that must be filled. An empty
  // list of paths marks answers that may have nothing to show a visitor, such as the empty cart;
  // they are still held to schema and code.
  it.each<[string, OperationName, Record<string, unknown>, string[]]>([
    ['WeChat sign-in offer', 'showWxLogin', {}, []],
    ['registration agreement', 'getColumn', { article_id: 1 }, ['data.content']],
    ['privacy policy', 'getColumn', { article_id: 2 }, ['data.content']],
    ['platform usage rules', 'getColumn', { article_id: 5 }, ['data.content']],
    ['default shop', 'shopList', { store_id: 1 }, SHOP],
    ['shops near a position', 'shopList', { lng: 118.7981, lat: 31.9688, store_id: 1 }, [...SHOP, 'data.0.distance']],
    ['home carousel', 'getAdsList', { type: 2 }, ['data.0.thumb']],
    ['home advert picture', 'getAdsList', { type: 3 }, ['data.0.thumb']],
    ['home title line', 'getAdsList', { type: 4 }, ['data.0.thumb']],
    ['health pictures', 'getAdsList', { type: 6 }, ['data.0.thumb']],
    ['menu', 'storeGoodsList', { user_id: '', goods_id: '' }, ['data.0.cart_num', ...CARD]],
    ['search categories', 'getCateList', { type: 3 }, ['data.0']],
    ['keyword search', 'goodsList', { search_name: '包', page: 1, user_id: '' }, ['data.data.0.thumb', 'data.data.0.cart_num']],
    ['category search', 'goodsList', { sort: 2, cate_id: 1, page: 1, user_id: '' }, ['data.data.0.thumb', 'data.data.0.cart_num']],
    ['search history', 'getSearchLog', {}, []],
    ['empty cart', 'getList', {}, []],
    ['unread messages', 'getReadNum', { user_type: 1, user_id: '' }, []],
    ['pay ways', 'payType', {}, ['data.0']],
    ['delivery days', 'getExpressTime', {}, ['data.0.children.0']],
    ['fee rules', 'getDistribution', {}, ['data.content', 'data.rule.0']],
    ['member levels', 'userVipList', {}, ['data.0']],
    ['contacts', 'contactUs', {}, ['data.0']],
    ['about', 'aboutUs', {}, ['data.logo']],
  ])('%s (%s) answers code 1 with the keys the screen reads', async (_what, name, body, filled) => {
    const r = await call(name, body)
    expect(r.code, r.msg).toBe(1)
    // The whole answer is passed here, so the paths in the table begin with 'data.'; most other
    // uses pass r.data and leave that step out.
    expectFilled(r, filled, name)
  })

  it('sees a goods in its detail with specifications whose keys name one value of each group, in group order', async () => {
    const menu = (await call('storeGoodsList', { user_id: '', goods_id: '' })).data
    const goods = menu.flatMap((c) => c.children ?? [])
    // Goods without specifications are told by the missing sku_list. An empty list would count as
    // present and make the goods land in skuGoods, where the check of 'sku_list.0' below refuses
    // it.
    const plainGoods = goods.find((g) => !g.sku_list)
    const skuGoods = goods.find((g) => g.sku_list)
    // Both kinds must be on the menu, which is what lets the next two assignments drop undefined;
    // the cart tests later need one of each.
    expect(plainGoods && skuGoods).toBeTruthy()
    road.plainGoods = plainGoods!
    road.skuGoods = skuGoods!
    expectFilled(road.skuGoods, ['sku_list.0'], 'sku_list on the menu card')

    const plain = await call('getGoodsDetail', { goods_id: road.plainGoods.id, user_id: '' })
    expectFilled(plain.data, DETAIL, 'plain detail')
    // The keys must be absent, not empty lists, just as on the menu card, where their absence
    // tells the two kinds of goods apart.
    expect(plain.data.spec_list).toBeUndefined()
    expect(plain.data.sku_list).toBeUndefined()

    const d = (await call('getGoodsDetail', { goods_id: road.skuGoods.id, user_id: '' })).data
    expectFilled(d, [...DETAIL, 'sku_list.0', 'spec_list.0.spec_value.0'], 'detail with specifications')
    // expectFilled has held both lists present.
    const specs = d.spec_list!
    // With two groups a key such as '3_7' must name value 3 of the first group and value 7 of the
    // second. The length is compared first, so a key with too few or too many parts fails there,
    // and specs[i] below exists for each part.
    for (const sku of d.sku_list!) {
      const ids = sku.key.split('_')
      expect(ids, sku.key).toHaveLength(specs.length)
      // Value ids are turned into text because the parts of a split key are text.
      ids.forEach((id, i) => expect(specs[i].spec_value.map((v) => String(v.id)), sku.key).toContain(id))
    }
  })

  it('reads reviews: the good-review rate as text, the labels, and a page of reviews', async () => {
    const r = await call('getGoodsCommentList', { goods_id: road.plainGoods.id, type: 0 })
    expectFilled(r.data, ['corner_mark.0', 'list.data.0.user_info.head_img'], 'reviews')
    // Each label filters to as many reviews as it counts.
    for (const label of r.data.corner_mark) {
      const f = await call('getGoodsCommentList', { goods_id: road.plainGoods.id, type: label.type })
      // A page holds at most 10 reviews, so a label counting 37 must give 10 entries and one
      // counting 4 must give 4.
      expect(f.data.list.data.length, label.name).toBe(Math.min(Number(label.count), 10))
    }
  })

  it('is asked to sign in by every operation on a customer\'s own data', async () => {
    // The bodies are empty on purpose of the case: whatever fields an operation needs, the missing
    // sign-in must be what it answers.
    for (const name of ['addCart', 'addOrder', 'orderList', 'balancePay', 'editUserInfo', 'addAddress', 'getMsgList', 'moneyDetail', 'recharge', 'checkPayPassword'] as const) {
      const r = await call(name, {})
      expect(r.code, name).toBe(401)
    }
    expect((await call('addressList')).code).toBe(401)
  })
})

describe('a customer\'s road from sign-up to a rated order', () => {
  it('registers with a code from the SMS outbox and signs in by password and by code', async () => {
    // The number given to sendAndRead is the kind of code, and it has to agree with the type sent
    // to the operation that takes the code: 1 with 1 here, and likewise 5, 6 and 7 further down.
    const code = await sendAndRead(s, MOBILE, 1)
    expect((await call('register', { mobile: MOBILE, code: Number(code), password: 'abc123', type: 1, client_id: '' })).code).toBe(1)
    const login = await call('accountLogin', { mobile: MOBILE, password: 'abc123', client_id: '', group_id: 1 })
    expect(login.code).toBe(1)
    expectFilled(login.data, ['userinfo.user_token'], 'accountLogin')
    road.token = login.data.userinfo.user_token
    // Kept as a number, so later comparisons hold whether an answer carries the id as text or as a
    // number.
    road.id = Number(login.data.userinfo.id)
    s.advance(61_000)
    const sms = await call('codeLogin', { mobile: MOBILE, code: await sendAndRead(s, MOBILE, 3), client_id: '' })
    expectFilled(sms.data, ['userinfo.user_token'], 'codeLogin')
    // Signing in by code must reach the account that was registered, not open a second one.
    expect(Number(sms.data.userinfo.id)).toBe(road.id)
  })

  it('signs in by WeChat: 0 for an unbound account, then the user itself with its token once bound', async () => {
    const openId = await wechatGrant(s, 'openid-road-0001')
    expect((await call('wxIsLogin', { wx_openid: openId })).code).toBe(0)
    const code = await sendAndRead(s, '13700005678', 5)
    // Binds with a phone number of its own, so the road customer's account is not touched by this
    // test.
    const bound = await call('bindWechat', { unionId: '', nickName: '晨跑', gender: 1, province: '江苏', avatarUrl: '', city: '南京', openId, mobile: '13700005678', code: Number(code), password: 'abc123', type: 5, client_id: '' })
    expectFilled(bound.data, ['userinfo.user_token'], 'bindWechat')
    // A new grant is taken for the same WeChat identity, so the account must be found through the
    // binding made above. The token then lies directly in data, not under userinfo as in the other
    // sign-ins.
    const r = await call('wxIsLogin', { wx_openid: await wechatGrant(s, 'openid-road-0001') })
    expect(r.code).toBe(1)
    expectFilled(r.data, ['user_token'], 'wxIsLogin')
  })

  it('reads the member profile with the nickname beside it, and an empty address book as code 0', async () => {
    const p = await call('userVipinfo', { user_id: road.id }, road.token)
    expectFilled(p.data, ['head_img'], 'userVipinfo')
    expect(Number(p.data.id)).toBe(road.id)
    expect(p.data.mobile).toBe(MOBILE)
    expect((await call('getReadNum', { user_type: 1, user_id: road.id }, road.token)).data.message_num).toBeTypeOf('number')
    expect((await call('addressList', {}, road.token)).code).toBe(0)

    expect((await call('editUserInfo', { head_img: '', user_nickname: '晨光', birthday: '1992-03-04', sex: 2, address: '江苏省 南京市' }, road.token)).code).toBe(1)
    // The nickname sent as user_nickname comes back in two places: as name inside data, and under
    // its own key in user, which stands beside data. Both must follow the edit.
    const after = await call('userVipinfo', { user_id: road.id }, road.token)
    expect(after.data).toMatchObject({ name: '晨光', birthday: '1992-03-04', sex: 2, address: '江苏省 南京市' })
    expect(after.user?.user_nickname).toBe('晨光')
  })

  it('chooses a shop and a place, saves an address and gets it suggested for its position', async () => {
    expect((await call('shopAddressList', { store_id: 1 }, road.token)).code).toBe(1)
    const places = await call('userAddressList', { store_id: 1, search_name: '', lng: 118.7981, lat: 31.9688 }, road.token)
    expectFilled(places.data, ['0'], 'userAddressList')
    expect((await call('addAddress', { tags: 1, name: '林晨', mobile: '13800138000', sex: 2, address: '5栋801', is_default: 1 }, road.token)).code).toBe(1)
    const book = await call('addressList', {}, road.token)
    expect(book.code).toBe(1)
    expectFilled(book.data, ['0'], 'addressList')
    // The id is read from address_id, which is the key the order and the address operations below
    // send back.
    road.addressId = Number(book.data[0].address_id)
    const near = await call('getDistanceAddress', { lng: 118.7981, lat: 31.9688 }, road.token)
    expectFilled(near.data, ['address_detail_new'], 'getDistanceAddress')
    // The address just added is the only one in the book, so the suggestion has to be this one.
    expect(Number(near.data.address_id)).toBe(road.addressId)
  })

  it('fills the cart from the menu, and menu and cart count the same units', async () => {
    const sku = road.skuGoods.sku_list![0]
    // Six separate adds of one unit must pile up to 6. The next calls put the first specification
    // at 1, raise it to 2 through setGoods with type 1, and add one unit of a second
    // specification. That makes 3 for this goods and 9 in the whole cart, the number the order
    // list is checked for later.
    for (let i = 0; i < 6; i++) expect((await call('addCart', { goods_id: road.plainGoods.id, num: 1, sku_id: 0 }, road.token)).code).toBe(1)
    expect((await call('addCart', { goods_id: road.skuGoods.id, num: 1, sku_id: sku.sku_id }, road.token)).code).toBe(1)
    expect((await call('setGoods', { goods_id: road.skuGoods.id, type: 1, sku_id: String(sku.sku_id) }, road.token)).code).toBe(1)
    expect((await call('addCart', { goods_id: road.skuGoods.id, num: 1, sku_id: road.skuGoods.sku_list![1].sku_id }, road.token)).code).toBe(1)

    const cart = await call('getList', {}, road.token)
    expectFilled(cart.data, ['list.0.thumb'], 'getList')
    expect(Number(cart.user?.id)).toBe(road.id)
    const lines = cart.data.list
    // Multiplied and added in whole cents, so no rounding error builds up over the lines.
    const sum = lines.reduce((c, l) => c + cents(l.shop_price) * Number(l.num), 0)
    // The cart's total is what the goods cost with their packing, as the settle screen starts from it.
    expect(cents(cart.data.total_money)).toBe(sum + cents(cart.data.packing_price_total))
    // Saved now because placing the order empties the cart, and the settle test still needs its
    // totals.
    road.cart = cart.data

    const menu = (await call('storeGoodsList', { user_id: road.id, goods_id: '' }, road.token)).data
    // Finds the goods in whichever category holds it. The strict comparison works because both ids
    // come from the menu operation and so have the same type.
    const card = (id: Goods['id']) => menu.flatMap((c) => c.children ?? []).find((g) => g.id === id)
    expect(Number(card(road.plainGoods.id)?.cart_num)).toBe(6)
    expect(Number(card(road.skuGoods.id)?.cart_num)).toBe(3)
    // The food detail shows its minus button from the same count.
    expect(Number((await call('getGoodsDetail', { goods_id: road.skuGoods.id, user_id: road.id }, road.token)).data.cart_num)).toBe(3)
    // The units counted per category must add up to the units of the cart lines, 9 on both sides.
    // A goods counted under two categories would break this sum.
    const unitsInMenu = menu.reduce((n, c) => n + Number(c.cart_num), 0)
    expect(unitsInMenu).toBe(lines.reduce((n, l) => n + Number(l.num), 0))
  })

  it('settles: coupons, slots, the member fee and the order amount agree with what the screen computes', async () => {
    const coupons = await call('couponList', { type: 2, money: road.cart.total_money }, road.token)
    expectFilled(coupons.data, ['0'], 'couponList')
    // A coupon whose minimum equals the total is still usable, so the limit is inclusive.
    for (const c of coupons.data) expect(cents(c.min_order_money), c.coupon_name).toBeLessThanOrEqual(cents(road.cart.total_money))
    road.coupon = coupons.data[0]
    const days = (await call('getExpressTime', {}, road.token)).data
    // Date and start of the slot joined by a blank, as addOrder takes it. The pick-up order in a
    // later test reuses the same slot.
    road.slot = `${days[0].date} ${days[0].children[0].time}`

    const member = (await call('userVipinfo', { user_id: road.id }, road.token)).data
    // The member's distribution_fee is an amount taken off the cart's delivery price, except for
    // -1, which means no fee at all. With a price of 5.00 and 2.00 off, the fee is 300 cents; with
    // 8.00 off it stops at 0. Without the special case, -1 would count as -100 cents and raise the
    // fee to 6.00.
    const r = cents(member.distribution_fee)
    const f = Number(member.distribution_fee) === -1 ? 0 : Math.max(0, cents(road.cart.distribution_price) - r)
    road.fee = f
    // The packing is already inside total_money, so only the fee is added: 80.00 plus 3.00 less a
    // coupon of 5.00 gives 7800 cents. A coupon worth more than the rest brings the amount to 0,
    // never below.
    const expected = Math.max(0, cents(road.cart.total_money) + f - cents(road.coupon.money))

    const order = await call('addOrder', {
      store_id: 1, remark: '不要香菜', is_pick: 0, coupon_id: road.coupon.id, address_id: road.addressId, expect_time: road.slot, address: '5栋801', distribution_fee: shortest(f),
    }, road.token)
    expect(order.code, order.msg).toBe(1)
    // The server must arrive at the same amount as the computation above; a difference would show
    // the customer one price and charge another.
    expect(cents(order.data.payable_money)).toBe(expected)
    road.orderSn = order.data.order_sn
    road.payable = order.data.payable_money
    // Placing the order takes its goods out of the cart.
    expect((await call('getList', {}, road.token)).data.list).toEqual([])
  })

  it('pays from the balance: asks for a pay password, refuses without money, takes a sandbox recharge, then pays', async () => {
    const t = road.token
    const none = await call('checkPayPassword', {}, t)
    // The key is spelled falg on the wire, and the comparison is exact, so no further key may
    // appear beside it.
    expect(none.data).toEqual({ falg: 0 })
    // The pay screen shows this text as it leads on to setting a pay password.
    expect(none.msg).toMatch(/设置支付密码/)
    expect((await call('setPayPassword', { set_pay_password: PAY }, t)).code).toBe(1)
    expect((await call('checkPayPassword', {}, t)).data).toEqual({ falg: 1 })

    // The pay password is right and the balance is still 0. The refusal has two levels: code 0 for
    // the answer, and -1 inside data for the lack of money.
    const poor = await call('balancePay', { order_sn: road.orderSn, pay_password: PAY, type: 0 }, t)
    expect(poor.code).toBe(0)
    expectFilled(poor.data, ['code', 'msg'], 'balancePay without money')
    expect(refusedData(poor).code).toBe(-1)
    // The balance is still 0 here as well, so getting anything but -1 shows that the password is
    // judged before the money.
    const wrong = await call('balancePay', { order_sn: road.orderSn, pay_password: '000000', type: 0 }, t)
    expect(wrong.code).toBe(0)
    expect(refusedData(wrong).code).not.toBe(-1)
    expect(refusedData(wrong).msg).toMatch(/密码/)

    const rec = await call('recharge', { money: '100', pay_type: 'wxpay' }, t)
    const wx = await call('wxpay', { order_sn: rec.data.order_sn }, t)
    expect(wx.data).toBeTypeOf('object')
    // The notice hands back all the fields wxpay returned, with the provider and the outcome
    // added. It goes to its own address and not through call, so neither its schema nor its
    // message is checked.
    const notice = await s.app.inject({ method: 'POST', url: '/api/sandbox/pay/notify', payload: { ...wx.data, provider: 'wxpay', outcome: 'success' } })
    expect(notice.json().code).toBe(1)

    expect((await call('balancePay', { order_sn: road.orderSn, pay_password: PAY, type: 0 }, t)).code).toBe(1)
    const member = (await call('userVipinfo', { user_id: road.id }, t)).data
    // 100_00 is the recharge of 100 in cents. The account had nothing before, so a payable amount
    // of 78.00 has to leave exactly 22.00.
    expect(cents(member.user_money)).toBe(100_00 - cents(road.payable))
  })

  it('shows the balance history: income without a sign (the screen adds "+"), spending as sent', async () => {
    const all = await call('moneyDetail', { page: 1, change_type: 0 }, road.token)
    expectFilled(all.data, ['data.0'], 'moneyDetail')
    const income = (await call('moneyDetail', { page: 1, change_type: 1 }, road.token)).data.data
    const spending = (await call('moneyDetail', { page: 1, change_type: 2 }, road.token)).data.data
    // An exact list, so the recharge must be booked once only, and its text must carry no plus
    // sign.
    expect(income.map((e) => [Number(e.t), e.change_money])).toEqual([[1, '100.00']])
    // One entry only: the two refused payments must not have left any trace in the history.
    expect(spending.map((e) => Number(e.t))).toEqual([2])
    // Spending carries its minus sign in the text, so a payment of 78.00 reads as -7800 cents.
    expect(cents(spending[0].change_money)).toBe(-cents(road.payable))
  })

  it('follows the order in the list and the detail while the shop walks it to delivered', async () => {
    const list = await call('orderList', { status: 'all', page: 1, search_name: '' }, road.token)
    expectFilled(list.data, ['data.0.goods_list.0.goods_thumb', 'data.0.store_info.logo'], 'orderList')
    // The 9 units are 6 plain goods, 2 of the first specification and 1 of the second.
    expect(list.data.data[0]).toMatchObject({ order_sn: road.orderSn, status: 1, total_goods_num: 9 })

    const paid = (await call('orderDetail', { order_sn: road.orderSn }, road.token)).data
    expectFilled(paid, [...ORDER_DETAIL, 'order_goods_info.receiver_name', 'order_goods_info.address_detail_new'], 'orderDetail paid')
    // Only the presence of these keys is asked for, since either may be empty; expectFilled would
    // refuse that.
    expect(Object.keys(paid)).toEqual(expect.arrayContaining(['pick_code', 'remark']))
    expect(cents(paid.order_money)).toBe(cents(road.payable))
    expect(cents(paid.coupon_money)).toBe(cents(road.coupon.money))
    expect(cents(paid.distribution_fee)).toBe(road.fee)
    expect(paid.pay_type_name).not.toBe('')

    // The steps depend on one another, so they run in sequence and each must succeed before the
    // next. The rider given at dispatch is what rider_info is checked for afterwards.
    for (const [step, body] of [['accept', {}], ['prepare', {}], ['dispatch', { rider_name: '李师傅', rider_mobile: '13811113333' }], ['depart', {}], ['deliver', {}]] as const) {
      expect((await admin(s, 'POST', `/orders/${road.orderSn}/${step}`, body)).code, step).toBe(1)
    }
    const done = (await call('orderDetail', { order_sn: road.orderSn }, road.token)).data
    expect(Number(done.status)).toBe(6)
    expectFilled(done, ['rider_info.user_name', 'rider_info.mobile', 'rider_info.head_img'], 'rider_info')
    // The filter value is not the order's own status: the delivered order has status 6 and is
    // found under '8'.
    const toReview = (await call('orderList', { status: '8', page: 1, search_name: '' }, road.token)).data.data
    expect(toReview.map((o) => o.order_sn)).toEqual([road.orderSn])
  })

  it('rates the order, which then reads as rated and feeds the goods reviews', async () => {
    const d = (await call('orderDetail', { order_sn: road.orderSn }, road.token)).data
    // Ids and stars are built from the same list, so the star at each position belongs to the
    // goods at that position.
    const ids = d.goods_list.map((g) => g.goods_id).join(',')
    const stars = d.goods_list.map(() => 5).join(',')
    // Read before rating, because the goods may have reviews already; the check below then asks
    // for one more, whatever the number was.
    const before = Number((await call('getGoodsCommentList', { goods_id: road.plainGoods.id, type: 0 })).data.corner_mark[0].count)
    // The review box takes up to 600 characters.
    const review = '热乎好吃' + '好'.repeat(596)
    const r = await call('comment', { order_sn: road.orderSn, store_score: 5, rider_start: 4, goods_id: ids, goods_star: stars, content: review, thumb: '' }, road.token)
    expect(r.code, r.msg).toBe(1)
    expect(Number((await call('orderDetail', { order_sn: road.orderSn }, road.token)).data.is_evaluate)).toBe(1)
    const after = (await call('getGoodsCommentList', { goods_id: road.plainGoods.id, type: 0 })).data
    expect(Number(after.corner_mark[0].count)).toBe(before + 1)
    // The new review must come first on the page, with all of its 4 + 596 characters kept.
    expect(after.list.data[0].content).toBe(review)
  })

  it('reads the messages: both kinds with their newest message, and the order messages leading to the order', async () => {
    const types = await call('getSystemMsgType', { user_type: 1 }, road.token)
    // Keyed by name, so the checks do not depend on the order in which the kinds arrive.
    const byName = Object.fromEntries(types.data.map((t) => [t.name, t]))
    expectFilled(byName['系统消息'], ['new_msg.title'], 'system kind')
    expectFilled(byName['订单消息'], ORDER_MESSAGE.map((k) => `new_msg.${k}`), 'order kind')
    // A kind without a newest message gives undefined here, which fails the match, so this also
    // proves that both have one.
    for (const kind of types.data) expect(kind.new_msg?.create_time).toMatch(DATE_TIME)
    expect(byName['订单消息'].new_msg?.order_sn).toBe(road.orderSn)

    const sys = await call('getMsgList', { msgtype: 1, cate: 1, page: 1 }, road.token)
    expectFilled(sys.data, ['data.0'], 'system messages')
    const ord = await call('getMsgList', { msgtype: 2, cate: 1, page: 1 }, road.token)
    expectFilled(ord.data, ORDER_MESSAGE.map((k) => `data.0.${k}`), 'order messages')
    // every is true for an empty list; the filled paths checked just above make sure there is an
    // entry to look at.
    expect(ord.data.data.every((m) => m.order_sn === road.orderSn)).toBe(true)
  })

  it('keeps house: search history, cart, addresses, an unpaid order, feedback', async () => {
    const t = road.token
    await call('goodsList', { search_name: '豆浆', page: 1, user_id: road.id }, t)
    expect((await call('getSearchLog', {}, t)).data.search_log.map((e) => e.keyword)).toContain('豆浆')
    const cleared = await call('delSearchLog', {}, t)
    expect(cleared.data).toEqual([])
    expect((await call('getSearchLog', {}, t)).data.search_log).toEqual([])

    await call('addCart', { goods_id: road.plainGoods.id, num: 1, sku_id: 0 }, t)
    await call('addCart', { goods_id: road.skuGoods.id, num: 1, sku_id: road.skuGoods.sku_list![0].sku_id }, t)
    // removeGoods takes the ids of the cart lines, joined by commas, not the ids of the goods.
    const ids = (await call('getList', {}, t)).data.list.map((l) => l.id).join(',')
    expect((await call('removeGoods', { cart_ids: ids }, t)).code).toBe(1)
    expect((await call('getList', {}, t)).data.list).toEqual([])

    expect((await call('addAddress', { tags: 2, name: '林晨', mobile: '13800138001', sex: 2, address: '公司8楼', is_default: 0 }, t)).code).toBe(1)
    const second = (await call('addressList', {}, t)).data.find((a) => a.address === '公司8楼')!
    expect((await call('changeDefaultAddress', { address_id: second.address_id }, t)).code).toBe(1)
    expect((await call('editAddress', { tags: 3, name: '林晨', mobile: '13800138001', sex: 2, address: '学校3号楼', address_id: second.address_id, is_default: 1 }, t)).code).toBe(1)
    const book = (await call('addressList', {}, t)).data
    // The first address was saved as default, so finding exactly one default here shows that it
    // gave up the mark, and that the edit changed both text and tag.
    expect(book.filter((a) => Number(a.is_default) === 1).map((a) => [a.address, Number(a.tags)])).toEqual([['学校3号楼', 3]])
    expect((await call('delAddress', { address_ids: second.address_id }, t)).code).toBe(1)
    expect((await call('addressList', {}, t)).data).toHaveLength(1)

    await call('addCart', { goods_id: road.plainGoods.id, num: 1, sku_id: 0 }, t)
    // A pick-up order sends no address and a fee of 0. It is left unpaid, which is the state that
    // cancelOrder is tried on here.
    const o = await call('addOrder', { store_id: 1, remark: '', is_pick: 1, coupon_id: '', expect_time: road.slot, distribution_fee: '0' }, t)
    expect((await call('cancelOrder', { order_sn: o.data.order_sn }, t)).code).toBe(1)
    // The cancelled order can still be opened, with status -1; only removeOrder then takes it out
    // of the list.
    expect(Number((await call('orderDetail', { order_sn: o.data.order_sn }, t)).data.status)).toBe(-1)
    expect((await call('removeOrder', { order_sn: o.data.order_sn }, t)).code).toBe(1)
    expect((await call('orderList', { status: 'all', page: 1, search_name: '' }, t)).data.data.map((x) => x.order_sn)).not.toContain(o.data.order_sn)

    expect((await call('suggestions', { body: '希望增加更多粥品', thumb: '', contact: '', qq_contact: '', email_contact: 'lin@example.com' }, t)).code).toBe(1)
  })

  it('changes the passwords and the bound phone the ways the security screens do', async () => {
    // Not a constant, because the password reset below makes the old token useless and a new one
    // takes its place.
    let t = road.token
    expect((await call('updatePassword', { security_code: 'abc123', password: 'abc456', password_code: 'abc456' }, t)).code).toBe(1)
    s.advance(61_000)
    expect((await call('checkVerifyCode', { code: await sendAndRead(s, MOBILE, 6, t), type: '6', mobile: MOBILE }, t)).code).toBe(1)
    // The body carries neither the old password nor a code. The code was given to checkVerifyCode
    // in the step before, so the two calls belong together in this order.
    expect((await call('codeUpdatePassWord', { password: 'abc789', password_code: 'abc789' }, t)).code).toBe(1)
    s.advance(61_000)
    expect((await call('forgetPassword', { user_account: MOBILE, code: Number(await sendAndRead(s, MOBILE, 2)), password: 'xyz123', cate: 1 })).code).toBe(1)
    // A reset by SMS ends the sessions that were open; the customer signs in again.
    expect((await call('orderList', { status: 'all', page: 1 }, t)).code).toBe(401)
    // Only the last of the three new passwords is used, the one set by the reset.
    const again = await call('accountLogin', { mobile: MOBILE, password: 'xyz123', client_id: '', group_id: 1 })
    expect(again.code).toBe(1)
    t = again.data.userinfo.user_token

    // With a pay_password in the body the operation checks it; the empty body used earlier only
    // asked whether one was set.
    expect((await call('checkPayPassword', { pay_password: PAY }, t)).code).toBe(1)
    expect((await call('updatePayPassword', { pay_password: PAY, new_pay_password: '864200', confrim_pay_password: '864200' }, t)).code).toBe(1)
    s.advance(61_000)
    expect((await call('checkVerifyCode', { code: await sendAndRead(s, MOBILE, 7, t), type: 7, mobile: MOBILE }, t)).code).toBe(1)
    expect((await call('codeUpdatePsyPassWord', { pay_password: '975310', confrim_password: '975310' }, t)).code).toBe(1)

    // Sent through call, unlike the other codes, so that the answer of sendsms itself is checked
    // against its schema; the code is then read separately.
    const old = await call('sendsms', { mobile: MOBILE, type: 4, is_test: 0, user_id: road.id }, t)
    expect(old.code, old.msg).toBe(1)
    const oldCode = await lastCode(s, MOBILE, 4)
    expect((await call('bindMobile', { mobile: MOBILE, code: oldCode, step: 1 }, t)).code).toBe(1)
    const NEW = '13700004321'
    // Step 1 proved the old phone with a code sent to it; step 2 needs a code sent to the new
    // number before the account moves over.
    expect((await call('bindMobile', { mobile: NEW, code: await sendAndRead(s, NEW, 5, t), step: 2 }, t)).code).toBe(1)
    expect((await call('userVipinfo', { user_id: road.id }, t)).data.mobile).toBe(NEW)
  })

  it('serves every picture its answers named', async () => {
    // Guards the loop below, which would pass without checking anything if no pictures had been
    // gathered.
    expect(pictures.size).toBeGreaterThan(10)
    const missing: string[] = []
    for (const p of pictures) {
      const r = await s.app.inject({ method: 'GET', url: p })
      // Failures are gathered rather than thrown at once, so one run names every picture that is
      // missing, with its status.
      if (r.statusCode !== 200) missing.push(`${p} ${r.statusCode}`)
    }
    expect(missing).toEqual([])
  })

  it('answers every step with a message a customer can read', () => {
    // A message must hold at least one Chinese character and none of the technical words, in upper
    // or lower case. An empty message fails the first condition, and a Chinese one with "Error" in
    // it fails the second.
    const unreadable = msgs.filter(([, m]) => !/[\u4e00-\u9fff]/.test(m) || /error|undefined|null|sql|exception/i.test(m))
    expect(unreadable).toEqual([])
  })
})

describe('values the screens send as they are', () => {
  // Each of these is what a screen sends in an ordinary case; a schema refusal
  // (400) would pop up the request layer's toast where the screen expects its own
  // handling, so each must reach the handler.
  let t: string
  // A separate customer is needed because the security test has changed the phone and both
  // passwords of the road customer.
  beforeAll(async () => {
    const code = await sendAndRead(s, '13700009999', 1)
    await call('register', { mobile: '13700009999', code: Number(code), password: 'abc123', type: 1, client_id: '' })
    t = (await call('accountLogin', { mobile: '13700009999', password: 'abc123' })).data.userinfo.user_token
    s.advance(61_000)
  })

  // The last column is the expected code: 1 where the value is served, 0 where the handler itself
  // refuses it. Either is right for its screen; 400 would mean that the value was stopped before
  // the handler.
  it.each<[string, Parameters<TestServer['call']>[0], Record<string, unknown>, number]>([
    ['the menu of a visitor, with user_id left out', 'storeGoodsList', { goods_id: '' }, 1],
    ['a goods opened to choose its specification, without user_id', 'getGoodsDetail', { goods_id: 5 }, 1],
    ['a search cleared to empty text', 'goodsList', { search_name: '', page: 1, user_id: '' }, 1],
    ['a recharge of an empty amount (the screen shows nothing)', 'recharge', { money: '', pay_type: 'alipay' }, 0],
    ['a recharge of a zero amount', 'recharge', { money: '0', pay_type: 'wxpay' }, 0],
    ['a recharge of a typed amount that is no amount', 'recharge', { money: '1.2.3', pay_type: 'wxpay' }, 0],
    ['the pay-password SMS check with the type as a number', 'checkVerifyCode', { code: '12', type: 7, mobile: '13700009999' }, 0],
    ['the login-password SMS check with the type as text', 'checkVerifyCode', { code: '123456', type: '6', mobile: '13700009999' }, 0],
    ['coupons for a cart total sent as received', 'couponList', { type: 2, money: '0.00' }, 1],
    ['the shop list with no position known', 'shopList', {}, 1],
    ['the shop of an address whose position is empty text', 'shopList', { lng: '', lat: '', store_id: 2 }, 1],
    ['a place search before the device position arrived', 'userAddressList', { store_id: 1, search_name: '', lng: '', lat: '' }, 1],
    ['the shop screen narrowed to one goods', 'storeGoodsList', { user_id: '', goods_id: 5, search_name: '' }, 1],
    ['one less of a goods with specifications before one was chosen', 'setGoods', { goods_id: 5, type: 0, sku_id: '' }, 0],
    ['a profile saved before it loaded: empty sex and picture', 'editUserInfo', { head_img: '', user_nickname: '晨', birthday: '2026-12-23', sex: '', address: '江苏省 南京市' }, 1],
    ['an address without a tag', 'addAddress', { tags: 0, name: '林', mobile: '13800138000', sex: 1, address: '2栋', is_default: 0 }, 1],
    // The form lets a name of blanks through; the server refuses it with a toast the form shows.
    ['an address whose name is blanks', 'addAddress', { tags: 0, name: '  ', mobile: '13800138000', sex: 1, address: '2栋', is_default: 0 }, 0],
  ])('%s', async (_what, name, body, code) => {
    const r = await call(name, body, t)
    expect(r.code, r.msg).toBe(code)
  })

  // The request layer shows these texts as they are.
  it.each<[string, Parameters<TestServer['call']>[0], Record<string, unknown>, string]>([
    ['a remark too long', 'addOrder', { store_id: 1, remark: '辣'.repeat(201), is_pick: 1, coupon_id: '', expect_time: '', distribution_fee: '0' }, '订单备注不能超过200个字'],
    ['an SMS code typed with letters', 'codeLogin', { mobile: '13700009999', code: '12a456', client_id: '' }, '请填写正确的验证码'],
    ['a nickname too long', 'editUserInfo', { head_img: '', user_nickname: '晨'.repeat(33), birthday: '', sex: 1, address: '江苏省 南京市' }, '昵称不能超过32个字'],
  ])('names a malformed typed field in the customer\'s words: %s', async (_what, name, body, msg) => {
    // Here 400 is the wanted code, and the text must match exactly. The long values lie just over
    // their limits, 201 characters against 200 and 33 against 32.
    expect(await call(name, body, t)).toMatchObject({ code: 400, msg })
  })

  it('files a cancel application whose typed reason is only blanks', async () => {
    await call('addCart', { goods_id: 1, num: 1, sku_id: 0 }, t)
    const days = (await call('getExpressTime')).data
    const o = await call('addOrder', { store_id: 1, remark: '', is_pick: 1, coupon_id: '', expect_time: `${days[0].date} ${days[0].children[0].time}`, distribution_fee: '0' }, t)
    expect(o.code, o.msg).toBe(1)
    // The balance is written straight to the table, in cents, to have 100.00 at hand without going
    // through a recharge.
    await s.ctx.db.updateTable('users').set({ money_cents: 100_00 }).where('mobile', '=', '13700009999').execute()
    await call('setPayPassword', { set_pay_password: PAY }, t)
    // The order must be paid before the application, since the unpaid order earlier was cancelled
    // directly through cancelOrder.
    expect((await call('balancePay', { order_sn: o.data.order_sn, pay_password: PAY, type: 0 }, t)).code).toBe(1)
    const r = await call('cancelApply', { order_sn: o.data.order_sn, refund_reason: '   ', refund_content: '' }, t)
    expect(r.code, r.msg).toBe(1)
    // The application must really be recorded on the order, not just answered with code 1.
    expect(Number((await call('orderDetail', { order_sn: o.data.order_sn }, t)).data.is_after)).toBe(1)
  })
})
