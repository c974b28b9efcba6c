// Every screen of the page table opened at its address, as a signed-in customer
// with an unpaid and a delivered order, passes axe-core's whole default rule set
// on a phone (375 and 320 px wide) and in a desktop window (1280 px).
import { ROWS } from '../../app/src/core/routes'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContextOptions } from 'playwright-core'
import { axeViolations, describeViolations } from '../support/axe'
import { browserAvailable, launchBrowser, PHONE } from '../support/browser'
import { settled } from '../support/screens'
import { startServer, type RunningServer } from '../support/server'
import { signUpWithAddress, type CustomerWithShop } from '../support/customer'
import { payBySandbox, placeOrder, shopSteps, STEPS_TO, topUp } from '../support/orders'

let server: RunningServer
let browser: Browser
let customer: CustomerWithShop
const sn = { unpaid: '', done: '' }

/** The query a screen needs to show something when opened at its address. */
function queryOf(route: string): string {
  switch (route) {
    case 'pages/index/pay_order':
    case 'pages/order/cancel_order':
      return `order_sn=${sn.unpaid}`
    case 'pages/order/order_detail':
    case 'pages/order/order_evaluation':
      return `order_sn=${sn.done}`
    case 'pages/index/food_detail':
      return 'goods_id=2'
    case 'pages/index/search_result':
      return `keyword=${encodeURIComponent('粥')}`
    case 'pages/login/xieyi':
      return `title=${encodeURIComponent('注册协议')}`
    case 'pages/us/add_address':
      return 'type=add'
    case 'pages/us/system_info':
      return 'id=1'
    case 'pages/index/pay_success':
      return 'pay_type=balance'
    default:
      return ''
  }
}

const WINDOWS: [string, BrowserContextOptions][] = [
  ['375', { ...PHONE }],
  ['320', { ...PHONE, viewport: { width: 320, height: 568 } }],
  ['1280', { viewport: { width: 1280, height: 800 }, locale: 'zh-CN' }],
]

describe.skipIf(!browserAvailable)('every screen against the whole accessibility rule set', () => {
  beforeAll(async () => {
    server = await startServer()
    browser = await launchBrowser()
    customer = await signUpWithAddress(server.url, '13900002424')
    await topUp(server.url, customer, 50)
    sn.unpaid = await placeOrder(customer, { lines: [{ goods_id: 1, num: 5 }] })
    sn.done = await placeOrder(customer, { lines: [{ goods_id: 1, num: 4 }, { goods_id: 8, num: 1 }] })
    await payBySandbox(server.url, customer, sn.done)
    await shopSteps(server.url, sn.done, STEPS_TO.delivered)
  })
  afterAll(async () => {
    await browser?.close()
    await server?.stop()
  })

  it('each route, opened at its address, reports nothing at 375, 320 and 1280 px', async () => {
    // One window per width, side by side.
    const found = await Promise.all(WINDOWS.map(async ([width, options]) => {
      const context = await browser.newContext({ ...options, baseURL: server.url, serviceWorkers: 'block' })
      await context.addInitScript(customer.storageScript)
      const page = await context.newPage()
      page.setDefaultTimeout(10000)
      const lines: string[] = []
      for (const [route] of ROWS) {
        const q = queryOf(route)
        await page.goto(`/#/${route}${q ? `?${q}` : ''}`)
        await page.locator(`section.screen[data-route="${route}"]`).waitFor()
        await settled(page)
        const v = await axeViolations(page)
        if (v.length) lines.push(`== ${route} at ${width} px\n${describeViolations(v)}`)
        // A fresh document for the next one: no screen below it in the stack.
        await page.goto('about:blank')
      }
      await context.close()
      return lines
    }))
    expect(found.flat().join('\n')).toBe('')
  }, 300000)
})
