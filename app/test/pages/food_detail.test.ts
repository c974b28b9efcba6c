/*
 * Drives the model of the food detail screen without drawing its view. `open` wires the model to a
 * fake API that logs each request in order and to a fake platform with a stored shop, then runs
 * load and show. `arrive` delivers the opener's payload and lets the first frame be painted, which
 * is what the review and cart requests wait for. The tests then call the model's methods and
 * compare the request fields, their order and the state left behind. Detail, cart and choice share
 * that state, so several tests reload one in the middle of another.
 */
import { describe, expect, it } from 'vitest'
import create from '../../src/pages/index/food_detail/food_detail'
import { createFakePlatform, createTestScreen, fakeApi, flush, type FakeHandler } from '../fakes'

const shop = { id: 1, name: '早餐一号店', logo: 'l.png', distance: 1.2, sale_num: 300, start_price: '20', vip_introduce: '会员免配送费' }

/** A goods in two groups (size 3/4, taste 7/8), each combination with its own price. */
function skuGoods(extra: Record<string, unknown> = {}) {
  // A sku's key joins the chosen value ids with "_" in group order: size 4 with taste 7 is "4_7".
  // The four prices differ from one another and from the goods' own 5.00, so a price alone shows
  // which combination was found.
  return {
    id: 50,
    name: '豆浆',
    thumb: 't.png',
    images: ['a.png', 'b.png'],
    month_sale_num: 12,
    shop_price: '5.00',
    packing_price: '0.5',
    cart_num: 0,
    content: '<p>香浓</p>',
    spec_list: [
      { name: '规格', spec_value: [{ id: 3, item: '大杯' }, { id: 4, item: '小杯' }] },
      { name: '口味', spec_value: [{ id: 7, item: '甜' }, { id: 8, item: '咸' }] },
    ],
    sku_list: [
      { key: '3_7', sku_id: 101, shop_price: '6.50', market_price: '8' },
      { key: '3_8', sku_id: 102, shop_price: '6.00', market_price: '8' },
      { key: '4_7', sku_id: 103, shop_price: '4.50', market_price: '6' },
      { key: '4_8', sku_id: 104, shop_price: '4.00', market_price: '6' },
    ],
    ...extra,
  }
}

/**
 * Has no spec_list or sku_list at all, and its prices are numbers where skuGoods has text.
 */
const plainGoods = (extra: Record<string, unknown> = {}) => ({
  id: 60, name: '肉包', thumb: 'p.png', images: ['p.png'], month_sale_num: 3, shop_price: 2, packing_price: 0, cart_num: 0, content: '', ...extra,
})

/**
 * The label types are mixed on purpose: two numbers and one text, '4'.
 */
const reviews = {
  goods_comment: '98%',
  corner_mark: [
    { name: '全部', count: 10, type: 0 },
    { name: '好评', count: 8, type: 1 },
    { name: '有图', count: 2, type: '4' },
  ],
  list: {
    total: 1,
    data: [
      {
        user_info: { head_img: 'h.png', user_nickname: '小王' },
        star: 5, create_time: '2026-01-02', content: '好喝', thumb: ['r1.png', 'r2.png', 'r3.png'], comment_title: ['味道好'],
      },
    ],
  },
}

const emptyCart = { code: 1, msg: '', data: { list: [], total_money: 0, start_price: 0, distribution_price: 0 }, user: { id: 9 } }

function open(opts: { goods?: () => any; handlers?: Record<string, FakeHandler>; payload?: Record<string, unknown> } = {}) {
  // Called again for every detail request, so a test can answer a reload with a different record.
  const goods = opts.goods ?? (() => skuGoods())
  const log: string[] = []
  const base: Record<string, FakeHandler> = {
    getGoodsDetail: () => ({ code: 1, msg: '', data: structuredClone(goods()) }),
    getGoodsCommentList: () => ({ code: 1, msg: '', data: structuredClone(reviews) }),
    getList: () => emptyCart as any,
    addCart: () => ({ code: 1, msg: '', data: null }),
    setGoods: () => ({ code: 1, msg: '', data: null }),
    removeGoods: () => ({ code: 1, msg: '', data: null }),
    ...opts.handlers,
  }
  const handlers: Record<string, FakeHandler> = {}
  // The name is logged when the request is made, before its answer is worked out, so `log` gives
  // the order of requests and not of answers.
  for (const [name, h] of Object.entries(base)) handlers[name] = (f) => (log.push(name), h(f))
  const api = fakeApi(handlers)
  const platform = createFakePlatform({ storage: { shopInfo: shop } })
  const screen = createTestScreen(create, { route: 'pages/index/food_detail', api, platform })
  const { model } = screen
  // Load and show run here while the payload has not come yet, so a test can look at the waiting
  // screen before it calls `arrive`.
  screen.load()
  screen.show()
  return {
    ...screen,
    model,
    state: model.state,
    api,
    log,
    sent: (name: string) => api.calls.filter((c) => c.name === name).map((c) => c.fields),
    /** The screen's view is rendered and its frame painted (a timer from the frame runs after the paint). */
    async painted() {
      // The order matters: rendering starts the frame, whose timer then waits on the fake clock.
      // Advancing by 0 fires that timer, and the flush lets the requests it starts be answered.
      screen.layout.render()
      platform.clock.advance(0)
      await flush()
    },
    /** The opener's payload comes, and the screen's first frame is painted. */
    async arrive(payload: Record<string, unknown> = opts.payload ?? { data: { id: 50, name: '菜单上的' }, userId: 9 }) {
      screen.emitOpener(payload)
      await flush()
      // Uses `this`, so it has to be called as s.arrive() and not taken out of the object.
      await this.painted()
    },
  }
}

describe('opening the food detail', () => {
  it('waits under "加载中" for the payload, then loads detail, reviews and the stored shop', async () => {
    const s = open()
    expect(s.platform.loading).toBe('加载中')
    // The goods id comes with the payload, so nothing can be asked for yet.
    expect(s.sent('getGoodsDetail')).toEqual([])
    await s.arrive()
    expect(s.sent('getGoodsDetail')).toEqual([{ goods_id: 50, user_id: 9 }])
    expect(s.sent('getGoodsCommentList')).toEqual([{ goods_id: 50, type: 0 }])
    expect(s.platform.loading).toBeNull()
    // The payload carried another name for the same goods; the one from the answer is what counts.
    expect(s.state.goodsDetail).toMatchObject({ name: '豆浆', month_sale_num: 12 })
    expect(s.state.shopPrice).toBe('5.00')
    expect(s.state.shopInfo).toEqual(shop)
    expect(s.state.isModal).toBe(false)
    // The answer has no isClick: the model adds it to each value, starting as false. The flags
    // come in the order of ids 3, 4, 7, 8.
    const flags = (s.state.goodsDetail as any).spec_list.flatMap((g: any) => g.spec_value.map((v: any) => v.isClick))
    expect(flags).toEqual([false, false, false, false])
  })

  it('asks only for the detail until its first frame is painted; then for the reviews and the cart', async () => {
    const s = open()
    s.emitOpener({ data: { id: 50 }, userId: 9 })
    await flush()
    // The screen has already been shown, yet the cart is not asked for: that request waits for the
    // first frame as well, and so leaves the detail the first turn.
    expect(s.log).toEqual(['getGoodsDetail'])
    expect(s.state.goodsDetail).toMatchObject({ name: '豆浆' })
    s.layout.render()
    await flush()
    // Rendered, but the frame is not painted yet.
    expect(s.log).toEqual(['getGoodsDetail'])
    s.platform.clock.advance(0)
    await flush()
    // Sorted because the order of these two requests is not part of the rule.
    expect(s.log.slice(1).sort()).toEqual(['getGoodsCommentList', 'getList'])
    expect(s.state.commentList).toHaveLength(1)
  })

  it('a screen left before its first frame is painted asks for nothing more', async () => {
    const s = open()
    s.emitOpener({ data: { id: 50 }, userId: 9 })
    await flush()
    s.unload()
    // The frame is still run after the unload, so a request left waiting would show up in the log.
    await s.painted()
    expect(s.log).toEqual(['getGoodsDetail'])
  })

  // An empty user id is passed on as it is, while a payload without one gives a request without
  // user_id. toEqual treats a key that holds undefined as absent.
  it.each([
    ['a signed-in user\'s card tap', { data: { id: 50 }, userId: 9 }, { goods_id: 50, user_id: 9 }],
    ['a visitor\'s card tap (empty id)', { data: { id: 50 }, userId: '' }, { goods_id: 50, user_id: '' }],
    ['"选规格" (no id passed)', { data: { id: 50 }, type: 'chooseSku' }, { goods_id: 50 }],
  ])('%s: the detail request carries %j', async (_n, payload, fields) => {
    const s = open({ payload })
    await s.arrive()
    expect(s.sent('getGoodsDetail')).toEqual([fields])
  })

  it('opened through "选规格": the request goes without user_id and the sheet opens by itself', async () => {
    const s = open({ payload: { data: { id: 50 }, type: 'chooseSku' } })
    await s.arrive()
    expect(s.sent('getGoodsDetail')).toEqual([{ goods_id: 50 }])
    expect(s.state.type).toBe('chooseSku')
    expect(s.state.isModal).toBe(true)
  })

  it('a detail answer other than code 1 draws no detail; the loading indicator gives way to the error and its retry', async () => {
    let answer: any = { code: 0, msg: '商品已下架', data: null }
    // The handler reads `answer` when it is called, so assigning a new value below makes the retry
    // succeed.
    const s = open({ handlers: { getGoodsDetail: () => answer }, payload: { data: { id: 50 }, type: 'chooseSku' } })
    await s.arrive()
    expect(s.state.goodsDetail).toBe('')
    expect(s.state.isModal).toBe(false)
    expect(s.platform.loading).toBeNull()
    expect(s.model.loader.state).toEqual({ status: 'error', error: '商品已下架' })
    answer = { code: 1, msg: '', data: skuGoods() }
    await s.model.loader.retry()
    expect(s.model.loader.state.status).toBe('ready')
    expect(s.state.goodsDetail).toMatchObject({ id: 50, name: '豆浆' })
    // The retry goes through the whole opening again, including the sheet that "chooseSku" asks
    // for and that the refused answer kept closed.
    expect(s.state.isModal).toBe(true)
  })

  it('opened without a payload (a reload, a shared link) loads the goods of its query', async () => {
    const log: string[] = []
    const api = fakeApi({
      getGoodsDetail: (f) => (log.push(JSON.stringify(f)), { code: 1, msg: '', data: skuGoods() }),
      getGoodsCommentList: () => ({ code: 1, msg: '', data: structuredClone(reviews) }),
    })
    const s = createTestScreen(create, { route: 'pages/index/food_detail', query: { goods_id: '50' }, api })
    s.load()
    s.show()
    await flush()
    // Without a payload the model waits for a timer before it falls back to the query, so a
    // payload that is on its way could still come first.
    expect(log).toEqual([])
    s.platform.clock.advance(0)
    await flush()
    // The id stays text, as the query gave it, and no user_id is sent.
    expect(log).toEqual(['{"goods_id":"50"}'])
    expect(s.model.state.goodsDetail).toMatchObject({ name: '豆浆' })
    expect(s.model.loader.state.status).toBe('ready')
  })

  it('back closes the specification sheet, then the cart sheet, before it leaves', async () => {
    const s = open({ payload: { data: { id: 50 }, type: 'chooseSku' } })
    await s.arrive()
    // Set directly, so both sheets are open at once and the order of closing can be seen.
    s.model.cart.state.showShopCar = true
    expect(s.state.isModal).toBe(true)
    // True means the screen used the key itself. Each press closes one layer, and the third
    // returns false, which leaves the key to the platform for going back.
    expect(s.backKey()).toBe(true)
    expect(s.state.isModal).toBe(false)
    expect(s.model.cart.state.showShopCar).toBe(true)
    expect(s.backKey()).toBe(true)
    expect(s.model.cart.state.showShopCar).toBe(false)
    expect(s.backKey()).toBe(false)
  })

  it('loads the cart on every show, and its bar reads "立即结算" before any answer', async () => {
    const s = open({ handlers: { getList: () => ({ code: 0, msg: '', data: null }) } })
    expect(s.model.cart.state.startPrice).toBe(0)
    s.show()
    await s.painted()
    // One request is for the show inside `open`, the other for the one above. No payload has come,
    // so the cart does not depend on it.
    expect(s.sent('getList')).toHaveLength(2)
    expect(s.model.cart.state.startPrice).toBe(0)
  })
})

describe('choosing a specification', () => {
  it('one group only: shows that value, keeps the goods price, and adding asks for a specification', async () => {
    const s = open()
    await s.arrive()
    const [size] = (s.state.goodsDetail as any).spec_list
    // Only size 3 is chosen out of two groups. No sku has that as its whole key, so the price
    // stays at the goods' 5.00 and there is no sku id to add.
    s.model.checkMenu(size, size.spec_value[0])
    expect(s.state.selectedNorms).toBe('大杯')
    expect(s.state.shopPrice).toBe('5.00')
    expect(s.state.skuId).toBe('')
    await s.model.addSkuFoods()
    expect(s.platform.kitToasts).toEqual(['请选择商品规格'])
    // The missing choice is caught before the request, so the server is never asked.
    expect(s.sent('addCart')).toEqual([])
  })

  it('values 3 and 7 build the key 3_7, whose price shows and whose sku_id is added', async () => {
    const s = open()
    await s.arrive()
    const [size, taste] = (s.state.goodsDetail as any).spec_list
    s.model.checkMenu(size, size.spec_value[0])
    // The second tap completes the key "3_7", which belongs to sku 101 at 6.50.
    s.model.checkMenu(taste, taste.spec_value[0])
    expect(s.state.selectedNorms).toBe('大杯、甜')
    expect(s.state.shopPrice).toBe('6.50')
    expect(s.state.skuId).toBe(101)
    await s.model.addSkuFoods()
    expect(s.sent('addCart')).toEqual([{ goods_id: 50, num: 1, sku_id: 101 }])
    expect((s.state.goodsDetail as any).cart_num).toBe(1)
    // Read before the flush: both numbers are raised by the model itself, and the cart answer that
    // follows here is an empty list.
    expect(s.model.cart.state.count).toBe(1)
    await flush()
    // The cart is loaded again after the add was accepted.
    expect(s.log.slice(-2)).toEqual(['addCart', 'getList'])
  })

  // The key follows the order of the groups, not of the taps: the second row chooses the taste
  // first and still finds "3_8". In the third row sweet replaces salty, and the second tap on the
  // small size keeps it chosen, so the key is "4_7", sku 103.
  it.each([
    // taps (group index, value index) → chosen texts, sku, price
    [[[0, 0], [1, 0], [0, 1]], '小杯、甜', 103, '4.50'],
    [[[1, 1], [0, 0]], '大杯、咸', 102, '6.00'],
    [[[1, 1], [1, 0], [0, 1], [0, 1]], '小杯、甜', 103, '4.50'],
  ])('taps %j give "%s" → sku %d at %s; a group holds one value', async (taps, norms, sku, price) => {
    const s = open()
    await s.arrive()
    const groups = (s.state.goodsDetail as any).spec_list
    for (const [g, v] of taps) s.model.checkMenu(groups[g], groups[g].spec_value[v])
    expect(s.state.selectedNorms).toBe(norms)
    expect(s.state.skuId).toBe(sku)
    expect(s.state.shopPrice).toBe(price)
    // A new tap in a group clears the value chosen there before, so exactly one flag is left in
    // each group.
    expect(groups.map((g: any) => g.spec_value.filter((v: any) => v.isClick).length)).toEqual([1, 1])
  })

  // The second group has no spec_value at all. It is left out of the key, so the size alone gives
  // "3", which is sku 201 at 7.00.
  it('a group sent without values does not stop the choice in the other groups', async () => {
    const s = open({
      goods: () => skuGoods({
        spec_list: [{ name: '规格', spec_value: [{ id: 3, item: '大杯' }] }, { name: '加料' }],
        sku_list: [{ key: '3', sku_id: 201, shop_price: '7.00', market_price: '8' }],
      }),
    })
    await s.arrive()
    const [size, extra] = (s.state.goodsDetail as any).spec_list
    expect(() => s.model.checkMenu(size, size.spec_value[0])).not.toThrow()
    expect(s.state.selectedNorms).toBe('大杯')
    expect(s.state.skuId).toBe(201)
    expect(s.state.shopPrice).toBe('7.00')
    // A tap in the group without values must neither throw nor lose the sku already found.
    expect(() => s.model.checkMenu(extra, { id: 9, item: 'x' } as any)).not.toThrow()
    expect(s.state.skuId).toBe(201)
  })

  it('a goods without specifications: plus adds at once with sku_id "0" and opens no sheet', async () => {
    const s = open({ goods: () => plainGoods() })
    await s.arrive()
    s.model.addFoods()
    await flush()
    expect(s.state.isModal).toBe(false)
    // A goods without specifications is sent with the text '0' as its sku id, not the number and
    // not an empty value.
    expect(s.sent('addCart')).toEqual([{ goods_id: 60, num: 1, sku_id: '0' }])
  })

  it('a goods in specifications: plus on the info row opens the sheet and sends nothing', async () => {
    const s = open()
    await s.arrive()
    s.model.addFoods()
    await flush()
    // addFoods only opens the sheet for such a goods; the request is made by addSkuFoods once a
    // value has been chosen.
    expect(s.state.isModal).toBe(true)
    expect(s.sent('addCart')).toEqual([])
    s.model.closeModal()
    expect(s.state.isModal).toBe(false)
  })

  it('an add that a detail reload overtakes raises the number of the record now shown', async () => {
    let release = () => {}
    let loads = 0
    const s = open({
      // The first load answers with cart_num 2 and the reload with 3, so the two records can be
      // told apart.
      goods: () => plainGoods({ cart_num: 2 + loads++ }),
      handlers: { addCart: () => new Promise((r) => (release = () => r({ code: 1, msg: '', data: null }))) },
    })
    await s.arrive()
    const adding = s.model.addSkuFoods()
    await flush()
    await s.model.getGoodsDetail() // the reload lands first, with cart_num 3
    release()
    await adding
    // 3 from the reload plus the one added. Had the add kept hold of the record it started with,
    // that old one would have been raised and the screen would still show 3.
    expect((s.state.goodsDetail as any).cart_num).toBe(4)
    expect(s.model.cart.state.count).toBe(1)
  })

  it('an add answered with another code shows its message and counts nothing', async () => {
    const s = open({ goods: () => plainGoods(), handlers: { addCart: () => ({ code: 0, msg: '已售罄', data: null }) } })
    await s.arrive()
    await s.model.addSkuFoods()
    // The server's own message is shown, and both numbers stay as they were, because an add is
    // counted only after code 1.
    expect(s.platform.kitToasts).toEqual(['已售罄'])
    expect((s.state.goodsDetail as any).cart_num).toBe(0)
    expect(s.model.cart.state.count).toBe(0)
  })
})

describe('taking one away on the detail', () => {
  // The sku id tells three cases apart: '0' for a goods without specifications, the id found for
  // the chosen values (4 and 8 give "4_8", sku 104), and an empty text when the goods has groups
  // but nothing is chosen. The request is sent in all three.
  it.each([
    ['without specifications', () => plainGoods({ cart_num: 2 }), [], { goods_id: 60, type: 0, sku_id: '0' }],
    ['with the specification last chosen', () => skuGoods({ cart_num: 2 }), [[0, 1], [1, 1]], { goods_id: 50, type: 0, sku_id: 104 }],
    ['with specifications but none chosen', () => skuGoods({ cart_num: 2 }), [], { goods_id: 50, type: 0, sku_id: '' }],
  ])('%s sends %j', async (_, goods, taps, expected) => {
    const s = open({ goods })
    await s.arrive()
    const groups = (s.state.goodsDetail as any).spec_list
    for (const [g, v] of taps as number[][]) s.model.checkMenu(groups[g], groups[g].spec_value[v])
    await s.model.reduceSkuFoods()
    expect(s.sent('setGoods')).toEqual([expected])
  })

  it('lowers the numbers at once and keeps them when the answer fails', async () => {
    let atRequest: unknown[] = []
    const s = open({
      goods: () => plainGoods({ cart_num: 2 }),
      handlers: {
        // Notes both numbers at the moment of the request, before any answer exists. This proves
        // that they are lowered first, from 2 to 1, unlike an add, which counts only afterwards.
        setGoods: () => ((atRequest = [(s.state.goodsDetail as any).cart_num, s.model.cart.state.count]), { code: 0, msg: '操作失败', data: null }),
        // The cart has to hold two units here, or its count would start from 0 and the lowering
        // could not be seen.
        getList: () => ({ ...emptyCart, data: { ...emptyCart.data, list: [{ id: 1, goods_id: 60, sku_id: 0, num: 2 }] } }) as any,
      },
    })
    await s.arrive()
    expect(s.model.cart.state.count).toBe(2)
    const before = s.log.length
    await s.model.reduceSkuFoods()
    expect(atRequest).toEqual([1, 1])
    expect(s.platform.kitToasts).toEqual(['操作失败'])
    expect((s.state.goodsDetail as any).cart_num).toBe(1)
    expect(s.model.cart.state.count).toBe(1)
    await flush()
    // No cart or detail request follows the refused answer, so nothing brings the earlier numbers
    // back.
    expect(s.log.slice(before)).toEqual(['setGoods'])
  })
})

describe('the cart sheet on the detail', () => {
  // Starts each test with values 4 and 8 chosen, which is the key "4_8": sku 104 at 4.00.
  async function withChoice(payload: Record<string, unknown>) {
    const s = open({ payload })
    await s.arrive()
    const [size, taste] = (s.state.goodsDetail as any).spec_list
    s.model.checkMenu(size, size.spec_value[1])
    s.model.checkMenu(taste, taste.spec_value[1])
    return s
  }

  it('a sheet change reloads the detail then the cart: tags unchosen, own price back, choice text and sku kept', async () => {
    let typeAtRequest: unknown
    const s = await withChoice({ data: { id: 50 }, userId: 9 })
    // Replaces the API method itself to read the state during the request. This goes around the
    // logging wrapper of `open`, so the name has to be logged by hand.
    s.api.setGoods = (async (f: any) => {
      typeAtRequest = s.state.changeFoodsType
      s.log.push('setGoods')
      return { code: 1, msg: '', data: null, f }
    }) as any
    const before = s.log.length
    await s.model.cart.changeFoods({ id: 5, goods_id: 50, sku_id: 104, num: 1 } as any, 'add')
    await flush()
    // The kind of change must be set before the request, because the reload that follows depends
    // on it.
    expect(typeAtRequest).toBe('add')
    // The detail is loaded before the cart, and only after the change was answered.
    expect(s.log.slice(before)).toEqual(['setGoods', 'getGoodsDetail', 'getList'])
    const flags = (s.state.goodsDetail as any).spec_list.flatMap((g: any) => g.spec_value.map((v: any) => v.isClick))
    // The reload brings a new record, so its flags start as false and its own price of 5.00 shows
    // again. The choice text and the sku id are kept in the model's state, not on the record, and
    // outlive it.
    expect(flags).toEqual([false, false, false, false])
    expect(s.state.shopPrice).toBe('5.00')
    expect(s.state.selectedNorms).toBe('小杯、咸')
    expect(s.state.skuId).toBe(104)
  })

  it('passes the line\'s sku_id on as the line carries it', async () => {
    const s = await withChoice({ data: { id: 50 }, userId: 9 })
    await s.model.cart.changeFoods({ id: 5, goods_id: 50, sku_id: 104, num: 1 } as any, 'reduce')
    // The number 104 has to stay a number: toEqual would not accept '104'. Reducing from the cart
    // sends type 0, the same as reducing on the detail.
    expect(s.sent('setGoods')).toEqual([{ goods_id: 50, type: 0, sku_id: 104 }])
  })

  it('opened with "chooseSku": after a sheet change the reload leaves the sheet closed', async () => {
    const s = await withChoice({ data: { id: 50 }, type: 'chooseSku' })
    // Closed first, so the reload is the only thing left that could open the sheet again.
    s.model.closeModal()
    await s.model.cart.changeFoods({ id: 5, goods_id: 50, sku_id: 104, num: 1 } as any, 'reduce')
    await flush()
    expect(s.state.changeFoodsType).toBe('reduce')
    // The reload runs with changeFoodsType set to "reduce", and this keeps "chooseSku" from
    // opening the sheet a second time.
    expect(s.state.isModal).toBe(false)
  })

  it('opened with "chooseSku": emptying the cart before any sheet change reopens the sheet', async () => {
    const s = await withChoice({ data: { id: 50 }, type: 'chooseSku' })
    s.model.closeModal()
    // Lines are put in by hand because the cart answer in this test is empty. These ids are those
    // of the cart lines, not of the goods.
    s.model.cart.state.shopCarList = [{ id: 12 }, { id: 15 }] as any
    s.model.cart.state.showShopCar = true
    const before = s.log.length
    await s.model.cart.clearShopCar()
    await flush()
    // All lines go in one request, their ids joined by commas.
    expect(s.sent('removeGoods')).toEqual([{ cart_ids: '12,15' }])
    expect(s.log.slice(before)).toEqual(['removeGoods', 'getGoodsDetail', 'getList'])
    expect(s.model.cart.state.showShopCar).toBe(false)
    // Clearing is not a sheet change, so changeFoodsType has not been set, and the reload treats
    // "chooseSku" as it did at the first opening.
    expect(s.state.isModal).toBe(true)
  })
})

describe('reviews', () => {
  it('the first load marks the "all" label and lists the first page', async () => {
    const s = open()
    await s.arrive()
    expect(s.state.praiseRate).toBe('98%')
    // The first load asks for type 0, which is the type of the first label, so that one is marked.
    expect(s.state.labelsList.map((l: any) => l.check)).toEqual([true, false, false])
    expect(s.state.commentList).toHaveLength(1)
  })

  it('a label tap asks for its type and marks only that label (type sent as text included)', async () => {
    const s = open()
    await s.arrive()
    s.model.chooseLabel(s.state.labelsList[2])
    await flush()
    // Only the last request matters, since the opening has already asked for type 0. The type goes
    // out as the text '4', just as the label carries it, and the mark must still find its label.
    expect(s.sent('getGoodsCommentList').at(-1)).toEqual({ goods_id: 50, type: '4' })
    expect(s.state.labelsList.map((l: any) => l.check)).toEqual([false, false, true])
  })

  it('a review answer other than code 1 leaves the tab as it was', async () => {
    let ok = true
    // The flag is read on each call, so the first load succeeds and the label tap is refused.
    const s = open({ handlers: { getGoodsCommentList: () => (ok ? { code: 1, msg: '', data: structuredClone(reviews) } : { code: 0, msg: '', data: null }) } })
    await s.arrive()
    ok = false
    s.model.chooseLabel(s.state.labelsList[1])
    await flush()
    // The mark moves only with an accepted answer, so the marked label always matches the list
    // below it.
    expect(s.state.labelsList.map((l: any) => l.check)).toEqual([true, false, false])
    expect(s.state.commentList).toHaveLength(1)
  })

  it('a review picture opens the viewer over all its pictures, with no starting picture', async () => {
    const s = open()
    await s.arrive()
    s.model.previewImage(s.state.commentList[0])
    // The whole list of the review is handed over, and `current` is left undefined.
    expect(s.platform.previews).toEqual([{ urls: ['r1.png', 'r2.png', 'r3.png'], current: undefined }])
  })

  it('the tabs switch between description and reviews', async () => {
    const s = open()
    // No payload has come yet: switching tabs depends on nothing that is loaded.
    s.model.chooseTab(false)
    expect(s.state.isChoosed).toBe(false)
    s.model.chooseTab(true)
    expect(s.state.isChoosed).toBe(true)
  })
})
