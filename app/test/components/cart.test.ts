/*
 * Drives the cart logic behind the bar, the sheet and the menu cards without mounting a component.
 * Each test builds a cart over a fake API and platform, sets its state or loads it with
 * shopCartList, calls one of its actions, and then checks the state, the requests sent and a log
 * of their order. Actions leave reloads running after they resolve, so tests call flush before
 * reading that log or the toasts. A cart serves either a menu host, whose category numbers it
 * changes itself, or a detail host; the tables cover where the two differ.
 */
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import type { CartLine, Category } from '@tavello/contract'
import { createCart, type CartHost } from '../../src/components/cart/cart'
import { createFakePlatform, createTestContext, fakeApi, flush, type FakeHandler } from '../fakes'

/**
 * A cart line as the server sends it. The number and the specification id may be text, and a
 * sku_id of 0 stands for goods without a specification.
 */
const line = (id: number, goods_id: number, num: number | string, sku_id: number | string = 0): CartLine => ({
  id,
  goods_id,
  sku_id,
  num,
  goods_name: `g${goods_id}`,
  sku_name: '',
  thumb: '',
  shop_price: '5',
})

/**
 * The user sits beside data, not in it; a menu host takes its userId from there.
 */
const cartAnswer = (data: Record<string, unknown>, user: unknown = { id: 42 }) => ({ code: 1, msg: '', data, user }) as any

/**
 * Built anew for each setup, because the cart changes these numbers in place. Each category's
 * number is the sum of its goods' (2 + 0, and 1), and the tests expect both levels to move
 * together.
 */
function menu(): Category[] {
  return [
    { id: 1, name: '包子', cart_num: 2, children: [{ id: 10, name: '肉包', cart_num: 2 } as any, { id: 11, name: '菜包', cart_num: 0 } as any] },
    { id: 2, name: '粥', cart_num: 1, children: [{ id: 20, name: '小米粥', cart_num: 1 } as any] },
  ]
}

/** A host screen with a menu and a cart mixed in; `log` records reloads and requests in order. */
function setup(handlers: Record<string, FakeHandler> = {}, host: CartHost = 'menu') {
  const log: string[] = []
  const wrapped: Record<string, FakeHandler> = {}
  for (const name of ['getList', 'addCart', 'setGoods', 'removeGoods']) {
    // The name is logged when the request is made, before any handler runs, so the log shows the
    // order of sending and not of answers. A request without a handler succeeds with null data.
    wrapped[name] = async (f) => {
      log.push(name)
      return handlers[name] ? handlers[name](f) : { code: 1, msg: '', data: null }
    }
  }
  const api = fakeApi(wrapped)
  const platform = createFakePlatform()
  const { ctx } = createTestContext({ route: 'pages/index/index', platform, api })
  // The menu is reached through a callback, so the cart sees whatever tabbar holds at that moment.
  // Tests read the numbers back from this object, not from a copy.
  const host_ = reactive<Record<string, any>>({ tabbar: menu() })
  const cart = createCart(ctx, { reload: () => void log.push('reload'), menu: () => host_.tabbar, host })
  return { cart, state: cart.state, menuHost: host_, api, platform, log }
}

const sent = (api: ReturnType<typeof fakeApi>, name: string) => api.calls.filter((c) => c.name === name).map((c) => c.fields)

describe('cart state before any answer', () => {
  // Before the first load the gap equals the minimum, as the total is still 0. Only the menu host
  // assumes a minimum of 3.
  it.each([
    ['menu', 3, 3],
    ['detail', 0, 0],
  ] as const)('%s host starts with a minimum order of %d and a gap of %d', (host, sendPrice, startPrice) => {
    const { state } = setup({}, host)
    expect(state).toMatchObject({
      count: 0, allPrice: 0, sendPrice, startPrice, distributionPrice: 0,
      showShopCar: false, shopCarList: [], userId: '', offsets: [-8, -8],
    })
  })

  it('keeps its fields to itself: a host state beside it gains none of them', async () => {
    const { cart, menuHost } = setup({ getList: () => ({ code: 1, msg: '', data: { list: [{ id: 1, goods_id: 11, sku_id: 0, num: 2 }], total_money: 4 }, user: { id: 7 } }) })
    await cart.shopCartList()
    // After a full load the host object still has tabbar as its only key; the loaded values are in
    // cart.state.
    expect(Object.keys(menuHost)).toEqual(['tabbar'])
    expect(cart.state.count).toBe(2)
  })

  it('back closes the open cart sheet before anything else', () => {
    const { ctx, overlays } = createTestContext()
    // Only reload is required; menu and host may be left out.
    const cart = createCart(ctx, { reload: () => {} })
    cart.state.showShopCar = true
    // The cart registers exactly one overlay with its context. The back handling works through
    // isOpen and close, so both must follow showShopCar.
    expect(overlays.map((o) => o.isOpen())).toEqual([true])
    overlays[0].close()
    expect(cart.state.showShopCar).toBe(false)
  })
})

describe('cart load', () => {
  // The gap is the minimum less the total, with amounts accepted as text or numbers: '20' less
  // '13.30' gives 6.7. It is not cut off at zero, so 35 against 20 gives -15, which the bar takes
  // as ready to settle.
  it.each([
    // total, minimum, fee → shown total, minimum, gap, fee
    ['13.30', '20', '3.00', 13.3, 20, 6.7, 3],
    ['25.50', 30, 2.5, 25.5, 30, 4.5, 2.5],
    [20, '20', 0, 20, 20, 0, 0],
    ['19.90', '20', '0', 19.9, 20, 0.1, 0], // float subtraction would give 0.10000000000000142
    ['0.30', '0.10', 1, 0.3, 0.1, -0.2, 1], // float would give -0.19999999999999998
    ['35', '20', '3', 35, 20, -15, 3],
  ])('total %j, minimum %j, fee %j', async (total_money, start_price, distribution_price, allPrice, sendPrice, startPrice, fee) => {
    const { cart, state } = setup({
      getList: () => cartAnswer({ list: [line(1, 10, 1)], total_money, start_price, distribution_price }),
    })
    await cart.shopCartList()
    expect(state.allPrice).toBe(allPrice)
    expect(state.sendPrice).toBe(sendPrice)
    expect(state.startPrice).toBe(startPrice)
    expect(state.distributionPrice).toBe(fee)
    // what the bar prints after "￥" / "差￥"
    expect(String(state.startPrice)).toBe(String(startPrice))
  })

  // The second number is the text '1'. Plain addition would join it to the first and give '21',
  // where 3 is wanted.
  it('counts the units over all lines, numbers sent as text included', async () => {
    const { cart, state } = setup({
      getList: () => cartAnswer({ list: [line(1, 10, 2), line(2, 20, '1')], total_money: '15', start_price: '20', distribution_price: '3' }),
    })
    await cart.shopCartList()
    expect(state.count).toBe(3)
    expect(state.shopCarList.map((l: CartLine) => l.id)).toEqual([1, 2])
  })

  // A detail host is given its userId by the screen that opened it, so a load must not replace it
  // with the 42 of the answer. A menu host takes the 42.
  it.each([
    ['menu', 42],
    ['detail', 'from opener'],
  ] as const)('%s host: userId afterwards is %j', async (host, expected) => {
    const { cart, state } = setup({ getList: () => cartAnswer({ list: [], total_money: 0, start_price: 0, distribution_price: 0 }) }, host)
    if (host === 'detail') state.userId = 'from opener'
    await cart.shopCartList()
    expect(state.userId).toBe(expected)
  })

  it('closes an open sheet when the cart comes back empty, and leaves it open otherwise', async () => {
    // The handler reads this variable on each call, so assigning an empty list changes what the
    // next load brings.
    let list = [line(1, 10, 1)]
    const { cart, state } = setup({ getList: () => cartAnswer({ list, total_money: '5', start_price: '20', distribution_price: '3' }) })
    state.showShopCar = true
    await cart.shopCartList()
    expect(state.showShopCar).toBe(true)
    list = []
    await cart.shopCartList()
    expect(state.showShopCar).toBe(false)
    expect(state.count).toBe(0)
  })

  // The rejected call is awaited without a catch, so shopCartList has to absorb the error itself.
  // The startPrice of 3 is the menu host's starting gap, which shows that nothing was
  // recalculated.
  it.each([
    ['code 0', async () => ({ code: 0, msg: '失败', data: null })],
    ['a rejected call', async () => Promise.reject(new Error('network'))],
  ])('%s leaves the bar and the sheet as they were', async (_, answer) => {
    const { cart, state } = setup({ getList: answer as FakeHandler })
    state.shopCarList = [line(1, 10, 2)]
    state.count = 2
    state.allPrice = 10
    state.showShopCar = true
    await cart.shopCartList()
    expect(state).toMatchObject({ count: 2, allPrice: 10, startPrice: 3, showShopCar: true })
    expect(state.shopCarList).toHaveLength(1)
  })
})

describe('menu-card plus', () => {
  it('adds one unit without specification, counts it locally, then reloads menu and cart', async () => {
    const { cart, state, api, log , menuHost } = setup()
    const [cat] = menuHost.tabbar
    await cart.addFoods(cat.children[1], cat)
    expect(sent(api, 'addCart')).toEqual([{ goods_id: 11, num: 1, sku_id: 0 }])
    // These are read before flush, and getList answers with null data here, so the new numbers can
    // only come from the local count. The goods goes from 0 to 1 and its category from 2 to 3; the
    // neighbours stay.
    expect(menuHost.tabbar[0].cart_num).toBe(3)
    expect(menuHost.tabbar[0].children[1].cart_num).toBe(1)
    expect(menuHost.tabbar[0].children[0].cart_num).toBe(2)
    expect(menuHost.tabbar[1].cart_num).toBe(1)
    expect(state.count).toBe(1)
    await flush()
    expect(log).toEqual(['addCart', 'reload', 'getList'])
  })

  // The menu holds '2' and '20' while the call passes 2 and 20, so a strict comparison of the raw
  // ids would find nothing to raise.
  it('matches category and goods by numeric value when ids arrive as text', async () => {
    const { cart, menuHost } = setup()
    menuHost.tabbar[1].id = '2'
    menuHost.tabbar[1].children[0].id = '20'
    await cart.addFoods({ id: 20 } as any, { id: 2 } as any)
    expect(menuHost.tabbar[1].cart_num).toBe(2)
    expect(menuHost.tabbar[1].children[0].cart_num).toBe(2)
  })

  it('on failure shows the message and changes nothing', async () => {
    // A code other than 1 means nothing was added, so the numbers stay at 2 and 0 and neither the
    // menu nor the cart is loaded again.
    const { cart, state, platform, log , menuHost } = setup({ addCart: () => ({ code: 0, msg: '库存不足', data: null }) })
    const [cat] = menuHost.tabbar
    await cart.addFoods(cat.children[0], cat)
    await flush()
    expect(platform.kitToasts).toEqual(['库存不足'])
    expect(menuHost.tabbar[0].cart_num).toBe(2)
    expect(state.count).toBe(0)
    expect(log).toEqual(['addCart'])
  })
})

describe('menu-card minus', () => {
  it('takes the unit off the last line of that goods, lowering the numbers before the answer', async () => {
    let seenAtRequest: unknown[] = []
    const { cart, state, api, log , menuHost } = setup({
      setGoods: () => {
        // Noted while the request is being made, which proves the numbers drop first: count from 3
        // to 2, category and goods from 2 to 1.
        seenAtRequest = [state.count, menuHost.tabbar[0].cart_num, menuHost.tabbar[0].children[0].cart_num]
        return { code: 1, msg: '', data: null }
      },
    })
    // Goods 10 has two lines, 5 and 7, with another goods between them. The later one wins, so the
    // request carries specification 33, sent as text.
    state.shopCarList = [line(5, 10, 1, 0), line(6, 20, 1), line(7, 10, 1, 33)]
    state.count = 3
    const [cat] = menuHost.tabbar
    await cart.reduceFoods(cat.children[0], cat)
    expect(sent(api, 'setGoods')).toEqual([{ goods_id: 10, type: 0, sku_id: '33' }])
    expect(seenAtRequest).toEqual([2, 1, 1])
    await flush()
    expect(log).toEqual(['setGoods', 'reload', 'getList'])
  })

  // The menu still says 2 for this goods, but the cart's lines decide: without a line there is no
  // specification to send, so no number may be lowered either.
  it('sends nothing and changes nothing when the goods has no line in the cart', async () => {
    const { cart, state, api , menuHost } = setup()
    state.shopCarList = [line(6, 20, 1)]
    state.count = 1
    const [cat] = menuHost.tabbar
    await cart.reduceFoods(cat.children[0], cat)
    expect(api.calls).toEqual([])
    expect(state.count).toBe(1)
    expect(menuHost.tabbar[0].cart_num).toBe(2)
  })

  // The lowering is not undone on failure, and no reload follows to correct it: the numbers stay
  // at 1 until a later load.
  it('keeps the lowered numbers when the answer fails, and shows its message', async () => {
    const { cart, state, platform, log , menuHost } = setup({ setGoods: () => ({ code: 0, msg: '操作失败', data: null }) })
    state.shopCarList = [line(5, 10, 2)]
    state.count = 2
    const [cat] = menuHost.tabbar
    await cart.reduceFoods(cat.children[0], cat)
    await flush()
    expect(platform.kitToasts).toEqual(['操作失败'])
    expect(state.count).toBe(1)
    expect(menuHost.tabbar[0].cart_num).toBe(1)
    expect(menuHost.tabbar[0].children[0].cart_num).toBe(1)
    expect(log).toEqual(['setGoods'])
  })
})

describe('cart sheet changes', () => {
  // Type 1 adds a unit and 0 takes one off. The menu host sends the specification id as text, the
  // detail host sends it as the line holds it.
  it.each([
    ['menu', 'add', 1, '9'],
    ['menu', 'reduce', 0, '9'],
    ['detail', 'add', 1, 9],
    ['detail', 'reduce', 0, 9],
  ] as const)('%s host, %s: type %d, sku_id %j, then reload and cart load', async (host, dir, type, sku_id) => {
    const { cart, api, log } = setup({}, host)
    await cart.changeFoods(line(3, 10, 2, 9), dir)
    expect(sent(api, 'setGoods')).toEqual([{ goods_id: 10, type, sku_id }])
    await flush()
    expect(log).toEqual(['setGoods', 'reload', 'getList'])
  })

  it('shows the message of a failed change and reloads nothing', async () => {
    const { cart, platform, log } = setup({ setGoods: () => ({ code: 0, msg: '库存不足', data: null }) })
    await cart.changeFoods(line(3, 10, 2), 'add')
    await flush()
    expect(platform.kitToasts).toEqual(['库存不足'])
    expect(log).toEqual(['setGoods'])
  })

  it('a minus on the last unit closes the sheet once the cart load comes back empty', async () => {
    // The minus handler empties this list, so the load that follows finds no lines. The sheet is
    // closed by that load, not by the change itself.
    let list = [line(3, 10, 1)]
    const { cart, state } = setup({
      setGoods: () => ((list = []), { code: 1, msg: '', data: null }),
      getList: () => cartAnswer({ list, total_money: list.length ? '5' : '0', start_price: '20', distribution_price: '3' }),
    })
    // The first load has to come before showShopping, which opens nothing while the count is 0.
    await cart.shopCartList()
    cart.showShopping()
    expect(state.showShopCar).toBe(true)
    await cart.changeFoods(state.shopCarList[0], 'reduce')
    await flush()
    expect(state.showShopCar).toBe(false)
    expect(state.count).toBe(0)
  })
})

describe('emptying the cart', () => {
  // The order depends on the host: a menu host loads the cart before the menu, a detail host
  // reloads its screen first.
  it.each([
    ['menu', ['removeGoods', 'getList', 'reload']],
    ['detail', ['removeGoods', 'reload', 'getList']],
  ] as const)('%s host: closes the sheet at once, sends the line ids, then reloads %j', async (host, order) => {
    let openWhenSent: unknown
    const { cart, state, api, log } = setup(
      { removeGoods: () => ((openWhenSent = state.showShopCar), { code: 1, msg: '', data: null }) },
      host,
    )
    state.shopCarList = [line(12, 10, 1), line(15, 11, 2), line(31, 20, 1)]
    state.showShopCar = true
    // Deliberately not awaited yet: the next check sees only what clearShopCar did before its
    // first wait, so the sheet must close without waiting for the server.
    const done = cart.clearShopCar()
    expect(state.showShopCar).toBe(false)
    await done
    await flush()
    expect(openWhenSent).toBe(false)
    // The ids joined here are those of the cart lines, not of the goods (10, 11 and 20).
    expect(sent(api, 'removeGoods')).toEqual([{ cart_ids: '12,15,31' }])
    expect(log).toEqual(order)
  })

  // Unlike a failed plus or minus, this failure is silent: the server's message reaches neither
  // kind of toast.
  it('a failed removal shows nothing and reloads nothing', async () => {
    const { cart, state, platform, log } = setup({ removeGoods: () => ({ code: 0, msg: '失败', data: null }) })
    state.shopCarList = [line(12, 10, 1)]
    await cart.clearShopCar()
    await flush()
    expect(platform.kitToasts).toEqual([])
    expect(platform.toasts).toEqual([])
    expect(log).toEqual(['removeGoods'])
  })
})

describe('cart bar controls', () => {
  it('the cart icon with nothing in the cart says so and opens nothing', () => {
    const { cart, state, platform } = setup()
    cart.showShopping()
    expect(platform.kitToasts).toEqual(['暂未添加商品'])
    expect(state.showShopCar).toBe(false)
  })

  // Only the count is set and the list stays empty, so it is the count that decides whether the
  // sheet may open.
  it('the cart icon toggles the sheet over a filled cart; a tap outside closes it', () => {
    const { cart, state } = setup()
    state.count = 2
    cart.showShopping()
    expect(state.showShopCar).toBe(true)
    cart.showShopping()
    expect(state.showShopCar).toBe(false)
    cart.showShopping()
    cart.closeShopCar()
    expect(state.showShopCar).toBe(false)
  })

  // The cart is empty and 3 short of the minimum, yet the screen opens: settleAccounts does not
  // check the gap. Holding back the tap is left to the bar, which draws the button only once the
  // gap is gone.
  it('"立即结算" opens the settle screen on top without a payload', async () => {
    const { cart, platform } = setup()
    cart.settleAccounts()
    await flush()
    expect(platform.nav.moves.map((m) => [m.kind, m.url])).toEqual([['navigateTo', '/pages/index/settle_accounts']])
    expect(platform.nav.moves[0].channel!.emitted).toEqual([])
  })
})
