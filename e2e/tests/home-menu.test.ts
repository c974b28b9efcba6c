// The home tab's menu against the real server's seed data: the default shop's
// menu, the linked category and goods panes, a plus on a menu card, the
// first-launch notice, and the shop screen behind the advert.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import type { Category } from '@tavello/contract'
import { browserAvailable, launchBrowser, phoneContext, routeOf } from '../support/browser'
import { startServer, type RunningServer } from '../support/server'
import { callApi, signUp, type Customer } from '../support/customer'
import { expectAccessible } from '../support/axe'
import { screenOf } from '../support/screens'
import { openSqlite } from '../../server/src/db/index'

/**
 * Used by the first group only. The other two start servers of their own, one for a fresh
 * installation and one whose menu is made much longer.
 */
let server: RunningServer
let browser: Browser


/**
 * The page is a parameter because each group in this file works with its own.
 */
const home = (page: Page) => screenOf(page, 'pages/index/index')
const shop = (page: Page) => screenOf(page, 'pages/index/shop')

/** Where the panes of a screen stand: goods-pane offset, highlighted entry, block tops relative to the first. */
function panes(page: Page, route: string) {
  // Runs inside the browser, so the route has to be passed in; variables of the test do not exist
  // there. Taking all the measurements in one call makes them belong to the same moment, even
  // while the pane is scrolling.
  return page.evaluate((r) => {
    const root = document.querySelector(`section.screen[data-route="${r}"]`)!
    const goods = root.querySelector<HTMLElement>('[data-test="goods-pane"]')!
    const blocks = [...root.querySelectorAll<HTMLElement>('[data-test="block"]')]
    // Positions on screen shift as the pane scrolls, but distances between blocks do not. With the
    // first block at −300 and the second at 150, the second's top is 450, the same as with the
    // pane at rest, and can be compared with the pane's scroll offset.
    const first = blocks[0]?.getBoundingClientRect().top ?? 0
    return {
      offset: goods.scrollTop,
      maxOffset: goods.scrollHeight - goods.clientHeight,
      active: [...root.querySelectorAll('[data-test="category"]')].findIndex((e) => e.classList.contains('active')),
      categoryOffset: root.querySelector<HTMLElement>('[data-test="category-pane"]')!.scrollTop,
      tops: blocks.map((b) => Math.round(b.getBoundingClientRect().top - first)),
    }
  }, route)
}

/** Puts the home tab's goods pane at `y` at once, as a finger would leave it. */
function scrollGoodsPane(page: Page, y: number) {
  // Instant scrolling skips the positions in between, so the highlight that follows belongs to
  // this offset and not to a block passed on the way.
  return page.evaluate((top) => {
    const pane = document.querySelector<HTMLElement>('section.screen[data-route="pages/index/index"] [data-test="goods-pane"]')!
    pane.scrollTo({ top, behavior: 'instant' })
  }, y)
}

/** Scrolls the home tab back up to its header and advert. */
function scrollHomeToTop(page: Page) {
  // The screen's body scrolls separately from the goods pane inside it, so setting the pane's
  // offset would not bring the header back.
  return page.evaluate(() => {
    document.querySelector<HTMLElement>('section.screen[data-route="pages/index/index"] .screen__body')!.scrollTop = 0
  })
}

describe.skipIf(!browserAvailable)('home menu', () => {
  // The menu as the API gives it is the expected value throughout this group. The tests share one
  // page and one cart and run in order.
  let seedMenu: Category[]
  let page: Page
  let customer: Customer

  beforeAll(async () => {
    server = await startServer()
    browser = await launchBrowser()
    seedMenu = (await callApi(server.url, 'storeGoodsList', { goods_id: '' })).data
    // The tests below address the categories at index 1 and 2 directly, so fewer than three would
    // break them for reasons that have nothing to do with the app.
    expect(seedMenu.length).toBeGreaterThanOrEqual(3)
    customer = await signUp(server.url, '13900002222')
    page = await customer.phonePage(browser)
    await page.goto('/')
    await home(page).locator('[data-test="card"]').first().waitFor()
  })
  afterAll(async () => {
    await browser?.close()
    await server?.stop()
  })

  it('shows the default shop\'s menu: every category in the pane and one block of its cards each', async () => {
    const entries = home(page).locator('[data-test="category-name"]')
    expect(await entries.allInnerTexts()).toEqual(seedMenu.map((c) => c.name))
    const blocks = home(page).locator('[data-test="block"]')
    expect(await blocks.count()).toBe(seedMenu.length)
    // Compares a whole block, which works as long as this seed block is short enough to be drawn
    // in full; in a long menu only the cards near the screen exist.
    expect(await blocks.nth(1).locator('[data-test="card-name"]').allInnerTexts()).toEqual(
      (seedMenu[1].children ?? []).map((g) => g.name),
    )
    // The default shop became the current one.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('shopInfo') ?? '""'))
    expect(stored.id).toBe(1)
    expect(await home(page).locator('[data-test="category"].active [data-test="category-name"]').innerText()).toBe(seedMenu[0].name)
  })

  it('a tap on a category scrolls the goods pane to its block and highlights the entry', async () => {
    const last = seedMenu.length - 1
    // Goes down, on to the end and back up. The last block has to reach the top of the pane like
    // the others, so the pane needs enough room below its final cards.
    for (const i of [2, last, 1]) {
      await home(page).locator('[data-test="category"]').nth(i).click()
      await expect.poll(async () => (await panes(page, 'pages/index/index')).active).toBe(i)
      const { tops } = await panes(page, 'pages/index/index')
      // Smooth scrolling: wait for the pane to come to rest at the block's top.
      await expect.poll(async () => Math.abs((await panes(page, 'pages/index/index')).offset - tops[i]) <= 1).toBe(true)
      // Once the pane rests, so does the highlight: on the chosen category, whatever it passed on the way.
      await expect.poll(async () => (await panes(page, 'pages/index/index')).active).toBe(i)
      // Read once more after the highlight has settled, to show that the pane did not move away
      // from the block in the meantime.
      expect(Math.abs((await panes(page, 'pages/index/index')).offset - tops[i])).toBeLessThanOrEqual(1)
    }
  })

  it('scrolling the goods pane highlights the category whose block is at the top', async () => {
    const { tops } = await panes(page, 'pages/index/index')
    // Pairs of pane offset and expected category, set close to the borders between blocks. If the
    // second block began at 600, offset 598 would still belong to category 0 and 605 to category
    // 1.
    const cases: [number, number][] = [
      [tops[0], 0],
      [tops[1] - 2, 0],
      [tops[1] + 5, 1],
      [tops[2] + 40, 2],
      [tops[tops.length - 1], tops.length - 1],
    ]
    for (const [offset, want] of cases) {
      await scrollGoodsPane(page, offset)
      await expect.poll(async () => (await panes(page, 'pages/index/index')).active, { message: `offset ${offset}` }).toBe(want)
    }
    // The first entry's centring offset is negative; the category pane stops at its start.
    await scrollGoodsPane(page, 0)
    await expect.poll(async () => (await panes(page, 'pages/index/index')).active).toBe(0)
    await expect.poll(async () => (await panes(page, 'pages/index/index')).categoryOffset).toBe(0)
  })

  it('a plus on a card puts the goods into the cart: the bar count and the category bubble follow', async () => {
    // Goods with specifications have no plus on their card, so the test picks the first category
    // that has a goods without them. The same condition finds the goods on the next line, which is
    // why that search cannot come back empty.
    const catIndex = seedMenu.findIndex((c) => (c.children ?? []).some((g) => !g.sku_list))
    const goods = seedMenu[catIndex].children!.find((g) => !g.sku_list)!
    const card = home(page).locator('[data-test="card"]').filter({ hasText: goods.name }).first()
    const bubble = home(page).locator('[data-test="category"]').nth(catIndex).locator('[data-test="category-bubble"]')
    // Starts from no bubble at all, so the counts below come from these presses alone; an earlier
    // test that filled the cart would break this.
    expect(await bubble.count()).toBe(0)

    await card.locator('[data-test="card-plus"]').click()
    await expect.poll(() => card.locator('[data-test="card-num"]').textContent()).toBe('1')
    await expect.poll(() => bubble.textContent()).toBe('1')
    await expect.poll(async () => (await home(page).locator('[data-test="cart-bar"] .van-badge').textContent())?.trim()).toBe('1')

    // Pressed only after the first unit shows in the card, the bubble and the bar, so the two
    // additions do not overlap.
    await card.locator('[data-test="card-plus"]').click()
    await expect.poll(() => card.locator('[data-test="card-num"]').textContent()).toBe('2')
    await expect.poll(() => bubble.textContent()).toBe('2')

    const cart = await customer.call('getList', {})
    // The server must hold one line with two units, not two lines with one unit each.
    expect(cart.data.list.map((l) => [l.goods_id, l.num])).toEqual([[goods.id, 2]])

    // Leaves one unit in the cart, which stays there for the rest of this group.
    await card.locator('[data-test="card-minus"]').click()
    await expect.poll(() => card.locator('[data-test="card-num"]').textContent()).toBe('1')
    await expect.poll(() => bubble.textContent()).toBe('1')
  })

  it('"选规格" on a goods with specifications opens the food detail', async () => {
    // The counterpart of the choice above: the first category with a goods that does have
    // specifications.
    const cat = seedMenu.findIndex((c) => (c.children ?? []).some((g) => g.sku_list))
    const goods = seedMenu[cat].children!.find((g) => g.sku_list)!
    const card = home(page).locator('[data-test="card"]').filter({ hasText: goods.name }).first()
    expect(await card.locator('[data-test="card-plus"]').count()).toBe(0)
    await card.locator('[data-test="card-sku"]').click()
    await screenOf(page, 'pages/index/food_detail').waitFor()
    // It opens with the specification sheet up; back closes the sheet, then the detail.
    const sheet = screenOf(page, 'pages/index/food_detail').locator('[data-test="sku-sheet"]')
    await sheet.waitFor()
    // The open sheet takes a step of its own in the history. Waiting until it is hidden keeps the
    // second step back from arriving while the first is still being handled.
    await page.goBack()
    await sheet.waitFor({ state: 'hidden' })
    await page.goBack()
    await home(page).waitFor()
  })

  it('the location slot locates the phone and opens the delivery-address choice', async () => {
    await scrollHomeToTop(page)
    await home(page).locator('[data-test="location"]').click()
    await screenOf(page, 'pages/us/select_address').waitFor()
    // Back once the address bar has moved to the new screen.
    await expect.poll(() => routeOf(page)).toBe('pages/us/select_address')
    await page.goBack()
    await home(page).waitFor()
  })

  it('the advert opens the shop screen with the shop front and the whole menu; a search narrows it', async () => {
    await scrollHomeToTop(page)
    await home(page).locator('[data-test="ads"]').click()
    await shop(page).locator('[data-test="card"]').first().waitFor()
    const front = await shop(page).locator('[data-test="shop-front"]').innerText()
    for (const part of ['地址：', '元可配送', '公告：', '联系商家']) expect(front).toContain(part)
    expect(await shop(page).locator('[data-test="category-name"]').allInnerTexts()).toEqual(seedMenu.map((c) => c.name))

    // The linked panes work here too.
    await shop(page).locator('[data-test="category"]').nth(2).click()
    // The same measurement works on the shop screen because both screens mark their panes, blocks
    // and categories alike; only the route differs.
    await expect.poll(async () => (await panes(page, 'pages/index/shop')).active).toBe(2)

    const search = shop(page).locator('[data-test="shop-search"] input')
    await search.fill('没有这种早餐')
    await search.press('Enter')
    await expect.poll(() => page.locator('.van-toast').filter({ hasText: '没有该商品' }).isVisible()).toBe(true)
    // Counted after the toast, which tells that the search has been answered; before that the
    // cards of the full menu could still be there.
    expect(await shop(page).locator('[data-test="card"]').count()).toBe(0)
  })
})

describe.skipIf(!browserAvailable)('first-launch notice', () => {
  let local: RunningServer
  beforeAll(async () => {
    local = await startServer()
  })
  afterAll(async () => {
    await local?.stop()
  })

  it('shows on a fresh installation and never again after it was closed', async () => {
    const b = await launchBrowser()
    try {
      // No customer signs up here: the page starts as a plain phone window, with nothing stored by
      // an earlier visit.
      const context = await phoneContext(b, local.url)
      const page = await context.newPage()
      await page.goto('/')
      const notice = page.locator('[data-test="first-notice"]')
      await notice.waitFor()
      const text = await notice.innerText()
      for (const part of ['介绍一下', '1、我们是做预约外卖的', '2、我们常规的是次日达', '3、我们的早餐很好次，做的很用心']) {
        expect(text).toContain(part)
      }
      // Checks the notice alone, and has to do so before the button closes it.
      await expectAccessible(page, '[data-test="first-notice"]')
      await page.locator('[data-test="first-notice-ok"]').click()
      await expect.poll(() => notice.count()).toBe(0)
      // Reloading within the same context keeps its storage, as reopening the app on the same
      // phone would.
      await page.reload()
      // Waits for the menu before counting. Straight after the reload nothing is drawn yet, and a
      // count of zero would prove nothing.
      await home(page).locator('[data-test="card"]').first().waitFor()
      expect(await notice.count()).toBe(0)
    } finally {
      // Closing the browser also closes the context and page opened in it, whichever step failed.
      await b.close()
    }
  })
})

describe.skipIf(!browserAvailable)('a long menu', () => {
  // Categories of the default shop with very different numbers of cards, after
  // the seed's own: far more cards than a phone draws at once.
  const extra = [9, 41, 1, 63, 17, 3, 28]
  // A server of its own, since the 162 goods added below would change the menu that the first
  // group compares against.
  let local: RunningServer
  let b: Browser
  let page: Page
  let menu: Category[]

  beforeAll(async () => {
    local = await startServer()
    // Writes straight into the running server's database file. This has to happen before the menu
    // is read and the page opened, or both would lack the added categories.
    const db = openSqlite(local.dbFile)
    for (const [c, n] of extra.entries()) {
      // The index gives both name and place: the fourth entry, 63, becomes 长菜单4 with sort 203. The
      // new id is needed at once, as the goods of the category refer to it.
      const { id } = await db.insertInto('categories').values({ store_id: 1, name: `长菜单${c + 1}`, sort: 200 + c }).returning('id').executeTakeFirstOrThrow()
      // Puts all goods of a category in with one insert. The number in the name and the sort value
      // rise together, so the order of the cards can be read from their names; the third card is
      // 之3, with sort 2 and a price of 302 cents.
      await db.insertInto('goods').values(Array.from({ length: n }, (_, k) => ({
        cate_id: id, name: `长菜单${c + 1}之${k + 1}`, thumb: '', images: '[]', adslogan: '现做', content: '<p>好吃</p>',
        shop_price_cents: 300 + k, market_price_cents: 500, packing_cents: 50, sort: k,
      }))).execute()
    }
    // Closes this second connection once the rows are in; from here on the data is read through
    // the server.
    await db.destroy()
    // Read after the inserts, so the indexes used below count the seed's categories first and the
    // seven added ones after them.
    menu = (await callApi(local.url, 'storeGoodsList', { goods_id: '' })).data
    b = await launchBrowser()
    page = await (await signUp(local.url, '13900003333')).phonePage(b)
    await page.goto('/')
    await home(page).locator('[data-test="card"]').first().waitFor()
  })
  afterAll(async () => {
    await b?.close()
    await local?.stop()
  })

  /** The names of the cards drawn in block `i`, and whether the block's title sits at the top of the pane. */
  const block = (i: number) => page.evaluate((n) => {
    const root = document.querySelector('section.screen[data-route="pages/index/index"]')!
    const pane = root.querySelector('[data-test="goods-pane"]')!.getBoundingClientRect()
    const el = root.querySelectorAll('[data-test="block"]')[n]!
    // Zero when the block's upper edge meets the pane's, positive when it lies lower, negative
    // when it has been scrolled past.
    const top = Math.round(el.getBoundingClientRect().top - pane.top)
    // Keeps the cards that overlap the pane by any amount. With a pane from 100 to 700, a card
    // from 40 to 100 only touches the edge and is left out, while one from 90 to 150 counts.
    const visible = [...el.querySelectorAll('[data-test="card"]')].filter((c) => {
      const r = c.getBoundingClientRect()
      return r.bottom > pane.top && r.top < pane.bottom
    })
    return { top, names: visible.map((c) => c.querySelector('[data-test="card-name"]')!.textContent) }
  }, i)

  it('draws only the cards near the screen, yet every category keeps its block', async () => {
    const total = menu.reduce((sum, c) => sum + (c.children?.length ?? 0), 0)
    // The added categories alone bring 9 + 41 + 1 + 63 + 17 + 3 + 28 = 162 goods, so this holds
    // whatever the seed contains.
    expect(total).toBeGreaterThan(150)
    expect(await home(page).locator('[data-test="block"]').count()).toBe(menu.length)
    const drawn = await home(page).locator('[data-test="card"]').count()
    expect(drawn).toBeGreaterThan(3)
    // Together with the line above this allows 4 to 39 cards out of more than 150: enough to fill
    // a screen, yet far from the whole menu.
    expect(drawn).toBeLessThan(40)
    await expectAccessible(page, 'section.screen[data-route="pages/index/index"]')
  })

  /** Smooth scrolling over a long menu takes a while: waits for the pane to come to rest at the top of block `i`. */
  async function restsAt(i: number) {
    // The target is measured once, before the scrolling ends. That works only if cards not yet
    // drawn still take up their space; otherwise the blocks would shift as the pane passes them.
    const { tops } = await panes(page, 'pages/index/index')
    await expect.poll(async () => Math.abs((await panes(page, 'pages/index/index')).offset - tops[i]) <= 1, { message: `block ${i}`, timeout: 5000 }).toBe(true)
  }

  it('a tap on a category brings its block to the top with its first cards drawn, far ones included', async () => {
    // Long jumps in both directions: to the added block with 3 cards, back near the start, to the
    // last one with 28, to the largest with 63, and to the very top.
    for (const i of [menu.length - 2, 3, menu.length - 1, menu.length - 4, 0]) {
      await home(page).locator('[data-test="category"]').nth(i).click()
      await restsAt(i)
      const seen = await block(i)
      expect(Math.abs(seen.top)).toBeLessThanOrEqual(1)
      const names = (menu[i].children ?? []).map((g) => g.name)
      // Needed before the comparison below, which an empty list would pass for any block.
      expect(seen.names.length).toBeGreaterThan(0)
      // How many cards fit depends on the screen, so the visible names are compared with as many
      // from the start of the category. A block that opened in its middle would fail here.
      expect(seen.names).toEqual(names.slice(0, seen.names.length))
      await expect.poll(async () => (await panes(page, 'pages/index/index')).active).toBe(i)
    }
  })

  it('scrolling the pane highlights the category in view and draws the cards found there', async () => {
    const { tops } = await panes(page, 'pages/index/index')
    // The biggest added block: a card in its middle.
    const big = menu.findIndex((c) => c.name === '长菜单4')
    // Counted from zero, so this is the 31st of the block's 63 cards.
    const middle = 30
    // Estimates where that card lies by treating the block as 63.5 equal card heights and going
    // 30.5 of them down, about 48 percent. In a block 6350 px high that is 3050 px below its top.
    const cardTop = tops[big] + Math.round((tops[big + 1] - tops[big]) * (middle + 0.5) / (menu[big].children!.length + 0.5))
    // Both borders of the big block, its middle, and a return to the start. At the first offset
    // only the last 2 px of the block before it remain in the pane, and its last card still has to
    // reach into them to count as visible.
    const cases: [number, number][] = [[tops[big] - 2, big - 1], [tops[big] + 3, big], [cardTop, big], [tops[big + 1] + 3, big + 1], [0, 0]]
    for (const [offset, want] of cases) {
      await scrollGoodsPane(page, offset)
      await expect.poll(async () => (await panes(page, 'pages/index/index')).active, { message: `offset ${offset}` }).toBe(want)
      const names = (menu[want].children ?? []).map((g) => g.name)
      // The cards come with the pane's next frame.
      await expect.poll(async () => (await block(want)).names.length, { message: `offset ${offset}` }).toBeGreaterThan(0)
      const seen = await block(want)
      // The cards on screen are the block's own, in its order, without a gap.
      const at = names.indexOf(seen.names[0]!)
      expect(at).toBeGreaterThanOrEqual(0)
      // If the first visible name is the 31st and four cards show, they must be the 31st to the
      // 34th; a skipped or repeated card breaks the match.
      expect(seen.names).toEqual(names.slice(at, at + seen.names.length))
    }
  })

  it('a plus on a card far down the menu counts in the card, the category bubble and the cart bar', async () => {
    const i = menu.length - 1
    // The third goods of the last category, 长菜单7之3. Its name is matched by substring below and
    // stays unique because the category ends at 28; a 之30 would match too.
    const goods = menu[i].children![2]!
    await home(page).locator('[data-test="category"]').nth(i).click()
    // The plus is pressed only after the smooth scrolling has ended, when the card is drawn and no
    // longer moving.
    await restsAt(i)
    const card = home(page).locator('[data-test="card"]').filter({ hasText: goods.name })
    await card.locator('[data-test="card-plus"]').click()
    await expect.poll(() => card.locator('[data-test="card-num"]').textContent()).toBe('1')
    const bubble = home(page).locator('[data-test="category"]').nth(i).locator('[data-test="category-bubble"]')
    await expect.poll(() => bubble.textContent()).toBe('1')
    await expect.poll(async () => (await home(page).locator('[data-test="cart-bar"] .van-badge').textContent())?.trim()).toBe('1')
  })
})
