/*
 * Prints what the order list does around a search, for reading on the console; it holds no
 * expectations, so it fails only when a step throws or times out. One customer with a single order
 * opens the order screen on a phone page, searches for text that finds nothing, clears the field,
 * then taps the "all" tab. The card count is printed after the clearing and again after the tap,
 * with the page's API requests, chosen responses and console lines in between.
 */
import { afterAll, beforeAll, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser } from '../support/browser'
import { startServer, type RunningServer } from '../support/server'
import { signUpWithAddress } from '../support/customer'
import { placeOrder } from '../support/orders'
let server: RunningServer; let browser: Browser; let page: Page
beforeAll(async () => { server = await startServer(); browser = await launchBrowser() })
afterAll(async () => { await browser?.close(); await server?.stop() })
it('debug', async () => {
  const c = await signUpWithAddress(server.url, '13900005555')
  await placeOrder(c, { lines: [{ goods_id: 1, num: 5 }] })
  page = await c.phonePage(browser)
  page.setDefaultTimeout(5000)
  page.on('request', (r) => { if (r.url().includes('/api/')) console.log('REQ', r.url().slice(-20), r.postData()) })
  page.on('response', async (r) => { if (r.url().includes('5dd519b898b4a')) console.log('RES', (await r.text()).slice(0, 80)) })
  page.on('console', (m) => console.log('CONSOLE', m.text()))
  await page.goto('/#/pages/order/order')
  const tab = page.locator('section.screen[data-route="pages/order/order"]')
  await tab.locator('[data-test="order-card"]').first().waitFor()
  const box = tab.locator('[data-test="order-search"] input')
  await box.fill('没有')
  await box.press('Enter')
  await tab.getByText('~ 搜索无数据 ~').waitFor()
  console.log('--- clear')
  await tab.locator('[data-test="order-search"] .van-field__clear').click()
  // The pause is fixed, so the count is printed even when no card comes back; a wait for a card
  // would end the test instead.
  await page.waitForTimeout(1000)
  console.log('cards', await tab.locator('[data-test="order-card"]').count(), await box.inputValue())
  console.log('--- tab')
  await tab.locator('[data-test="order-tab-all"]').click()
  await page.waitForTimeout(1000)
  console.log('cards', await tab.locator('[data-test="order-card"]').count())
})
