// The app in a desktop browser, with a mouse and no touch: the controls Vant
// answers on touch only (the pay-password keyboard, a search box's clear icon)
// must still work by clicking.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { browserAvailable, launchBrowser, routeOf } from '../support/browser'
import { startServer, type RunningServer } from '../support/server'
import { signUpWithAddress, type CustomerWithShop } from '../support/customer'
import { placeOrder, topUp } from '../support/orders'

let server: RunningServer
let browser: Browser
let page: Page
let customer: CustomerWithShop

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
    await browser?.close()
    await server?.stop()
  })

  it('pays from the balance by clicking the pay-password keys', async () => {
    expect(await page.evaluate(() => 'ontouchstart' in window)).toBe(false)
    const sn = await placeOrder(customer, { lines: [{ goods_id: 1, num: 6 }] })
    await page.goto(`/#/pages/index/pay_order?order_sn=${sn}`)
    const pay = page.locator('section.screen[data-route="pages/index/pay_order"]')
    await pay.locator('[data-test="pay-way-balance"]').click()
    await pay.locator('[data-test="pay-go"]').click()
    const keyboard = pay.locator('[data-test="pay-keyboard"]')
    await expect.poll(() => keyboard.isVisible()).toBe(true)
    for (const d of PASSWORD) await keyboard.locator('.van-key').filter({ hasText: new RegExp(`^${d}$`) }).click()
    await expect.poll(() => routeOf(page).split('?')[0], { timeout: 10000 }).toBe('pages/index/pay_success')
    expect(Number((await customer.call('orderDetail', { order_sn: sn })).data.status)).toBe(1)
  })
})
