// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { nextTick, reactive } from 'vue'
import { mount } from '@vue/test-utils'
import { Badge, Icon, Popup, Rate } from 'vant'
import type { CartLine } from '@tavello/contract'
import shoppingCart from '../../src/components/shoppingCart/shoppingCart.vue'
import shopCar from '../../src/components/shopCar/shopCar.vue'
import CartDock from '../../src/components/cart/CartDock.vue'
import { cartState } from '../../src/components/cart/cart'
import goods from '../../src/components/goods/goods.vue'
import { toShop } from '../../src/components/goods/goods'
import { createGo } from '../../src/core/kit'
import { createFakePlatform, flush } from '../fakes'

/**
 * Vant's parts are registered under their tag names for each mount, as no app is there to install
 * them.
 */
const global = {
  components: { VanBadge: Badge, VanIcon: Icon, VanPopup: Popup, VanRate: Rate },
}

/**
 * The default gap of 3 means a bar built without a startPrice shows the gap label, not the settle
 * button. Props given by a test are spread last and win.
 */
const bar = (props: Record<string, unknown>) =>
  mount(shoppingCart, { props: { goodsCount: 0, allPrice: 0, startPrice: 3, distributionPrice: 0, ...props }, global })

describe('cart bar', () => {
  // The startPrice prop is what is still missing, not the minimum itself: with 13.3 in the cart,
  // 6.7 would be left of a minimum of 20. Zero or less means the minimum is met, so -15 settles
  // just as 0 does.
  it.each([
    // gap → what the right-hand part says
    [6.7, '差￥6.7起送', false],
    [3, '差￥3起送', false],
    [0, '立即结算', true],
    [-15, '立即结算', true],
  ])('a gap of %d shows "%s"', (startPrice, text, settles) => {
    const w = bar({ startPrice, allPrice: 13.3, distributionPrice: 3 })
    expect(w.get('[data-test="cart-total"]').text()).toBe('￥13.3')
    expect(w.get('[data-test="cart-fee"]').text()).toBe('配送费￥3')
    expect(w.text()).toContain('支持自取')
    const right = w.find(settles ? '[data-test="cart-settle"]' : '[data-test="cart-gap"]')
    expect(right.text()).toBe(text)
    // The two labels exclude each other, so the one not expected must be absent from the page and
    // not merely hidden.
    expect(w.find(settles ? '[data-test="cart-gap"]' : '[data-test="cart-settle"]').exists()).toBe(false)
  })

  it('raises its two events, and the gap label does nothing', async () => {
    // Two bars are needed, because a bar draws either the gap label or the settle button: a gap of
    // 2 gives the first, a gap of 0 the second.
    const w = bar({ goodsCount: 3, startPrice: 2 })
    await w.get('[data-test="cart-icon"]').trigger('click')
    await w.get('[data-test="cart-gap"]').trigger('click')
    expect(w.emitted('showShopping')).toHaveLength(1)
    expect(w.emitted('settleAccounts')).toBeUndefined()
    const s = bar({ startPrice: 0 })
    await s.get('[data-test="cart-settle"]').trigger('click')
    expect(s.emitted('settleAccounts')).toHaveLength(1)
  })

  // No cap such as "99+" may come in: 100 and 1234 are printed in full.
  it.each([[3, '3'], [100, '100'], [1234, '1234']])('shows the count %j on the badge unchanged', (count, shown) => {
    expect(bar({ goodsCount: count }).get('.van-badge').text()).toBe(shown)
  })
})

/**
 * The first line has no specification (sku_id 0, empty name) and the second has one. Both the
 * sheet and the dock tests use these objects, and the events are expected to carry them.
 */
const lines: CartLine[] = [
  { id: 12, goods_id: 1, sku_id: 0, goods_name: '鲜肉大包', sku_name: '', thumb: 'a.png', shop_price: '3.00', num: 2 },
  { id: 15, goods_id: 5, sku_id: 2, goods_name: '小笼汤包', sku_name: '8只', thumb: 'b.png', shop_price: '15.00', num: 1 },
]

describe('cart sheet', () => {
  const sheet = (show = true) => mount(shopCar, { props: { goodsList: lines, show }, global })

  it('lists every line with name, specification, price and number, in cart order', () => {
    const w = sheet()
    expect(w.text()).toContain('购物车')
    expect(w.text()).toContain('清空购物车')
    const rows = w.findAll('[data-test="cart-line"]')
    expect(rows.map((r) => r.get('[data-test="cart-line-name"]').text())).toEqual(['鲜肉大包', '小笼汤包'])
    expect(rows[1].text()).toContain('8只')
    expect(rows[1].text()).toContain('￥15.00')
    expect(rows.map((r) => r.get('[data-test="cart-line-num"]').text())).toEqual(['2', '1'])
  })

  // The last match is tapped, so plus and minus must hand over the second line, which shows that
  // each row passes its own. The comparison with [args] also fails if the event is raised twice.
  it.each([
    ['[data-test="cart-line-plus"]', 'changeFoods', [lines[1], 'add']],
    ['[data-test="cart-line-minus"]', 'changeFoods', [lines[1], 'reduce']],
    ['[data-test="cart-clear"]', 'clearShopCar', []],
  ] as const)('%s raises only %s', async (selector, event, args) => {
    const w = sheet()
    const targets = w.findAll(selector)
    await targets[targets.length - 1].trigger('click')
    expect(w.emitted(event)).toEqual([args])
    // The sheet closes on a tap elsewhere, so a tap on a control must not reach that handler as
    // well.
    expect(w.emitted('closeShopCar')).toBeUndefined()
  })

  it('a tap elsewhere on the sheet asks to close it', async () => {
    const w = sheet()
    // A line's name is not a control, so tapping it counts as a tap elsewhere.
    await w.findAll('[data-test="cart-line-name"]')[0].trigger('click')
    expect(w.emitted('closeShopCar')).toHaveLength(1)
  })

  it('draws nothing while hidden', () => {
    expect(sheet(false).find('[data-test="cart-line"]').exists()).toBe(false)
  })
})

describe('cart dock (bar and sheet of a screen holding the cart)', () => {
  function dock(bottom?: number) {
    const calls: unknown[][] = []
    const record = (name: string) => (...args: unknown[]) => void calls.push([name, ...args])
    // cartState() supplies the fields not set here. The state has to be reactive, or the later
    // writes of a test would not redraw the dock.
    const state = reactive({ ...cartState(), shopCarList: lines, count: 3, allPrice: 21, startPrice: -6, distributionPrice: 3, showShopCar: true })
    const model = {
      state,
      showShopping: record('showShopping'),
      settleAccounts: record('settleAccounts'),
      clearShopCar: record('clearShopCar'),
      closeShopCar: record('closeShopCar'),
      changeFoods: record('changeFoods'),
    }
    // Without a distance the bottom prop is left out, so the component's own default is what gets
    // tested.
    const w = mount(CartDock, { props: bottom === undefined ? { model } : { model, bottom }, global })
    return { w, state, calls }
  }

  it("shows the host's cart and follows it", async () => {
    const { w, state } = dock()
    expect(w.get('[data-test="cart-total"]').text()).toBe('￥21')
    expect(w.get('[data-test="cart-fee"]').text()).toBe('配送费￥3')
    expect(w.get('.van-badge').text()).toBe('3')
    expect(w.findAll('[data-test="cart-line"]')).toHaveLength(2)
    // Going from -6 to 4 turns the settle button back into the gap label. Vue redraws on the next
    // tick, so the page is read only after it.
    state.startPrice = 4
    state.showShopCar = false
    await nextTick()
    expect(w.get('[data-test="cart-gap"]').text()).toBe('差￥4起送')
    expect(w.findComponent(shopCar).props('show')).toBe(false)
  })

  // Here the first match is tapped, hence lines[0]. The whole call list is compared: one tap makes
  // one call, and handlers without arguments must not be passed the click event.
  it.each([
    ['[data-test="cart-icon"]', ['showShopping']],
    ['[data-test="cart-settle"]', ['settleAccounts']],
    ['[data-test="cart-clear"]', ['clearShopCar']],
    ['[data-test="cart-line-plus"]', ['changeFoods', lines[0], 'add']],
    ['[data-test="cart-line-minus"]', ['changeFoods', lines[0], 'reduce']],
    ['[data-test="cart-line-name"]', ['closeShopCar']],
  ] as const)('%s calls the host\'s handler', async (selector, call) => {
    const { w, calls } = dock()
    await w.findAll(selector)[0].trigger('click')
    expect(calls).toEqual([call])
  })

  // The sheet stands 50px above the bottom of the bar, whatever the distance: 50 gives 100, and
  // the default 0 gives 50.
  it('puts the bar and the sheet on it at the distance asked, else at the bottom', () => {
    const raised = dock(50).w
    expect(raised.get<HTMLElement>('[data-test="cart-bar"]').element.style.bottom).toBe('50px')
    expect(raised.get<HTMLElement>('.shop-car').element.style.bottom).toBe('100px')
    const low = dock().w
    expect(low.get<HTMLElement>('[data-test="cart-bar"]').element.style.bottom).toBe('0px')
    expect(low.get<HTMLElement>('.shop-car').element.style.bottom).toBe('50px')
  })
})

describe('search-result goods card', () => {
  // The score is 4.8 but count is 4, and four stars are expected to be lit; rounding the score
  // would light five.
  const g = { id: 7, name: '皮蛋瘦肉粥', thumb: 'p.png', adslogan: '绵密', goods_star: '4.8', count: 4, month_sale_num: 90, shop_price: '6.00' }

  it('draws nothing without a goods', () => {
    // An empty string is how a host says it has no goods yet.
    expect(mount(goods, { props: { goodsDetail: '' }, global }).find('[data-test="goods-card"]').exists()).toBe(false)
  })

  it('shows the card texts and hands the tapped goods to its host', async () => {
    const w = mount(goods, { props: { goodsDetail: g as never }, global })
    const text = w.text()
    for (const t of ['皮蛋瘦肉粥', '绵密', '4.8分', '月销 90', '￥6.00']) expect(text).toContain(t)
    expect(w.findAll('.stars__on')).toHaveLength(4)
    await w.get('[data-test="goods-card"]').trigger('click')
    expect(w.emitted('toShop')).toEqual([[g]])
  })

  it('opens the shop screen for a goods with the goods as payload', async () => {
    const platform = createFakePlatform()
    // The address carries only the id. The goods itself travels over the opened screen's channel,
    // wrapped in a data field, and flush lets that sending finish before it is checked.
    await toShop(createGo(() => platform.nav), g as never)
    await flush()
    expect(platform.nav.moves.map((m) => m.url)).toEqual(['/pages/index/shop?goods_id=7'])
    expect(platform.nav.moves[0].channel!.emitted).toEqual([{ event: 'acceptDataFromOpenerPage', payload: { data: g } }])
  })
})
