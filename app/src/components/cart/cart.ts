// The local copy of the server-side cart that the home, shop and food-detail
// screens keep, and the operations that change the cart. A host screen holds it
// as one named part (`model.cart`): the cart keeps its own state and its view
// (CartDock) reads `cart.state`, so nothing of the cart lands in the host's
// state or competes with the host's handler names.
//
// The server owns the cart: every successful change is followed by a reload of
// the host's menu (or detail) and of the cart, whose answers replace whatever
// was changed locally. Only a menu-card minus changes numbers before the answer,
// and those stay when the answer fails, until the next load.
import { reactive } from 'vue'
import type { CartLine, CartSummary, Num } from '@tavello/contract'
import type { Outcome, ScreenContext } from '@/core/kit'
import type { Feedback } from '@/platform/types'
import { num, sameNum, toCents } from '@/core/records'

/** Which kind of screen holds the cart: the menus (home, shop) or the food detail. */
export type CartHost = 'menu' | 'detail'

export type SheetDirection = 'add' | 'reduce'

export interface CartState {
  /** The cart lines, in the server's order. */
  shopCarList: CartLine[]
  /** Units in the cart: the sum of `num` over the lines. */
  count: number
  /** Cart total in yuan. */
  allPrice: number
  /** The minimum-order gap: `sendPrice` - `allPrice`, exact to the cent. */
  startPrice: number
  /** Minimum order amount. */
  sendPrice: number
  /** Delivery fee. */
  distributionPrice: number
  /** Cart sheet visible. */
  showShopCar: boolean
  /** The user's id as the cart answer reports it (menus) or as the opener passed it (detail). */
  userId: unknown
  /** Position of the count badge relative to the cart icon. */
  offsets: [number, number]
}

/**
 * The cart fields with their initial values. The menus start with a minimum
 * order of 3 (so the bar reads "差￥3起送" before any answer), the food detail
 * with 0 (its bar shows "立即结算" until the cart arrives).
 */
export function cartState(host: CartHost = 'menu'): CartState {
  const start = host === 'menu' ? 3 : 0
  return {
    shopCarList: [],
    count: 0,
    allPrice: 0,
    startPrice: start,
    sendPrice: start,
    distributionPrice: 0,
    showShopCar: false,
    userId: '',
    offsets: [-8, -8],
  }
}

/** What the card buttons read and change of the menu: ids and `cart_num`. */
export interface CartMenuGoods {
  id: Num
  cart_num?: Num
}
export interface CartMenuCategory {
  id: Num
  cart_num?: Num
  children?: CartMenuGoods[]
}

export interface CartHooks {
  /**
   * The host's own reload after a change: the menu load on home and shop, the
   * detail load on the food detail.
   */
  reload: () => void
  /** Menus or food detail (default: menus). */
  host?: CartHost
  /** The menu whose `cart_num` the card buttons change at once (the menus). */
  menu?: () => readonly CartMenuCategory[] | undefined
  /** Runs before a plus or minus in the cart sheet is sent (the food detail remembers the direction). */
  beforeSheetChange?: (direction: SheetDirection) => void
}

const same = sameNum

/** Whole-cent arithmetic, back to a yuan number whose shortest form is exact ("6.7", not "6.699999"). */
const yuan = (cents: number) => cents / 100

/**
 * Whether nothing follows a cart change: a refusal (code 0, -999, 402) is said in
 * a toast with the server's text; a failure or an answer the request layer dealt
 * with says nothing more.
 */
export function cartChangeStops(r: Outcome<unknown>, feedback: Feedback): boolean {
  if (r.ok) return false
  if (r.kind === 'refused') feedback.kitToast(r.msg)
  return true
}

export function createCart(ctx: ScreenContext, hooks: CartHooks) {
  const host = hooks.host ?? 'menu'
  const state = reactive(cartState(host))
  const feedback = ctx.platform.feedback
  const menu = (): readonly CartMenuCategory[] => {
    const m = hooks.menu?.()
    return Array.isArray(m) ? m : []
  }

  // Back closes the open cart sheet before it leaves the screen.
  ctx.overlay(() => state.showShopCar, () => {
    state.showShopCar = false
  })

  /** Cart load: the answer replaces the local copy wholesale. */
  async function shopCartList(): Promise<void> {
    const r = await ctx.call('getList')
    if (!r.ok) return
    const data = r.data ?? ({} as Partial<CartSummary>)
    const list: CartLine[] = Array.isArray(data.list) ? data.list : []
    state.shopCarList = list
    state.distributionPrice = yuan(toCents(data.distribution_price))
    const all = toCents(data.total_money)
    const send = toCents(data.start_price)
    state.allPrice = yuan(all)
    state.sendPrice = yuan(send)
    state.startPrice = yuan(send - all)
    state.count = list.reduce((sum, line) => sum + num(line.num), 0)
    if (list.length === 0) state.showShopCar = false
    if (host === 'menu') {
      state.userId = r.user?.id ?? ''
    }
  }

  /** After an accepted change the host and the cart load again; their answers replace the local numbers. */
  function reloadAll(): void {
    hooks.reload()
    void shopCartList()
  }

  function categoryAndGoods(goods: CartMenuGoods, category: CartMenuCategory) {
    const cat = menu().find((c) => same(c.id, category?.id))
    const item = cat?.children?.find((g) => same(g.id, goods?.id))
    return { cat, item }
  }

  /** Plus on a menu card: one more unit without specification. */
  async function addFoods(goods: CartMenuGoods, category: CartMenuCategory): Promise<void> {
    const r = await ctx.call('addCart', { goods_id: goods.id, num: 1, sku_id: 0 })
    if (cartChangeStops(r, feedback)) return
    const { cat, item } = categoryAndGoods(goods, category)
    if (cat) cat.cart_num = num(cat.cart_num) + 1
    state.count = state.count + 1
    if (item) item.cart_num = num(item.cart_num) + 1
    reloadAll()
  }

  /** Minus on a menu card: takes a unit off the goods' last line; the numbers drop before the answer. */
  async function reduceFoods(goods: CartMenuGoods, category: CartMenuCategory): Promise<void> {
    let line: CartLine | undefined
    for (const l of state.shopCarList) if (same(l.goods_id, goods.id)) line = l
    if (!line) return
    const { cat, item } = categoryAndGoods(goods, category)
    if (cat) cat.cart_num = num(cat.cart_num) - 1
    state.count = state.count - 1
    if (item) item.cart_num = num(item.cart_num) - 1
    const r = await ctx.call('setGoods', { goods_id: goods.id, type: 0, sku_id: String(line.sku_id) })
    if (cartChangeStops(r, feedback)) return
    reloadAll()
  }

  /** Plus or minus on a line of the cart sheet. */
  async function changeFoods(line: CartLine, direction: SheetDirection): Promise<void> {
    hooks.beforeSheetChange?.(direction)
    const type = direction === 'add' ? 1 : 0
    // The menus send the combination as text; the detail hands it on as the line carries it.
    const sku_id = host === 'menu' ? String(line.sku_id) : line.sku_id
    const r = await ctx.call('setGoods', { goods_id: line.goods_id, type, sku_id })
    if (cartChangeStops(r, feedback)) return
    reloadAll()
  }

  /** "清空购物车": the sheet closes at once, without confirmation. */
  async function clearShopCar(): Promise<void> {
    state.showShopCar = false
    const cart_ids = state.shopCarList.map((l) => String(l.id)).join(',')
    const r = await ctx.call('removeGoods', { cart_ids })
    if (!r.ok) return
    if (host === 'menu') {
      void shopCartList()
      hooks.reload()
    } else {
      hooks.reload()
      void shopCartList()
    }
  }

  /** Cart icon: opens or closes the sheet, but only over a cart with something in it. */
  function showShopping(): void {
    if (state.count !== 0) state.showShopCar = !state.showShopCar
    else feedback.kitToast('暂未添加商品')
  }

  function closeShopCar(): void {
    state.showShopCar = !state.showShopCar
  }

  function settleAccounts(): void {
    void ctx.go.open('pages/index/settle_accounts')
  }

  return {
    state,
    shopCartList,
    addFoods,
    reduceFoods,
    changeFoods,
    clearShopCar,
    showShopping,
    closeShopCar,
    settleAccounts,
  }
}

export type Cart = ReturnType<typeof createCart>

