// What a phone user expects of the menu screens, against the real server: taps
// that land, back closing what is open before the screen, a reload at a screen's
// address, a failed first load that offers a retry, and the accessibility rules.
import { operations, type Category, type Goods } from '@tavello/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import { expectAccessible } from '../support/axe'
import { browserAvailable, launchBrowser, routeOf } from '../support/browser'
import { startServer, type RunningServer } from '../support/server'
import { callApi, signUp, type Customer } from '../support/customer'
import { screenOf } from '../support/screens'

let server: RunningServer
let browser: Browser
let customer: Customer
let page: Page


/**
 * The page is looked up at each call, because it is assigned in beforeAll, long after this line
 * runs. A locator built here directly would get undefined.
 */
const screen = (route: string) => screenOf(page, route)
const home = () => screen('pages/index/index')
const shop = () => screen('pages/index/shop')
const detail = () => screen('pages/index/food_detail')

/**
 * The points of a 44 x 44 square around the control's centre that do not tap the
 * control itself, with what they tap instead (none: the whole square taps it).
 */
async function missedTaps(control: Locator): Promise<string[]> {
  return control.evaluate((el) => {
    // elementFromPoint works in viewport coordinates and finds nothing outside them. Centring the
    // control leaves room for the points around it.
    el.scrollIntoView({ block: 'center' })
    const r = el.getBoundingClientRect()
    const cx = r.left + r.width / 2
    const cy = r.top + r.height / 2
    // The four corners and the middles of the four sides. The offset is 21 and not 22, which keeps
    // each point one pixel inside the edge of the square.
    const points = [[-21, -21], [21, -21], [-21, 21], [21, 21], [0, -21], [0, 21], [-21, 0], [21, 0]]
    return points.flatMap(([dx, dy]) => {
      const hit = document.elementFromPoint(cx + dx, cy + dy)
      // A hit on a child, such as the icon within the button, counts as a hit on the control. A
      // good point adds an empty array, which flatMap drops; a miss adds text such as "21,0:
      // DIV.card".
      return hit && (hit === el || el.contains(hit)) ? [] : [`${dx},${dy}: ${hit ? hit.tagName + '.' + hit.className : 'nothing'}`]
    })
  })
}

describe.skipIf(!browserAvailable)('mobile basics of the menu screens', () => {
  let menu: Category[]
  let plain: Goods
  let withSpecs: Goods

  beforeAll(async () => {
    server = await startServer()
    browser = await launchBrowser()
    // Names and ids come from the running server's menu, so the tests do not depend on fixed seed
    // values.
    menu = (await callApi(server.url, 'storeGoodsList', { goods_id: '' })).data
    const all = menu.flatMap((c) => c.children ?? [])
    // Goods without specifications go into the cart with one tap on the plus, which the cart test
    // relies on; the others are used where a specification sheet has to open.
    plain = all.find((g) => !g.sku_list?.length)!
    withSpecs = all.find((g) => g.sku_list?.length)!
    customer = await signUp(server.url, '13900007777')
    page = await customer.phonePage(browser)
  })
  afterAll(async () => {
    await browser?.close()
    await server?.stop()
  })

  it('home: every plus takes a 44 x 44 tap around its centre, and the screen passes the accessibility rules', async () => {
    await page.goto('/')
    await home().locator('[data-test="card-plus"]').first().waitFor()
    // The splash screen covers the app for its first two seconds.
    await page.locator('#splash').waitFor({ state: 'detached', timeout: 10000 })
    // The text filter matches part of a card's text and the same goods may appear in several
    // cards, hence the first match.
    const plus = home().locator('[data-test="card"]').filter({ hasText: plain.name }).first().locator('[data-test="card-plus"]')
    expect(await missedTaps(plus)).toEqual([])
    expect(await plus.getAttribute('aria-label')).toBe(`${plain.name}加一份`)
    await expectAccessible(page)
  })

  it('shop: back closes the open cart sheet first, then leaves the screen', async () => {
    // Entering through home puts it in the history, which gives the second back below a screen to
    // return to.
    await page.goto('/')
    await home().locator('[data-test="ads"]').click()
    await shop().locator('[data-test="card-plus"]').first().waitFor()
    await shop().locator('[data-test="card"]').filter({ hasText: plain.name }).first().locator('[data-test="card-plus"]').click()
    // Exactly one holds because no earlier test adds to this customer's cart: the home test only
    // looks at what lies under the plus and does not click it.
    await expect.poll(async () => (await shop().locator('[data-test="cart-bar"] .van-badge').textContent())?.trim()).toBe('1')
    await shop().locator('[data-test="cart-icon"]').click()
    const sheet = shop().locator('[data-test="cart-sheet"]')
    await sheet.waitFor()
    await page.waitForTimeout(400) // the sheet slides up
    // The raised cart icon stays clear of the sheet's last line.
    const last = (await sheet.locator('[data-test="cart-line"]').last().boundingBox())!
    const icon = (await shop().locator('[data-test="cart-icon"]').boundingBox())!
    // Half a pixel of slack absorbs fractional layout. With a last line at y 500 and 60 high, the
    // icon may start at 559.5 or lower.
    expect(icon.y).toBeGreaterThanOrEqual(last.y + last.height - 0.5)
    await expectAccessible(page)

    await page.goBack()
    await sheet.waitFor({ state: 'hidden' })
    expect(routeOf(page)).toBe('pages/index/shop')
    await page.goBack()
    await expect.poll(() => routeOf(page)).toBe('pages/index/index')
  })

  it('shop: a reload at its address shows it loaded, narrowed to the goods of the link', async () => {
    await page.goto(`/#/pages/index/shop?goods_id=${plain.id}`)
    // Going to another hash within the app does not load the document again; the reload does, so
    // the screen has to build itself from the address alone.
    await page.reload()
    await shop().locator('[data-test="card"]').first().waitFor()
    expect(await shop().locator('[data-test="card-name"]').allTextContents()).toContain(plain.name)
    await expectAccessible(page)
  })

  it('shop: a first load that fails shows the error with "重试", and the retry loads the menu', async () => {
    const menuPath = `**/api/${operations.storeGoodsList.path}`
    // Set before the reload, whose fresh start then meets the aborted request. Without that reload
    // the app could still hold the menu from the tests before.
    await page.route(menuPath, (route) => route.abort('connectionrefused'))
    await page.goto('/#/pages/index/shop')
    await page.reload()
    const retry = shop().getByRole('button', { name: '重试' })
    await retry.waitFor()
    expect(await shop().textContent()).toContain('网络连接失败')
    await page.unroute(menuPath)
    await retry.click()
    await shop().locator('[data-test="card"]').first().waitFor()
    expect(await retry.count()).toBe(0)
  })

  it('food detail: a reload at its address shows the goods loaded, and its back arrow then goes home', async () => {
    await page.goto(`/#/pages/index/food_detail?goods_id=${withSpecs.id}`)
    await page.reload()
    await expect.poll(() => detail().locator('[data-test="goods-name"]').textContent()).toBe(withSpecs.name)
    await expectAccessible(page)
    await detail().getByRole('button', { name: '返回' }).first().click()
    await expect.poll(() => routeOf(page)).toBe('pages/index/index')
  })

  it('food detail: back closes the specification sheet first, then leaves the screen', async () => {
    await page.goto('/')
    await home().locator('[data-test="card"]').filter({ hasText: withSpecs.name }).first().click()
    await expect.poll(() => detail().locator('[data-test="goods-name"]').textContent()).toBe(withSpecs.name)
    await detail().locator('[data-test="choose-sku"]').click()
    const sheet = detail().locator('[data-test="sku-sheet"]')
    await sheet.waitFor()
    await page.waitForTimeout(400) // the sheet fades in; its colours are checked once it is there
    await expectAccessible(page)
    await page.goBack()
    await sheet.waitFor({ state: 'hidden' })
    // Matches the start of the route only, so anything that follows the screen's path does not
    // matter.
    expect(routeOf(page)).toMatch(/^pages\/index\/food_detail/)
    await page.goBack()
    await expect.poll(() => routeOf(page)).toBe('pages/index/index')
  })

  it('food detail after a reload: back closes the specification sheet first, then goes to the screen before', async () => {
    await page.goto('/')
    await home().locator('[data-test="card"]').filter({ hasText: withSpecs.name }).first().click()
    await expect.poll(() => detail().locator('[data-test="goods-name"]').textContent()).toBe(withSpecs.name)
    // The reload throws away what the app held in memory while the browser keeps its history
    // entries. Back has to work from those.
    await page.reload()
    await expect.poll(() => detail().locator('[data-test="goods-name"]').textContent()).toBe(withSpecs.name)
    await detail().locator('[data-test="choose-sku"]').click()
    const sheet = detail().locator('[data-test="sku-sheet"]')
    await sheet.waitFor()
    await page.goBack()
    await sheet.waitFor({ state: 'hidden' })
    expect(routeOf(page)).toMatch(/^pages\/index\/food_detail/)
    await page.goBack()
    await expect.poll(() => routeOf(page)).toBe('pages/index/index')
  })

  it('opened from outside: back closes the open sheet, then the lone screen goes home, then home leaves the site', async () => {
    // A page of its own, because the shared one already carries the history of the tests above.
    // Here the goods screen is the first address opened.
    const fresh = await customer.phonePage(browser)
    try {
      await fresh.goto(`/#/pages/index/food_detail?goods_id=${withSpecs.id}`)
      const d = screenOf(fresh, 'pages/index/food_detail')
      await expect.poll(() => d.locator('[data-test="goods-name"]').textContent()).toBe(withSpecs.name)
      await d.locator('[data-test="choose-sku"]').click()
      const sheet = d.locator('[data-test="sku-sheet"]')
      await sheet.waitFor()
      await fresh.goBack()
      await sheet.waitFor({ state: 'hidden' })
      expect(routeOf(fresh)).toMatch(/^pages\/index\/food_detail/)
      // Home has not been visited in this page, so the app itself has to supply it as the place to
      // go back to.
      await fresh.goBack()
      await expect.poll(() => routeOf(fresh)).toBe('pages/index/index')
      await screenOf(fresh, 'pages/index/index').locator('[data-test="card"]').first().waitFor()
      await fresh.goBack()
      // A new page starts at about:blank. Getting back there shows that the app leaves no extra
      // entry that would hold the user in.
      await expect.poll(() => fresh.url()).toBe('about:blank')
    } finally {
      // Closed even when a check above fails, so the page does not stay open beside the shared one
      // for the remaining test.
      await fresh.close()
    }
  })

  it('food detail: back closes the picture viewer of a review first', async () => {
    let withPictures: Goods | undefined
    // Asks for the reviews of one goods after another and stops at the first that has a picture. A
    // goods without review data counts as having none.
    for (const g of menu.flatMap((c) => c.children ?? [])) {
      const reviews = await callApi(server.url, 'getGoodsCommentList', { goods_id: g.id, type: 0 })
      if ((reviews.data?.list?.data ?? []).some((c) => c.thumb?.length)) {
        withPictures = g
        break
      }
    }
    // Fails here with a readable message when no goods qualifies, before the non-null uses below.
    expect(withPictures, 'a seed goods with a review picture').toBeDefined()
    await page.goto('/')
    await home().locator('[data-test="card"]').filter({ hasText: withPictures!.name }).first().click()
    await expect.poll(() => detail().locator('[data-test="goods-name"]').textContent()).toBe(withPictures!.name)
    await detail().getByRole('tab').nth(1).click()
    await detail().locator('[data-test="review-pic"]').first().click()
    // Looked for in the whole page and not within the detail screen, so the test does not depend
    // on where the viewer is mounted.
    const viewer = page.locator('.van-image-preview')
    await viewer.waitFor()
    await page.goBack()
    await viewer.waitFor({ state: 'hidden' })
    expect(routeOf(page)).toMatch(/^pages\/index\/food_detail/)
  })
})

describe.skipIf(!browserAvailable)('menu layout on a small phone', () => {
  let local: RunningServer
  let b: Browser
  let p: Page

  beforeAll(async () => {
    local = await startServer()
    b = await launchBrowser()
    // The height of 568 is used again in the pane arithmetic below, so the two must change
    // together. Service workers are blocked because requests they handle could slip past the route
    // that delays the banners.
    const context = await b.newContext({ viewport: { width: 320, height: 568 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', serviceWorkers: 'block' })
    // Runs before the page's own scripts on each load, so the app finds the flag from its very
    // start.
    await context.addInitScript(() => localStorage.setItem('firstLogin', 'true'))
    // This context is given no base URL, which is why the navigation below spells out the server's
    // address.
    p = await context.newPage()
  })
  afterAll(async () => {
    await b?.close()
    await local?.stop()
  })

  const homeOf = () => screenOf(p, 'pages/index/index')
  /** Where the page and the panes stand. */
  const layout = () => p.evaluate(() => {
    const root = document.querySelector('section.screen[data-route="pages/index/index"]')!
    const body = root.querySelector<HTMLElement>('.screen__body')!
    const panes = root.querySelector<HTMLElement>('.menu-panes')!.getBoundingClientRect()
    const goods = root.querySelector<HTMLElement>('[data-test="goods-pane"]')!
    // pageMax is the largest scrollTop the body can reach: content 900 high in a body of 468 gives
    // 432. The pane edges are rounded so that they compare with whole pixels.
    return { page: body.scrollTop, pageMax: body.scrollHeight - body.clientHeight, panesTop: Math.round(panes.top), panesBottom: Math.round(panes.bottom), goods: goods.scrollTop }
  })

  it('the carousel keeps its box while the banners are on their way, so the menu below does not move', async () => {
    const adsPath = `**/api/${operations.getAdsList.path}`
    await p.route(adsPath, async (route) => {
      // Holds the banners back for 1.5 seconds, which leaves time to measure the heading before
      // they arrive. The request is then passed on to the real server.
      await new Promise((r) => setTimeout(r, 1500))
      await route.continue()
    })
    await p.goto(`${local.url}/`)
    const heading = homeOf().locator('.heading')
    await heading.waitFor()
    const before = (await heading.boundingBox())!.y
    await homeOf().locator('[data-test="carousel"]').waitFor()
    // Compared exactly: a shift of a single pixel would mean the carousel did not keep its space.
    expect((await heading.boundingBox())!.y).toBe(before)
    await p.unroute(adsPath)
  })

  // Continues on the home screen the test above opened, and needs it still at the top.
  it('a drag over the menu first scrolls the page until the panes pin under the header, and they then fill the screen', async () => {
    await homeOf().locator('[data-test="card"]').first().waitFor()
    // The wheel acts on whatever lies under the pointer, so the splash screen has to be gone
    // first.
    await p.locator('#splash').waitFor({ state: 'detached', timeout: 10000 })
    const start = await layout()
    expect(start.page).toBe(0)
    const goodsPane = homeOf().locator('[data-test="goods-pane"]')
    const box = (await goodsPane.boundingBox())!
    // Aims 20 px into the pane but stays inside the 568 px viewport: a pane starting at 550 would
    // give 570, which is capped to 560.
    await p.mouse.move(box.x + box.width / 2, Math.min(box.y + 20, 560))
    await p.mouse.wheel(0, 120)
    await expect.poll(async () => (await layout()).page).toBeGreaterThan(0)
    // The pointer is over the goods pane, yet the pane has not moved: the page took the whole of
    // this first drag.
    expect((await layout()).goods).toBe(0)

    // Scrolled to its end, the page has brought the panes up under the 44 px header.
    await p.mouse.wheel(0, 2000)
    await expect.poll(async () => { const l = await layout(); return l.page === l.pageMax }).toBe(true)
    const pinned = await layout()
    expect(pinned.panesTop).toBe(44)
    // Down to the cart bar (50 px) above the tab bar (50 px).
    expect(pinned.panesBottom).toBe(568 - 50 - 50)
    // Now the goods pane takes the drag itself.
    await p.mouse.move(box.x + box.width / 2, 300)
    await p.mouse.wheel(0, 200)
    // The page is at its end and can take no more, so the pane's own scroll position has to grow
    // now.
    await expect.poll(async () => (await layout()).goods).toBeGreaterThan(0)
  })
})
