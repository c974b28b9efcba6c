// Offline after a first visit: the app starts from its service worker, shows the
// last menu (with its pictures) and the last order list under "当前离线，显示的是
// 上次加载的内容", refuses a plus with a toast, and reloads by itself once the
// network is back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { expectAccessible } from '../support/axe'
import { browserAvailable, launchBrowser, PHONE } from '../support/browser'
import { screenOf, settled } from '../support/screens'
import { startServer, type RunningServer } from '../support/server'
import { signUpWithAddress, type CustomerWithShop } from '../support/customer'
import { placeOrder } from '../support/orders'

let server: RunningServer
let browser: Browser
let context: BrowserContext
let page: Page
let customer: CustomerWithShop
let sn = ''

const screen = (route: string) => screenOf(page, route)
const home = () => screen('pages/index/index')
const bar = () => page.locator('[data-test="net-bar"]')

describe.skipIf(!browserAvailable)('offline after a first visit', () => {
  beforeAll(async () => {
    server = await startServer()
    browser = await launchBrowser()
    customer = await signUpWithAddress(server.url, '13900002929')
    sn = await placeOrder(customer, { lines: [{ goods_id: 1, num: 5 }] })
    // This context lets the service worker run: it is what keeps the app itself.
    context = await browser.newContext({ ...PHONE, baseURL: server.url, serviceWorkers: 'allow' })
    await context.addInitScript(customer.storageScript)
    page = await context.newPage()
    page.setDefaultTimeout(15000)
  })
  afterAll(async () => {
    await browser?.close()
    await server?.stop()
  })

  it('shows the last menu and orders offline, refuses a plus, and reloads when back online', async () => {
    await page.goto('/')
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready
    })
    // Once the worker is in charge of the page it keeps the pictures it is asked for.
    await page.reload()
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true)
    await home().locator('[data-test="card"]').first().waitFor()
    const names = await home().locator('[data-test="card-name"]').allTextContents()
    await page.locator('.tab-bar:visible .tab-bar__item', { hasText: '订单' }).click()
    await screen('pages/order/order').locator(`[data-order-sn="${sn}"]`).waitFor()
    await page.locator('.tab-bar:visible .tab-bar__item', { hasText: '订制' }).click()
    // Pictures shown once are kept by the worker.
    await settled(page)

    await context.setOffline(true)
    await page.reload()
    await home().locator('[data-test="card"]').first().waitFor()
    expect(await home().locator('[data-test="card-name"]').allTextContents()).toEqual(names)
    await expect.poll(() => bar().textContent()).toBe('当前离线，显示的是上次加载的内容')
    const thumb = home().locator('[data-test="card"] img').first()
    await expect.poll(() => thumb.evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
    await expectAccessible(page)

    await home().locator('[data-test="card-plus"]').first().click()
    await page.locator('.van-toast').filter({ hasText: '当前离线，请连接网络后再试' }).waitFor()
    expect(await home().locator('[data-test="card"]').first().locator('[data-test="card-num"]').count()).toBe(0)

    await page.locator('.tab-bar:visible .tab-bar__item', { hasText: '订单' }).click()
    await screen('pages/order/order').locator(`[data-order-sn="${sn}"]`).waitFor()

    const reloaded = page.waitForEvent('load')
    await context.setOffline(false)
    await reloaded
    await home().locator('[data-test="card"]').first().waitFor().catch(() => undefined)
    await expect.poll(() => bar().count()).toBe(0)
  })
})
