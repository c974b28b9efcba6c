// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick, reactive } from 'vue'
import { Badge, Icon, Popup, Search, Swipe, SwipeItem } from 'vant'
import MenuPanes from '../../src/components/menu/MenuPanes.vue'
import { menuFields, type MenuCategory } from '../../src/components/menu/menu'
import firstNotice from '../../src/components/firstNotice/firstNotice.vue'
import { createAppUpdate } from '../../src/components/appUpdate/appUpdate'
import HomeView from '../../src/pages/index/index/index.vue'
import createHome from '../../src/pages/index/index/index'
import { createTestScreen } from '../fakes'

/**
 * Registered for each mount, because the templates under test use these vant components without a
 * local stub.
 */
const vant = { plugins: [Badge, Icon, Popup, Search, Swipe, SwipeItem] }

/**
 * Mounts the panes on a plain host whose methods are spies. The returned state is the same
 * reactive object the component reads, so a test changes the menu by writing to it and awaiting
 * nextTick.
 */
function panes(tabbar: MenuCategory[]) {
  const state = reactive({ ...menuFields(), tabbar })
  const host = {
    state,
    swichMenu: vi.fn(),
    rightScroll: vi.fn(),
    foodDetail: vi.fn(),
    chooseSku: vi.fn(),
    cart: { addFoods: vi.fn(), reduceFoods: vi.fn() },
  }
  const w = mount(MenuPanes, { props: { model: host }, global: vant })
  return { w, host, state }
}

describe('menu card controls', () => {
  const SKU = [{ key: '1', sku_id: 9 }]
  // The specification button replaces the plus only while sku_list has entries and the count is
  // zero. Minus and number depend on the count alone, and the text "0" counts as zero. With 2 in
  // the cart, goods with specifications therefore show minus, "2" and plus like any other goods.
  it.each([
    ['specifications, none in the cart', { sku_list: SKU, cart_num: 0 }, { sku: true, minus: false, num: null, plus: false }],
    ['specifications, 2 in the cart', { sku_list: SKU, cart_num: 2 }, { sku: false, minus: true, num: '2', plus: true }],
    ['no specifications, none in the cart', { cart_num: 0 }, { sku: false, minus: false, num: null, plus: true }],
    ['no specifications, count as text "0"', { cart_num: '0' }, { sku: false, minus: false, num: null, plus: true }],
    ['no specifications, 1 in the cart', { cart_num: 1 }, { sku: false, minus: true, num: '1', plus: true }],
    ['an empty specification list', { sku_list: [], cart_num: 0 }, { sku: false, minus: false, num: null, plus: true }],
  ])('%s', (_n, goods, want) => {
    const { w } = panes([{ id: 1, name: '粥', children: [{ id: 11, name: '小米粥', ...goods }] }])
    // Calling text() on an element that was not found throws, so the number is read only after
    // exists() and is null otherwise.
    expect({
      sku: w.find('[data-test="card-sku"]').exists(),
      minus: w.find('[data-test="card-minus"]').exists(),
      num: w.find('[data-test="card-num"]').exists() ? w.find('[data-test="card-num"]').text() : null,
      plus: w.find('[data-test="card-plus"]').exists(),
    }).toEqual(want)
  })

  it('a button acts only as itself; the rest of the card opens the detail', async () => {
    // The first card has no specifications and a count of 1, so it owns the only plus and minus.
    // The second has specifications and a count of 0, so it owns the only specification button.
    // Each find below can therefore hit just one card.
    const cat = { id: 1, name: '粥', children: [{ id: 11, name: '小米粥', cart_num: 1 }, { id: 12, name: '八宝粥', sku_list: SKU, cart_num: 0 }] }
    const { w, host } = panes([cat])
    await w.find('[data-test="card-plus"]').trigger('click')
    await w.find('[data-test="card-minus"]').trigger('click')
    await w.find('[data-test="card-sku"]').trigger('click')
    // A click that bubbled from a button up to its card would have called foodDetail by now.
    expect(host.foodDetail).not.toHaveBeenCalled()
    // The cart methods take the goods first and its category second, hence ids 11 and 1.
    expect(host.cart.addFoods.mock.calls[0].map((x: { id: number }) => x.id)).toEqual([11, 1])
    expect(host.cart.reduceFoods.mock.calls[0].map((x: { id: number }) => x.id)).toEqual([11, 1])
    expect(host.chooseSku.mock.calls[0][0].id).toBe(12)
    await w.findAll('[data-test="card-name"]')[1].trigger('click')
    expect(host.foodDetail.mock.calls[0][0].id).toBe(12)
  })

  it('shows the name, slogan, rating, monthly sales and price of a card', () => {
    const { w } = panes([{ id: 1, name: '粥', children: [{ id: 11, name: '小米粥', adslogan: '熬足两小时', goods_star: '4.8', month_sale_num: 120, shop_price: '6.50', thumb: 'p.png' }] }])
    const text = w.find('[data-test="card"]').text()
    for (const part of ['小米粥', '熬足两小时', '4.8分', '月销 120', '￥6.50']) expect(text).toContain(part)
    expect(w.find('.card-thumb img').attributes('src')).toBe('p.png')
  })
})

/** The panes' first frame has been painted and the cards below the screen are drawn. */
const firstFrameDrawn = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))).then(() => nextTick())

describe('the first frame of the goods pane', () => {
  // Ids run from id * 100 so that goods of different categories never share one here, and names
  // such as g2-0 tell which block a drawn card belongs to.
  const cat = (id: number, n: number) => ({ id, name: `c${id}`, children: Array.from({ length: n }, (_, k) => ({ id: id * 100 + k, name: `g${id}-${k}` })) })
  // A block without a style attribute gives an empty string, which is how the test sees that the
  // fixed height is gone.
  const blockHeights = (w: ReturnType<typeof panes>['w']) => w.findAll('[data-test="block"]').map((b) => b.attributes('style') ?? '')

  it('draws the cards of one screen, each block at its full height, and every other card after that frame', async () => {
    // Read from the test window, so the expected number of cards follows its height instead of
    // being written down.
    const height = window.innerHeight
    // Far more cards than one screen holds, but too few for the long-menu window.
    const { w } = panes([cat(1, 3), cat(2, 30), cat(3, 20)])
    const names = () => w.findAll('[data-test="card-name"]').map((n) => n.text())
    const first = names()
    expect(first.slice(0, 4)).toEqual(['g1-0', 'g1-1', 'g1-2', 'g2-0'])
    // The drawn rows reach just past the bottom of the tallest screen.
    expect(32 + 3 * 111 + 32 + (first.length - 3) * 111).toBeGreaterThanOrEqual(height)
    // One card fewer would fall short of the screen, so together with the check above this fixes
    // the exact count. For a height of 768, block 1 takes 32 + 333 = 365 and the next 32 brings it
    // to 397; four more cards reach 841 while three stop at 730, so seven cards are drawn.
    expect(32 + 3 * 111 + 32 + (first.length - 4) * 111).toBeLessThan(height)
    // Every block reserves the height of all its cards, here 365, 3362 and 2252 px, although most
    // cards are not drawn yet. Without that the scroll length and the block positions would change
    // when the rest arrives.
    expect(blockHeights(w)).toEqual([`height: ${32 + 3 * 111}px;`, `height: ${32 + 30 * 111}px;`, `height: ${32 + 20 * 111}px;`])
    await firstFrameDrawn()
    // 3 + 30 + 20 cards, so nothing is left out once the frame has passed.
    expect(names()).toHaveLength(53)
    expect(names().slice(-1)).toEqual(['g3-19'])
    // The inline heights are dropped as soon as real cards fill the blocks.
    expect(blockHeights(w)).toEqual(['', '', ''])
  })
})

describe('card pictures', () => {
  const cat = (id: number, n: number) => ({ id, name: `c${id}`, children: Array.from({ length: n }, (_, k) => ({ id: id * 100 + k, name: `g${k}`, thumb: `/media/goods/${id * 100 + k}.svg` })) })

  it('load at once on the first screen, the very first with high priority, and the rest only near the screen', async () => {
    const { w } = panes([cat(1, 8), cat(2, 3)])
    // Cards beyond the first frame are drawn later, so reading the pictures before this wait could
    // miss the last ones.
    await firstFrameDrawn()
    const imgs = w.findAll('.card-thumb img').map((i) => [i.attributes('loading'), i.attributes('fetchpriority')])
    // The order runs across categories: of the 11 pictures the first six are eager, and the
    // remaining two of category 1 and all three of category 2 are lazy. Only the very first gets
    // high priority, so it does not compete with its neighbours.
    expect(imgs).toEqual([
      ['eager', 'high'],
      ...Array.from({ length: 5 }, () => ['eager', 'auto']),
      ...Array.from({ length: 2 + 3 }, () => ['lazy', 'auto']),
    ])
    // Width and height are set on each picture so that its space is known before the file arrives
    // and the card does not jump.
    for (const i of w.findAll('.card-thumb img')) {
      expect([i.attributes('width'), i.attributes('height'), i.attributes('decoding')]).toEqual(['84', '84', 'async'])
    }
  })

  it('show the grey placeholder for a missing or failed picture, and try a new address again', async () => {
    // One card has an address that is made to fail and the other has none at all; both must end at
    // the same placeholder.
    const { w, state } = panes([{ id: 1, name: '粥', children: [{ id: 11, name: '小米粥', thumb: '/bad.png' }, { id: 12, name: '八宝粥', thumb: '' }] }])
    const cards = () => w.findAll('[data-test="card"]')
    expect(cards()[1].find('[data-test="picture-placeholder"]').exists()).toBe(true)
    // The error event is fired by hand, so the result does not hang on the test DOM really
    // fetching the address.
    await cards()[0].find('img').trigger('error')
    expect(cards()[0].find('img').exists()).toBe(false)
    expect(cards()[0].find('[data-test="picture-placeholder"]').exists()).toBe(true)
    // A failure belongs to the address, not to the card. A card that merely remembered "failed"
    // would keep its placeholder after this change.
    state.tabbar[0].children![0].thumb = '/good.png'
    await nextTick()
    expect(cards()[0].find('img').attributes('src')).toBe('/good.png')
  })
})

describe('redrawing the goods pane', () => {
  it('leaves the blocks alone when the highlight moves, and redraws only the block of a changed count', async () => {
    const updated: string[] = []
    // Built here instead of through panes because the mount below needs an extra mixin. Each
    // category gets one goods, so a changed count can concern one block only.
    const state = reactive({ ...menuFields(), tabbar: [1, 2, 3].map((id) => ({ id, name: `c${id}`, children: [{ id: id * 10, name: `g${id}`, cart_num: 0 }] })) })
    const host = { state, swichMenu: vi.fn(), rightScroll: vi.fn(), foodDetail: vi.fn(), chooseSku: vi.fn(), cart: { addFoods: vi.fn(), reduceFoods: vi.fn() } }
    // The mixin's updated hook runs for every component in the tree, so it filters on the
    // component name MenuBlock and records the block's index. The updated hook does not fire on
    // the first mount, which is why the list starts empty.
    const w = mount(MenuPanes, {
      props: { model: host },
      global: { ...vant, mixins: [{ updated(this: { $options: { __name?: string }; $props: { index?: number } }) { if (this.$options.__name === 'MenuBlock') updated.push(`block ${this.$props.index}`) } }] },
    })
    state.current = 2
    await nextTick()
    expect(w.findAll('[data-test="category"]')[2].classes('active')).toBe(true)
    // The highlight has moved to the third category, yet no block was redrawn. A block that
    // depended on state.current would show up here, and a long menu would then redraw on each
    // highlight change while scrolling.
    expect(updated).toEqual([])
    state.tabbar[1].children[0].cart_num = 3
    await nextTick()
    // Exactly one entry: the second block, index 1, whose goods changed. Its neighbours stay
    // untouched although all three come from the same tabbar.
    expect(updated).toEqual(['block 1'])
    expect(w.findAll('[data-test="block"]')[1].find('[data-test="card-num"]').text()).toBe('3')
  })
})

describe('category entries', () => {
  it('carry a bubble only when their cart_num is not 0, and the highlighted one is marked', async () => {
    const { w, state, host } = panes([
      { id: 1, name: '包点', cart_num: 3, children: [] },
      { id: 2, name: '粥', cart_num: 0, children: [] },
      { id: 3, name: '饮品', cart_num: '0', children: [] },
      { id: 4, name: '点心', cart_num: 150, children: [] },
    ])
    const entries = w.findAll('[data-test="category"]')
    // The number 0 and the text "0" both mean no bubble, so the count may arrive in either form.
    expect(entries.map((e) => e.find('[data-test="category-bubble"]').exists())).toEqual([true, false, false, true])
    expect(entries[0].find('[data-test="category-bubble"]').text()).toBe('3')
    // Counts over 99 show as they are.
    expect(entries[3].find('[data-test="category-bubble"]').text()).toBe('150')
    // Before any change the highlight is on index 0, and state.current counts positions in tabbar,
    // not category ids.
    expect(entries.map((e) => e.classes('active'))).toEqual([true, false, false, false])
    state.current = 2
    await nextTick()
    expect(w.findAll('[data-test="category"]').map((e) => e.classes('active'))).toEqual([false, false, true, false])
    // The click reports position 1, while the category at that position has id 2.
    await entries[1].trigger('click')
    expect(host.swichMenu).toHaveBeenCalledWith(1)
  })

  it('report the goods pane offset of each scroll to the model', async () => {
    const { w, host } = panes([{ id: 1, name: '包点', children: [] }])
    const pane = w.find('[data-test="goods-pane"]')
    ;(pane.element as HTMLElement).scrollTop = 120
    await pane.trigger('scroll')
    // Compared with the offset read back from the element rather than with 120, so the check holds
    // even if the DOM adjusts the value that was set.
    expect(host.rightScroll).toHaveBeenCalledWith((pane.element as HTMLElement).scrollTop)
  })
})

describe('first-launch notice', () => {
  it('shows its title, lines and button, and both the icon and the button close it', async () => {
    const w = mount(firstNotice, { props: { showModal: true }, global: vant })
    const text = w.text()
    for (const part of ['介绍一下', '1、我们是做预约外卖的', '2、我们常规的是次日达', '3、我们的早餐很好次，做的很用心', '我知道了']) {
      expect(text).toContain(part)
    }
    // Both clicks work one after the other because the component only emits closeModal and stays
    // visible until its owner changes showModal. Two clicks therefore give two events.
    await w.find('[data-test="first-notice-close"]').trigger('click')
    await w.find('[data-test="first-notice-ok"]').trigger('click')
    expect(w.emitted('closeModal')).toHaveLength(2)
    // Hiding is the owner's step; without it the notice would still be drawn after the clicks.
    await w.setProps({ showModal: false })
    expect(w.find('[data-test="first-notice"]').exists()).toBe(false)
  })
})

describe('app update', () => {
  // The last two columns are the resolved answer and whether the offer shows. A failed check
  // resolves to false like "nothing new", so a caller needs no catch for being offline.
  it.each([
    ['a newer version is ready', async () => true, true, true],
    ['the installed version is the newest', async () => false, false, false],
    ['the check fails', async () => Promise.reject(new Error('offline')), false, false],
  ])('%s', async (_n, check, answer, shown) => {
    const apply = vi.fn()
    const u = createAppUpdate({ check, apply })
    expect(await u.checkAppUpdate()).toBe(answer)
    expect(u.state.show).toBe(shown)
    // Holds after a rejected check too; a flag left on true would make the check look as if it
    // were still running.
    expect(u.state.checking).toBe(false)
  })

  it('switches to the new version only on the user\'s word', async () => {
    const apply = vi.fn()
    const u = createAppUpdate({ check: async () => true, apply })
    await u.checkAppUpdate()
    // Putting the update off leaves apply uncalled, and a later check can offer the same version
    // again. Only install calls apply, once, and closes the offer.
    u.later()
    expect(apply).not.toHaveBeenCalled()
    await u.checkAppUpdate()
    u.install()
    expect(apply).toHaveBeenCalledTimes(1)
    expect(u.state.show).toBe(false)
  })
})

describe('home header', () => {
  // Empty, 0 and "0" all draw no badge. Other counts are shown in full, so 120 does not become a
  // shortened form.
  it.each([
    ['empty', '', null],
    ['0', 0, null],
    ['text "0"', '0', null],
    ['3', 3, '3'],
    ['120, shown unchanged', 120, '120'],
  ])('an unread count of %s', async (_n, count, badge) => {
    const screen = createTestScreen(createHome)
    // Set on the model before mounting, so the first drawing already has the count and no request
    // is needed.
    screen.model.state.mesCount = count
    const w = mount(HomeView, { props: { model: screen.model }, global: vant })
    await nextTick()
    const b = w.find('[data-test="message-badge"]')
    expect(b.exists() ? b.text() : null).toBe(badge)
  })
})

describe('home advert', () => {
  it("draws the app's own advert until the shop has one, then the shop's picture; both open the shop", async () => {
    // The screen is never loaded here, so adsImage keeps its empty starting value and the drawn
    // svg is the one shown first.
    const screen = createTestScreen(createHome)
    const w = mount(HomeView, { props: { model: screen.model }, global: vant })
    const ads = () => w.find('[data-test="ads"]')
    expect(ads().attributes()).toMatchObject({ role: 'img', 'aria-label': '进店看看' })
    expect(ads().find('svg text').exists()).toBe(true)
    await ads().trigger('click')
    screen.model.state.adsImage = '/media/ads/1.png'
    await nextTick()
    expect(ads().find('svg').exists()).toBe(false)
    expect(ads().find('img').attributes()).toMatchObject({ src: '/media/ads/1.png', alt: '进店看看' })
    await ads().trigger('click')
    // Opening a screen finishes asynchronously, so one timer turn passes before the moves are
    // read. The two equal URLs come from the click on the drawn advert and the click on the shop's
    // picture.
    await new Promise((r) => setTimeout(r, 0))
    expect(screen.platform.nav.moves.map((m) => m.url)).toEqual(['/pages/index/shop', '/pages/index/shop'])
  })
})

describe('home carousel', () => {
  it('runs with 3000 ms autoplay, 500 ms slides and dots, one slide per banner; a slide searches for its goods', async () => {
    const screen = createTestScreen(createHome)
    // The names are left empty, so a keyword can only come from goods_name.
    screen.model.state.allImg = [
      { thumb: 'a.png', name: '', goods_name: '豆浆' },
      { thumb: 'b.png', name: '', goods_name: '油条' },
    ]
    const w = mount(HomeView, { props: { model: screen.model }, global: vant })
    await nextTick()
    const swipe = w.findComponent(Swipe)
    expect(swipe.props()).toMatchObject({ autoplay: 3000, duration: 500, showIndicators: true })
    const slides = w.findAll('.slide img')
    expect(slides.map((s) => s.attributes('src'))).toEqual(['a.png', 'b.png'])
    // The second slide is clicked to show that each one searches with its own banner and not with
    // the first.
    await w.findAllComponents(SwipeItem)[1].trigger('click')
    await new Promise((r) => setTimeout(r, 0))
    expect(screen.platform.nav.moves.map((m) => [m.url, m.channel?.emitted[0]?.payload])).toEqual([
      [`/pages/index/search_result?keyword=${encodeURIComponent('油条')}`, { data: '油条' }],
    ])
  })

  it('stands still while another screen is in front, and slides again when the home is shown', async () => {
    // Must come before the mount, because the carousel starts its autoplay timer while mounting
    // and a real timer could not be advanced by hand.
    vi.useFakeTimers()
    try {
      const screen = createTestScreen(createHome)
      screen.model.state.allImg = [
        { thumb: 'a.png', name: '', goods_name: '豆浆' },
        { thumb: 'b.png', name: '', goods_name: '油条' },
      ]
      // Mounted into the document itself, hence the unmount at the end so that nothing stays
      // behind for later tests.
      const w = mount(HomeView, { props: { model: screen.model }, global: vant, attachTo: document.body })
      await nextTick()
      const swipe = w.findComponent(Swipe)
      const active = () => w.findAll('.van-swipe__indicator').findIndex((d) => d.classes('van-swipe__indicator--active'))
      // One interval of 3000 ms plus a margin of 100 ms, so exactly one slide change falls inside.
      await vi.advanceTimersByTimeAsync(3100)
      expect(active()).toBe(1)
      screen.model.onHide!()
      await nextTick()
      // An autoplay of 0 is how the swipe is told to stand still; the slide shown stays where it
      // was.
      expect(swipe.props('autoplay')).toBe(0)
      // Ten seconds would hold three slide changes. With two slides an odd number ends on the
      // other one, so a carousel still running could not pass by landing on index 1 again.
      await vi.advanceTimersByTimeAsync(10_000)
      expect(active()).toBe(1)
      screen.model.onShow!()
      await nextTick()
      expect(swipe.props('autoplay')).toBe(3000)
      await vi.advanceTimersByTimeAsync(3100)
      // The change after the second slide wraps round to the first.
      expect(active()).toBe(0)
      w.unmount()
    } finally {
      // Runs even when an assertion above fails; otherwise later tests waiting on setTimeout would
      // hang on the faked clock.
      vi.useRealTimers()
    }
  })
})
