// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { Badge, Icon, Popup, Rate, Swipe, SwipeItem, Tab, Tabs } from 'vant'
import create from '../../src/pages/index/food_detail/food_detail'
import view from '../../src/pages/index/food_detail/index.vue'
import { createFakePlatform, createTestScreen, fakeApi, flush } from '../fakes'

/**
 * The view is mounted alone, so the Vant tags it uses have to be registered here. Vue would draw
 * an unregistered tag as an unknown plain element, without its behaviour.
 */
const global = {
  components: {
    VanBadge: Badge, VanIcon: Icon, VanPopup: Popup, VanRate: Rate,
    VanSwipe: Swipe, VanSwipeItem: SwipeItem, VanTabs: Tabs, VanTab: Tab,
  },
}

const shop = { name: '雨花台店', logo: '', distance: 1.5, sale_num: 300, start_price: '15.00', vip_introduce: '会员免配送费' }

/**
 * The goods' own price (3.00) differs from that of value 5 (4.00), so a test can see which one is
 * drawn. `extra` is spread last: passing spec_list as undefined turns the record into a goods
 * without specifications.
 */
function goods(extra: Record<string, unknown> = {}) {
  return {
    id: 11, name: '现磨豆浆', thumb: 't.png', images: ['a.png'], month_sale_num: 88, shop_price: '3.00', packing_price: '0.50', cart_num: 0,
    content: '<p>香浓<img src="x.png" onerror="alert(1)"></p><script>alert(2)</script>',
    spec_list: [{ name: '规格', spec_value: [{ id: 5, item: '大杯' }, { id: 6, item: '小杯' }] }],
    sku_list: [{ key: '5', sku_id: 5, shop_price: '4.00', market_price: '5' }, { key: '6', sku_id: 6, shop_price: '3.00', market_price: '4' }],
    ...extra,
  }
}

/**
 * Mounts the view only after the payload and the detail answer have come, so tests start from a
 * loaded screen. A test that looks at the time before the answer has to build the screen itself.
 */
async function render(detail: Record<string, unknown>, payload: Record<string, unknown> = { data: { id: 11 }, userId: 1 }) {
  const api = fakeApi({
    // A copy for each request keeps whatever the model writes on the record away from the caller's
    // object.
    getGoodsDetail: () => ({ code: 1, msg: '', data: structuredClone(detail) }),
    getGoodsCommentList: () => ({
      code: 1, msg: '', data: { goods_comment: '96%', corner_mark: [{ name: '全部', count: 3, type: 0 }], list: { data: [] } },
    }),
  })
  const platform = createFakePlatform({ storage: { shopInfo: shop } })
  const screen = createTestScreen(create, { api, platform })
  screen.load()
  screen.emitOpener(payload)
  await flush()
  const w = mount(view, { props: { model: screen.model }, global })
  await allPainted()
  // The model's requests that wait for the screen's first painted frame.
  screen.layout.render()
  // The waiting requests hang on a timer of the fake clock, so advancing by 0 is enough to fire
  // it. The flush then lets their answers land, and nextTick lets Vue redraw with them.
  platform.clock.advance(0)
  await flush()
  await nextTick()
  return { w, screen }
}

/** The view draws its parts one frame after another: lets every frame pass. */
async function allPainted() {
  // These are real timers, not the platform's fake clock. 20 ms is longer than one frame at 60 a
  // second (about 17 ms), so five rounds cover five steps of drawing. A view that needs more steps
  // would be read half drawn.
  for (let i = 0; i < 5; i++) {
    await new Promise((r) => setTimeout(r, 20))
    await nextTick()
  }
}

/**
 * Reduces the row to which controls are there. `get` throws on a missing element, so `find` checks
 * first and a missing number becomes null instead of an error.
 */
const info = (w: ReturnType<typeof mount>) => ({
  choose: w.find('[data-test="choose-sku"]').exists(),
  minus: w.find('[data-test="info-minus"]').exists(),
  num: w.find('[data-test="info-num"]').exists() ? w.get('[data-test="info-num"]').text() : null,
  plus: w.find('[data-test="info-plus"]').exists(),
})

describe('food detail view', () => {
  it('shows the info row, the shop block and the tab titles with their texts', async () => {
    const { w } = await render(goods())
    const row = w.get('[data-test="info-row"]').text()
    for (const t of ['现磨豆浆', '月销 88', '￥3.00', '包装：￥0.50/份']) expect(row).toContain(t)
    const block = w.get('[data-test="shop-block"]').text()
    // These texts come from the shopInfo in storage, not from the goods answer.
    for (const t of ['雨花台店', '1.5km', '总售300', '满15.00元可配送', '会员免配送费']) expect(block).toContain(t)
    expect(w.text()).toContain('商品详情')
    expect(w.text()).toContain('外卖评价(好评率96%)')
  })

  it('draws the description without scripts or event handlers', async () => {
    const { w } = await render(goods())
    const html = w.get('[data-test="description"]').html()
    // The text and the picture must survive, so dropping the whole description would not pass as
    // cleaning it.
    expect(html).toContain('香浓')
    expect(html).toContain('x.png')
    expect(html).not.toContain('<script')
    expect(html).not.toContain('onerror')
  })

  // Two things decide the row: whether the goods has specifications and whether units are in the
  // cart. Only a goods with specifications and none in the cart shows the choose button; a count
  // above zero brings minus, number and plus in both cases. The last row sends cart_num as text,
  // which has to work like a number.
  it.each([
    ['in specifications, none in the cart', goods(), { choose: true, minus: false, num: null, plus: false }],
    ['in specifications, two in the cart', goods({ cart_num: 2 }), { choose: false, minus: true, num: '2', plus: true }],
    ['plain, none in the cart', goods({ spec_list: undefined, sku_list: undefined }), { choose: false, minus: false, num: null, plus: true }],
    ['plain, one in the cart', goods({ spec_list: undefined, sku_list: undefined, cart_num: '1' }), { choose: false, minus: true, num: '1', plus: true }],
  ])('info row of a goods %s', async (_, detail, expected) => {
    const { w } = await render(detail)
    expect(info(w)).toEqual(expected)
  })

  it('opened with "chooseSku" the sheet is drawn at once; choosing a value shows its price and highlights it', async () => {
    const { w } = await render(goods(), { data: { id: 11 }, type: 'chooseSku' })
    const sheet = w.get('[data-test="sku-sheet"]')
    expect(sheet.text()).toContain('已选择规格：')
    // Nothing is chosen yet, so the goods' own price shows. Tapping the first value (id 5) matches
    // the sku with key "5", and the price becomes 4.00.
    expect(sheet.get('[data-test="sku-price"]').text()).toBe('单价：￥3.00')
    expect(sheet.find('[data-test="sku-add"]').text()).toBe('加入购物车')
    await sheet.findAll('[data-test="sku-value"]')[0].trigger('click')
    expect(sheet.get('[data-test="sku-chosen"]').text()).toBe('已选择规格：大杯')
    expect(sheet.get('[data-test="sku-price"]').text()).toBe('单价：￥4.00')
    expect(sheet.findAll('[data-test="sku-value"]').map((v) => v.classes('chosen'))).toEqual([true, false])
  })

  it('a tap inside the sheet keeps it open; its close icon closes it', async () => {
    const { w, screen } = await render(goods(), { data: { id: 11 }, type: 'chooseSku' })
    await w.get('[data-test="sku-sheet"]').trigger('click')
    // Read from the model rather than the page, so a closing animation has no effect on the
    // result.
    expect(screen.model.state.isModal).toBe(true)
    await w.get('[data-test="sku-close"]').trigger('click')
    expect(screen.model.state.isModal).toBe(false)
  })

  it('with units in the cart the sheet offers minus, number and plus instead of "加入购物车"', async () => {
    const { w } = await render(goods({ cart_num: 3 }), { data: { id: 11 }, type: 'chooseSku' })
    // No value has been chosen here: the count of 3 alone replaces the add button.
    expect(w.find('[data-test="sku-add"]').exists()).toBe(false)
    expect(w.get('[data-test="sku-num"]').text()).toBe('3')
  })

  it.each([
    ['answered', { code: 1, msg: '', data: goods({ name: '现磨豆浆（新）', shop_price: '3.50' }) }, { name: '现磨豆浆（新）', price: '￥3.50', controls: true, retry: false }],
    ['refused', { code: 0, msg: '商品已下架', data: null }, { name: null, price: null, controls: false, retry: true }],
  ])('opened from a menu card, nothing of the card\'s own copy is shown before the answer; %s, the answer is what shows', async (_, answer, after) => {
    // Holds the detail answer back until `release` is called, so the page can be examined while
    // the request is pending. The promise runs its function at once, so `release` is set before
    // anything uses it.
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    const api = fakeApi({
      getGoodsDetail: async () => (await held, structuredClone(answer) as never),
      getGoodsCommentList: () => ({ code: 1, msg: '', data: { goods_comment: '96%', corner_mark: [], list: { data: [] } } }),
    })
    const screen = createTestScreen(create, { api, platform: createFakePlatform({ storage: { shopInfo: shop } }) })
    screen.load()
    // The card says 3.00 and the answer says 3.50, with different names too, so the texts on the
    // page tell which copy was drawn.
    screen.emitOpener({ data: { id: 11, name: '现磨豆浆', shop_price: '3.00', month_sale_num: 88, thumb: 't.png', sku_list: [{}] }, userId: 1 })
    const w = mount(view, { props: { model: screen.model }, global })
    await allPainted()
    const seen = () => ({
      name: w.find('[data-test="goods-name"]').exists() ? w.get('[data-test="goods-name"]').text() : null,
      price: w.find('[data-test="goods-price"]').exists() ? w.get('[data-test="goods-price"]').text() : null,
      controls: w.find('[data-test="choose-sku"]').exists() || w.find('[data-test="info-plus"]').exists(),
      retry: w.text().includes('重试'),
    })
    // While the request is pending there is no retry either: it belongs to a refused answer, not
    // to a slow one.
    expect(seen()).toEqual({ name: null, price: null, controls: false, retry: false })
    expect(w.find('[data-test="shop-block"]').exists()).toBe(false)
    release()
    await flush()
    await allPainted()
    expect(seen()).toEqual(after)
    // The shop block follows the detail: drawn when it was answered, missing when it was refused,
    // although the shop was in storage all along.
    expect(w.find('[data-test="shop-block"]').exists()).toBe(after.controls)
  })

  it('the two tabs: one tab stop, a tap or an arrow key chooses, the reviews are drawn once chosen', async () => {
    const { w, screen } = await render(goods())
    // Looked up again on each call, so the attributes are those of the page after its last redraw.
    const tabs = () => w.findAll('[role="tab"]')
    const selected = () => tabs().map((t) => t.attributes('aria-selected'))
    expect(tabs().map((t) => t.text())).toEqual(['商品详情', '外卖评价(好评率96%)'])
    expect(selected()).toEqual(['true', 'false'])
    // Only the selected tab can be reached with the Tab key; the other one is reached with the
    // arrow keys.
    expect(tabs().map((t) => t.attributes('tabindex'))).toEqual(['0', '-1'])
    expect(w.find('[data-test="reviews"]').exists()).toBe(false)
    // Finds the panel through the id the tab names, which also proves that the link between the
    // two is valid.
    const panel = w.get(`#${tabs()[0].attributes('aria-controls')}`)
    expect(panel.attributes('role')).toBe('tabpanel')
    expect(panel.find('[data-test="description"]').exists()).toBe(true)

    await tabs()[0].trigger('keydown', { key: 'ArrowRight' })
    // isChoosed is true for the description and false for the reviews.
    expect(screen.model.state.isChoosed).toBe(false)
    expect(selected()).toEqual(['false', 'true'])
    expect(w.get('[data-test="reviews"]').isVisible()).toBe(true)
    // The description stays in the page and is only hidden, while the reviews did not exist before
    // they were first chosen.
    expect(w.get('[data-test="description"]').isVisible()).toBe(false)

    await tabs()[0].trigger('click')
    expect(screen.model.state.isChoosed).toBe(true)
    expect(selected()).toEqual(['true', 'false'])
  })
})
