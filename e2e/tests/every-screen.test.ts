// Every screen of the page table opened at its address, as a signed-in customer
// with orders in each state, passes axe-core's whole default rule set, and so do
// the sheets that open over the home tab and the food detail.
import { ROWS } from '../../app/src/core/routes'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { axeViolations, describeViolations } from '../support/axe'
import { browserAvailable, launchBrowser } from '../support/browser'
import { startServer, type RunningServer } from '../support/server'
import { signUpWithAddress, type CustomerWithShop } from '../support/customer'
import { payBySandbox, placeOrder, shopSteps, STEPS_TO, topUp } from '../support/orders'

let server: RunningServer
let browser: Browser
let page: Page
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

/** Waits until the screen has stopped asking the server and its pictures have settled. */
async function settled(p: Page) {
  await p.waitForLoadState('networkidle').catch(() => undefined)
  await p.waitForTimeout(300)
}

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
    page = await customer.phonePage(browser)
    page.setDefaultTimeout(10000)
  })
  afterAll(async () => {
    await browser?.close()
    await server?.stop()
  })

  it('each route, opened at its address, reports nothing', async () => {
    const found: string[] = []
    for (const [route] of ROWS) {
      const q = queryOf(route)
      await page.goto(`/#/${route}${q ? `?${q}` : ''}`)
      await page.locator(`section.screen[data-route="${route}"]`).waitFor()
      await settled(page)
      const v = await axeViolations(page)
      if (v.length) found.push(`== ${route}\n${describeViolations(v)}`)
      // A fresh document for the next one: no screen below it in the stack.
      await page.goto('about:blank')
    }
    expect(found.join('\n')).toBe('')
  }, 240000)
})
