// The money a customer needs to see: the balance on the pay screen, a short
// balance said before any password is asked for, with "去充值" there and back;
// and on a cancelled order the amount refunded and where it went.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { expectAccessible } from '../support/axe'
import { browserAvailable, launchBrowser } from '../support/browser'
import { screenOf, waitRoute as reach } from '../support/screens'
import { startServer, type RunningServer } from '../support/server'
import { signUpWithAddress, type CustomerWithShop } from '../support/customer'
import { payBySandbox, placeOrder, shopStep, shopSteps, topUp } from '../support/orders'

/**
 * Both tests share one server, one page and one signed-up customer, all set up in beforeAll and
 * kept in these variables. API helpers put orders, balance and shop steps in place, and the page
 * then shows what the customer sees of them. The first test takes the balance from 5.00 to 55.00
 * through the recharge screen and leaves its order unpaid. The second places, pays and cancels an
 * order of its own, so it does not depend on the first one's order.
 */
let server: RunningServer
let browser: Browser
let page: Page
let customer: CustomerWithShop

const screen = (route: string) => screenOf(page, route)
const pay = () => screen('pages/index/pay_order')
const toast = (text: string) => page.locator('.van-toast').filter({ hasText: text })

const waitRoute = (route: string) => reach(page, route)

describe.skipIf(!browserAvailable)('money on the pay screen and on a cancelled order', () => {
  beforeAll(async () => {
    server = await startServer()
    browser = await launchBrowser()
    customer = await signUpWithAddress(server.url, '13900002626')
    await topUp(server.url, customer, 5)
    // Asserting the code makes a refused call fail the setup here, not later as a puzzling failure
    // on the pay screen.
    expect((await customer.call('setPayPassword', { set_pay_password: '246810' })).code).toBe(1)
    page = await customer.phonePage(browser)
    page.setDefaultTimeout(10000)
  })
  afterAll(async () => {
    // The optional calls let teardown run even when beforeAll failed before the browser or the
    // server was assigned.
    await browser?.close()
    await server?.stop()
  })

  it('shows the balance, says it is short instead of asking for six digits, and recharges there and back', async () => {
    // 5 × 鲜肉大包 at 3.00 and the delivery fee: more than the 5.00 on the balance.
    const sn = await placeOrder(customer, { lines: [{ goods_id: 1, num: 5 }] })
    await page.goto(`/#/pages/index/pay_order?order_sn=${sn}`)
    // The text is polled because the element can be there before the balance has arrived. The 5.00
    // is the top-up made in beforeAll.
    await expect.poll(() => pay().locator('[data-test="pay-balance"]').textContent()).toBe('余额 ￥5.00')
    expect(await pay().locator('[data-test="balance-short"]').textContent()).toContain('余额不足')
    await expectAccessible(page)
    // boundingBox gives null for an element that is not visible, so the assertion on it also
    // relies on the link being shown. 44 px is the smallest height accepted for a finger.
    const topUpBox = (await pay().locator('[data-test="top-up"]').boundingBox())!
    expect(topUpBox.height).toBeGreaterThanOrEqual(44)

    await pay().locator('[data-test="pay-way-balance"]').click()
    await pay().locator('[data-test="pay-go"]').click()
    // Waiting for the message first matters: isVisible answers at once, so without it the keyboard
    // check could pass before the app had reacted to the tap.
    await toast('余额不足，请先充值').waitFor()
    expect(await pay().locator('[data-test="pay-keyboard"]').isVisible()).toBe(false)

    await pay().locator('[data-test="top-up"]').click()
    await waitRoute('pages/us/recharge')
    const recharge = screen('pages/us/recharge')
    await recharge.locator('[data-test="preset"]').filter({ hasText: '50元' }).click()
    await recharge.locator('[data-test="recharge-way-alipay"]').click()
    await recharge.locator('[data-test="recharge-go"]').click()
    const sheet = page.locator('.sandbox-pay')
    await sheet.waitFor()
    await expectAccessible(page)
    await sheet.locator('.sandbox-pay__confirm').click()
    await waitRoute('pages/index/pay_success')
    await screen('pages/index/pay_success').getByRole('button', { name: '返回' }).click()
    await waitRoute('pages/index/pay_order')
    // 5.00 plus the 50 preset gives 55.00. Polling covers the moment when the pay screen is back
    // but its balance is not yet refreshed.
    await expect.poll(() => pay().locator('[data-test="pay-balance"]').textContent()).toBe('余额 ￥55.00')
    expect(await pay().locator('[data-test="balance-short"]').count()).toBe(0)
    // The way to pay is not picked again here, so the keyboard opening also shows that paying by
    // balance is in force after the return.
    await pay().locator('[data-test="pay-go"]').click()
    await expect.poll(() => pay().locator('[data-test="pay-keyboard"]').isVisible()).toBe(true)
  })

  it('a cancelled order that was refunded says how much went back to the balance', async () => {
    const sn = await placeOrder(customer, { lines: [{ goods_id: 1, num: 6 }] })
    await payBySandbox(server.url, customer, sn)
    await shopSteps(server.url, sn, ['accept'])
    expect((await customer.call('cancelApply', { order_sn: sn, refund_reason: '不想要了' })).code).toBe(1)
    expect((await shopStep(server.url, sn, 'approve-cancel')).code).toBe(1)
    // The expected amount comes from the server, so prices and delivery fee are not repeated here.
    // toFixed(2) gives it two decimals as on the screen: 21.5 would become 21.50.
    const paid = (await customer.call('orderDetail', { order_sn: sn })).data.order_money
    await page.goto(`/#/pages/order/order_detail?order_sn=${sn}`)
    const detail = screen('pages/order/order_detail')
    await expect.poll(() => detail.locator('[data-test="detail-refund"]').textContent()).toBe(`已退款 ￥${Number(paid).toFixed(2)} 至余额`)
    await expectAccessible(page)
  })
})
