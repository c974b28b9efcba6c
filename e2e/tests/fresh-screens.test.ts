// A screen shown again after an action elsewhere changed its data shows the new
// data: the food detail's stepper after the order that emptied the cart, the
// order detail's buttons after the rating.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { expectAccessible } from '../support/axe'
import { browserAvailable, launchBrowser } from '../support/browser'
import { chooseFirstSlotOfSecondDay, locateFromHome, screenOf, waitRoute as reach } from '../support/screens'
import { startServer, type RunningServer } from '../support/server'
import { signUpWithAddress, type CustomerWithShop } from '../support/customer'
import { payBySandbox, placeOrder, shopSteps, STEPS_TO } from '../support/orders'

/**
 * Both tests use one page and one customer. The second makes its order through the API, so it
 * needs nothing from the cart that the first one emptied.
 */
let server: RunningServer
let browser: Browser
let page: Page
let customer: CustomerWithShop

/** A 1×1 PNG, the smallest picture the upload endpoint takes. */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')

/**
 * Reads the page when called, not when declared, since it is assigned only in beforeAll.
 */
const screen = (route: string) => screenOf(page, route)
const waitRoute = (route: string) => reach(page, route)

describe.skipIf(!browserAvailable)('screens shown again show what changed', () => {
  beforeAll(async () => {
    server = await startServer()
    browser = await launchBrowser()
    customer = await signUpWithAddress(server.url, '13900002525')
    page = await customer.phonePage(browser)
    // Covers Playwright's own actions and waits; the polls of Vitest keep their separate timeout.
    page.setDefaultTimeout(10000)
  })
  afterAll(async () => {
    await browser?.close()
    await server?.stop()
  })

  it('the food detail counts nothing in its stepper once the order has emptied the cart', async () => {
    await page.goto('/')
    const home = screen('pages/index/index')
    await home.locator('[data-test="card"]').first().waitFor()
    await locateFromHome(page)
    // The click goes to the name because the card also holds controls of its own, such as the
    // plus, that do something other than open the detail.
    await home.locator('[data-test="card"]').filter({ hasText: '鲜肉大包' }).first().locator('[data-test="card-name"]').click()
    await waitRoute('pages/index/food_detail')
    const detail = screen('pages/index/food_detail')
    // Each press waits for its number before the next one, so the five units are added one after
    // another and a lost press is reported at the count where it happened.
    for (let i = 1; i <= 5; i++) {
      await detail.locator('[data-test="info-plus"]').click()
      await expect.poll(() => detail.locator('[data-test="info-num"]').textContent()).toBe(String(i))
    }
    await detail.locator('[data-test="cart-settle"]').click()
    await waitRoute('pages/index/settle_accounts')
    const settle = screen('pages/index/settle_accounts')
    await chooseFirstSlotOfSecondDay(settle)
    // The address is filled in after the screen opens; submitting before it shows could send the
    // order without one.
    await expect.poll(() => settle.locator('[data-test="address-who"]').textContent()).toContain('测试顾客')
    await settle.locator('[data-test="submit"]').click()
    await waitRoute('pages/index/pay_order')
    // The title bar's arrow leaves the pay screen at once, back to the detail.
    await screen('pages/index/pay_order').getByRole('button', { name: '返回' }).click()
    await waitRoute('pages/index/food_detail')
    // The number has to disappear altogether, not read 0: with no units in the cart only the plus
    // remains. The locator from before the order still serves, because it is looked up anew at
    // each use.
    await expect.poll(() => detail.locator('[data-test="info-num"]').count()).toBe(0)
    expect(await detail.locator('[data-test="info-plus"]').isVisible()).toBe(true)
    await expectAccessible(page)
  })

  it('the order detail offers "已评价" as soon as the rating is sent', async () => {
    // The order is paid and taken through the shop's steps to delivered, the state in which the
    // detail offers the rating.
    const sn = await placeOrder(customer, { lines: [{ goods_id: 1, num: 5 }] })
    await payBySandbox(server.url, customer, sn)
    await shopSteps(server.url, sn, STEPS_TO.delivered)
    await page.goto(`/#/pages/order/order_detail?order_sn=${sn}`)
    const detail = screen('pages/order/order_detail')
    await expect.poll(() => detail.locator('[data-test="detail-button"]').allTextContents()).toEqual(['删除订单', '再来一单', '评价'])
    // The text is matched by substring and would fit 已评价 as well; at this point only one button
    // contains it, so the click is unambiguous.
    await detail.locator('[data-test="detail-button"]', { hasText: '评价' }).click()
    await waitRoute('pages/order/order_evaluation')
    const ev = screen('pages/order/order_evaluation')
    await ev.locator('[data-test="rider-block"]').waitFor()
    // The radios count from zero, so 4 is the fifth and highest choice. Rating the first goods
    // block is enough as the order has a single line.
    for (const sel of ['rate-rider', 'rate-shop', 'rate-goods']) await ev.locator(`[data-test="${sel}"]`).first().locator('[role="radio"]').nth(4).click()
    await ev.locator('[data-test="rate-text"]').fill('热乎好吃')
    await ev.locator('[data-test="pic-upload"] input[type="file"]').setInputFiles({ name: 'bun.png', mimeType: 'image/png', buffer: PNG })
    // Vant lays this mask over a picture that is still uploading or has failed, so the rating
    // waits for it to be gone.
    await expect.poll(() => ev.locator('[data-test="pic-upload"] .van-uploader__mask').count()).toBe(0)
    await expect.poll(() => ev.locator('[data-test="pic-upload"] .van-uploader__preview').count()).toBe(1)
    // The preview with its remove control passes too, and the control is a finger's size.
    await expectAccessible(page)
    const remove = (await ev.locator('.van-uploader__preview-delete').boundingBox())!
    // The smaller side decides: a control of 60 by 30 px would fail.
    expect(Math.min(remove.width, remove.height)).toBeGreaterThanOrEqual(44)
    await ev.locator('[data-test="rate-submit"]').click()
    await waitRoute('pages/order/order_detail')
    // No reload lies between the two screens, so the changed last label shows that the detail
    // fetched its data again on return.
    await expect.poll(() => detail.locator('[data-test="detail-button"]').allTextContents()).toEqual(['删除订单', '再来一单', '已评价'])
  })
})
