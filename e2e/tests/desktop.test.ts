// The app in a desktop browser, with a mouse and no touch: the controls Vant
// answers on touch only (the pay-password keyboard, a search box's clear icon)
// must still work by clicking; and on a wide window the app is a phone-wide
// column with its sheets, bars and toasts inside and its pictures in proportion.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { browserAvailable, launchBrowser, routeOf } from '../support/browser'
import { expectAccessible } from '../support/axe'
import { startServer, type RunningServer } from '../support/server'
import { callApi, signUpWithAddress, type CustomerWithShop } from '../support/customer'
import { placeOrder, topUp } from '../support/orders'
import { screenOf } from '../support/screens'

/**
 * The server, browser and signed-in customer are built once in beforeAll and shared by both tests.
 * The page belongs to the first test alone; the second opens its own 1280 px window for the same
 * customer.
 */
let server: RunningServer
let browser: Browser
let page: Page
let customer: CustomerWithShop

/**
 * Set through the API in beforeAll and later clicked digit by digit on the keyboard, so both uses
 * have to read the same constant.
 */
const PASSWORD = '314159'

describe.skipIf(!browserAvailable)('with a mouse and no touch', () => {
  beforeAll(async () => {
    server = await startServer()
    browser = await launchBrowser()
    customer = await signUpWithAddress(server.url, '13900006060')
    expect((await customer.call('setPayPassword', { set_pay_password: PASSWORD })).code).toBe(1)
    await topUp(server.url, customer, 100)
    page = await customer.desktopPage(browser)
  })
  afterAll(async () => {
    // The optional calls matter when beforeAll fails halfway: whatever was not started yet is
    // still undefined, and the cleanup must not hide the first error.
    await browser?.close()
    await server?.stop()
  })

  it('pays from the balance by clicking the pay-password keys', async () => {
    // Guards the premise of the test: on a page with touch events the keys could answer to touch
    // and a broken mouse path would go unnoticed.
    expect(await page.evaluate(() => 'ontouchstart' in window)).toBe(false)
    const sn = await placeOrder(customer, { lines: [{ goods_id: 1, num: 6 }] })
    await page.goto(`/#/pages/index/pay_order?order_sn=${sn}`)
    const pay = screenOf(page, 'pages/index/pay_order')
    await pay.locator('[data-test="pay-way-balance"]').click()
    await pay.locator('[data-test="pay-go"]').click()
    const keyboard = pay.locator('[data-test="pay-keyboard"]')
    await expect.poll(() => keyboard.isVisible()).toBe(true)
    // The pattern is anchored so that a key matches by its whole text, and a click needs exactly
    // one match. Each click is awaited, so the digits arrive in order, and the sixth one sends the
    // password without a confirm button.
    for (const d of PASSWORD) await keyboard.locator('.van-key').filter({ hasText: new RegExp(`^${d}$`) }).click()
    // The query is cut off because only the screen reached matters here.
    await expect.poll(() => routeOf(page).split('?')[0], { timeout: 10000 }).toBe('pages/index/pay_success')
    // The success screen alone is not proof of payment, so the order's status is also read from
    // the server.
    expect(Number((await customer.call('orderDetail', { order_sn: sn })).data.status)).toBe(1)
  })

  it('at 1280 px draws a centred 480 px column holding the bars, the cart sheet and the toasts, pictures in proportion', async () => {
    const context = await browser.newContext({ baseURL: server.url, viewport: { width: 1280, height: 800 }, locale: 'zh-CN', serviceWorkers: 'block' })
    // Has to be registered before the first navigation, because an init script runs ahead of the
    // page's own scripts on each load.
    await context.addInitScript(customer.storageScript)
    const wide = await context.newPage()
    await wide.goto('/')
    const home = screenOf(wide, 'pages/index/index')
    await home.locator('[data-test="card"]').first().waitFor()
    const column = (await wide.locator('#app').boundingBox())!
    // Centred means (1280 − 480) / 2 = 400 px on the left, and the column takes the full 800 px of
    // height.
    expect(column).toMatchObject({ x: 400, width: 480, y: 0, height: 800 })
    // An empty cart answers the cart icon with a toast, centred in the column.
    await home.locator('[data-test="cart-icon"]').click()
    const toast = wide.locator('.van-toast').filter({ hasText: '暂未添加商品' })
    await toast.waitFor()
    const toastBox = (await toast.boundingBox())!
    expect(toastBox.x).toBeGreaterThanOrEqual(column.x)
    expect(toastBox.x + toastBox.width).toBeLessThanOrEqual(column.x + column.width)
    await toast.waitFor({ state: 'hidden' })

    // The cart is filled behind the page's back, so the reload below is what makes the page see
    // it; with an empty cart the icon would answer with the toast again.
    expect((await customer.call('addCart', { goods_id: 1, num: 2, sku_id: 0 })).code).toBe(1)
    await wide.reload()
    await home.locator('[data-test="card"]').first().waitFor()
    // Checks that the first match lies between the column's edges and hands its box back for size
    // checks. The half pixel on the right allows for fractional layout: with the column ending at
    // 880, an edge at 880.4 passes and 881 fails.
    const inside = async (selector: string) => {
      const box = (await wide.locator(selector).first().boundingBox())!
      expect(box.x, selector).toBeGreaterThanOrEqual(column.x)
      expect(box.x + box.width, selector).toBeLessThanOrEqual(column.x + column.width + 0.5)
      return box
    }
    await inside('.tab-bar')
    await inside('[data-test="cart-icon"]')
    const banner = await inside('[data-test="carousel"]')
    // One digit of precision allows a difference below 0.05, so with 351 / 140 ≈ 2.51 a stretched
    // banner fails while rounding does not.
    expect(banner.width / banner.height).toBeCloseTo(351 / 140, 1)

    await home.locator('[data-test="cart-icon"]').click()
    const sheet = home.locator('[data-test="cart-sheet"]')
    await sheet.waitFor()
    const sheetBox = await inside('[data-test="cart-sheet"]')
    expect(sheetBox.width).toBe(480)
    await expectAccessible(wide)

    await wide.goto('/#/pages/index/food_detail?goods_id=1')
    const detailScreen = screenOf(wide, 'pages/index/food_detail')
    // Measured once the answer is drawn: the parts below it come a frame at a time and move nothing above.
    await detailScreen.locator('[data-test="goods-name"]').waitFor()
    const carousel = detailScreen.locator('.carousel')
    await carousel.waitFor()
    await expect.poll(async () => (await carousel.boundingBox())?.width).toBe(480)
    const photo = (await carousel.boundingBox())!
    expect(photo.width).toBe(480)
    // At 480 px wide, 375 / 280 asks for a height of about 358 px.
    expect(photo.width / photo.height).toBeCloseTo(375 / 280, 1)

    // A review's picture viewer fills the column too, not the window.
    let withPictures = 0
    // Stops at the first goods that has a review with a picture; 0 afterwards means that none of
    // the ids 1 to 40 has one.
    for (let id = 1; id <= 40 && !withPictures; id++) {
      const reviews = await callApi(server.url, 'getGoodsCommentList', { goods_id: id, type: 0 })
      if ((reviews.data?.list?.data ?? []).some((c: { thumb?: unknown[] }) => c.thumb?.length)) withPictures = id
    }
    expect(withPictures, 'a seed goods with a review picture').toBeGreaterThan(0)
    await wide.goto(`/#/pages/index/food_detail?goods_id=${withPictures}`)
    const detail = screenOf(wide, 'pages/index/food_detail')
    await detail.getByRole('tab').nth(1).click()
    await detail.locator('[data-test="review-pic"]').first().click()
    await wide.locator('.van-image-preview').waitFor()
    const viewer = await inside('.van-image-preview')
    expect(viewer.width).toBe(480)
    // Reached only when the checks pass; after a failure, closing the browser in afterAll takes
    // this context with it.
    await context.close()
  })
})
