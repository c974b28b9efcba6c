// "再来一单" from an order card and from the order detail: the goods that are
// still on sale go back into the cart of the order's shop, what was taken off
// sale in between is said in one dialog first, a cart of another shop is
// emptied only after the customer agreed, and the home tab opens with the cart.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { openSqlite } from '../../server/src/db/index'
import { expectAccessible } from '../support/axe'
import { browserAvailable, launchBrowser } from '../support/browser'
import { screenOf, waitRoute as reach } from '../support/screens'
import { startServer, type RunningServer } from '../support/server'
import { signUpWithAddress, type CustomerWithShop } from '../support/customer'
import { payBySandbox, placeOrder, shopSteps, STEPS_TO } from '../support/orders'

let server: RunningServer
let browser: Browser
let page: Page
let customer: CustomerWithShop
const sn = { delivered: '', otherShop: '' }

const screen = (route: string) => screenOf(page, route)
const home = () => screen('pages/index/index')
const dialog = () => page.locator('.van-dialog:visible')

const waitRoute = (route: string) => reach(page, route)

/** The cart sheet's lines as "name × units". */
async function sheetLines(): Promise<string[]> {
  const sheet = home().locator('[data-test="cart-sheet"]')
  await sheet.waitFor()
  return sheet.locator('[data-test="cart-line"]').evaluateAll((rows) =>
    rows.map((r) => `${r.querySelector('[data-test="cart-line-name"]')?.textContent?.trim()} × ${r.querySelector('[data-test="cart-line-num"]')?.textContent?.trim()}`))
}

describe.skipIf(!browserAvailable)('再来一单', () => {
  beforeAll(async () => {
    server = await startServer()
    browser = await launchBrowser()
    customer = await signUpWithAddress(server.url, '13900002727')
    sn.delivered = await placeOrder(customer, { lines: [{ goods_id: 1, num: 4 }, { goods_id: 8, num: 1 }] })
    await payBySandbox(server.url, customer, sn.delivered)
    await shopSteps(server.url, sn.delivered, STEPS_TO.delivered)
    // A pickup order at the second shop, cancelled before it was paid.
    sn.otherShop = await placeOrder(customer, { lines: [{ goods_id: 1, num: 5 }], pickup: true, storeId: 2 })
    expect((await customer.call('cancelOrder', { order_sn: sn.otherShop })).code).toBe(1)
    // The porridge is taken off sale after the order.
    const db = openSqlite(server.dbFile)
    await db.updateTable('goods').set({ on_sale: 0 }).where('id', '=', 8).execute()
    await db.destroy()
    page = await customer.phonePage(browser)
    page.setDefaultTimeout(10000)
  })
  afterAll(async () => {
    await browser?.close()
    await server?.stop()
  })

  it('from the card: says what is off sale before adding, then opens the home tab with the cart', async () => {
    await page.goto('/#/pages/order/order')
    const card = screen('pages/order/order').locator(`[data-test="order-card"][data-order-sn="${sn.delivered}"]`)
    await card.waitFor()
    expect(await card.locator('[data-test="order-button"]').allTextContents()).toEqual(['去评价', '再来一单'])
    await card.locator('[data-test="order-button"]', { hasText: '再来一单' }).click()
    await dialog().waitFor()
    expect(await dialog().textContent()).toContain('小米南瓜粥：已下架，不加入购物车')
    // Nothing is in the cart while the dialog asks.
    expect((await customer.call('getList', {})).data.list).toEqual([])
    await expectAccessible(page)
    await dialog().getByRole('button', { name: '继续' }).click()
    await waitRoute('pages/index/index')
    expect(await sheetLines()).toEqual(['鲜肉大包 × 4'])
    await expectAccessible(page)
  })

  it('from the detail of another shop\'s order: asks before emptying the cart, then switches the shop', async () => {
    await page.goto(`/#/pages/order/order_detail?order_sn=${sn.otherShop}`)
    const detail = screen('pages/order/order_detail')
    await expect.poll(() => detail.locator('[data-test="detail-button"]').allTextContents()).toEqual(['删除订单', '再来一单'])
    await detail.locator('[data-test="detail-button"]', { hasText: '再来一单' }).click()
    await dialog().waitFor()
    expect(await dialog().textContent()).toContain('购物车中有其他店铺的商品，继续将清空购物车并切换到')
    // Cancelling leaves the cart and the shop as they were.
    await dialog().getByRole('button', { name: '取消' }).click()
    await dialog().waitFor({ state: 'hidden' })
    expect((await customer.call('getList', {})).data.list.map((l) => l.num)).toEqual([4])

    await detail.locator('[data-test="detail-button"]', { hasText: '再来一单' }).click()
    await dialog().getByRole('button', { name: '继续' }).click()
    await waitRoute('pages/index/index')
    expect(await sheetLines()).toEqual(['鲜肉大包 × 5'])
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('shopInfo') ?? '{}').id)).toBe(2)
  })
})
