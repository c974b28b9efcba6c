// The server away under a screen, and back: the tab icons stay drawn, the slim bar
// says "网络连接失败，请检查网络" while requests fail and goes once one succeeds,
// and a screen's "重试" repairs everything of the screen that failed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { expectAccessible } from '../support/axe'
import { browserAvailable, launchBrowser } from '../support/browser'
import { screenOf } from '../support/screens'
import { startServer, type RunningServer } from '../support/server'
import { signUpWithAddress, type CustomerWithShop } from '../support/customer'
import { placeOrder } from '../support/orders'

/**
 * Two kinds of failure are tried on one page. The first test really stops the server under the
 * loaded app and starts it again; the second leaves it running and aborts the page's API requests.
 * The order and the cart made in beforeAll are what the screens must show after recovery. The
 * second test needs the server that the first one restarted, and afterAll stops whichever server
 * the variable holds by then.
 */
let server: RunningServer
let browser: Browser
let page: Page
let customer: CustomerWithShop
let sn = ''

const screen = (route: string) => screenOf(page, route)
const bar = () => page.locator('[data-test="net-bar"]')

/** Whether every tab icon is a drawn picture (not a broken one). */
const iconsDrawn = () => page.locator('.tab-bar:visible .tab-bar__icon').evaluateAll((imgs) => imgs.length === 4 && imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0))

describe.skipIf(!browserAvailable)('an outage of the server', () => {
  beforeAll(async () => {
    server = await startServer()
    browser = await launchBrowser()
    customer = await signUpWithAddress(server.url, '13900002828')
    sn = await placeOrder(customer, { lines: [{ goods_id: 1, num: 5 }] })
    // These two pieces are the count the cart icon must announce at the end of the second test.
    expect((await customer.call('addCart', { goods_id: 1, num: 2, sku_id: 0 })).code).toBe(1)
    page = await customer.phonePage(browser)
    page.setDefaultTimeout(10000)
  })
  afterAll(async () => {
    await browser?.close()
    await server?.stop()
  })

  it('stopped under the home tab: the next tab fails with "重试" and the bar, icons stay; started again, "重试" loads it and the bar goes', async () => {
    await page.goto('/')
    await screen('pages/index/index').locator('[data-test="card"]').first().waitFor()
    expect(await bar().count()).toBe(0)
    // Noted before the stop and handed to the restart: the open page keeps calling the same port,
    // and the order placed in setup must still be found afterwards.
    const again = { port: server.port, dir: server.dir }
    await server.stop(true)

    // The tab is switched inside the app already loaded. A reload would not do here, as the server
    // that delivers the page is down.
    await page.locator('.tab-bar:visible .tab-bar__item', { hasText: '订单' }).click()
    const orders = screen('pages/order/order')
    const retry = orders.getByRole('button', { name: '重试' })
    await retry.waitFor()
    await expect.poll(() => bar().textContent()).toBe('网络连接失败，请检查网络')
    expect(await iconsDrawn()).toBe(true)
    await expectAccessible(page)
    // The bar does not cover the screen: the screens start below it.
    const barBox = (await bar().boundingBox())!
    const screenBox = (await orders.boundingBox())!
    // The bar's lower edge is its y plus its height: a bar at 0 that is 30 high needs the screen
    // to start at 30 or below.
    expect(screenBox.y).toBeGreaterThanOrEqual(barBox.y + barBox.height)

    // Assigning the new server to the shared variable keeps server.url and the teardown pointing
    // at the one that runs.
    server = await startServer({}, again)
    await retry.click()
    await orders.locator(`[data-test="order-card"][data-order-sn="${sn}"]`).waitFor()
    await expect.poll(() => bar().count()).toBe(0)
    expect(await iconsDrawn()).toBe(true)
  })

  it('"重试" on the home tab brings back the menu, the carousel, the title line and the cart bar together', async () => {
    // The expected title is fetched from the server first, so the check does not depend on a text
    // written here.
    const healthy = await customer.call('getAdsList', { type: 4 })
    const title = String(healthy.data[0].name)
    // Only addresses with /api/ in their path are aborted, so the page and its scripts still load
    // and the app can show its error state.
    await page.route('**/api/**', (r) => r.abort('connectionrefused'))
    await page.goto('/')
    await page.reload()
    const home = screen('pages/index/index')
    const retry = home.getByRole('button', { name: '重试' })
    await retry.waitFor()
    // With the carousel missing now, its return below must come from the retry. The page is not
    // reloaded in between, so one tap has to fetch all the failed parts.
    expect(await home.locator('[data-test="carousel"]').count()).toBe(0)
    await page.unroute('**/api/**')
    await retry.click()
    await home.locator('[data-test="card"]').first().waitFor()
    await home.locator('[data-test="carousel"]').waitFor()
    await expect.poll(() => home.textContent()).toContain(title)
    await expect.poll(() => home.locator('[data-test="cart-icon"]').getAttribute('aria-label')).toBe('购物车 2')
    await expect.poll(() => bar().count()).toBe(0)
  })
})
