// The road of one order against the real server: a signed-in customer with a
// filled cart settles with a chosen slot and a coupon, sets a first pay password
// when the pay screen asks for one, recharges the balance by sandbox Alipay, pays
// the order from the balance with the pay-password keyboard and lands on
// "支付成功". The server then shows the order paid once and the balance lowered by
// exactly the total.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { expectAccessible } from '../support/axe'
import { browserAvailable, launchBrowser, routeOf } from '../support/browser'
import { startServer, type RunningServer } from '../support/server'
import { signUpWithAddress, type CustomerWithShop } from '../support/customer'
import { topUp } from '../support/orders'
import { locateFromHome, screenOf, waitRoute as waitRouteOf } from '../support/screens'

let server: RunningServer
let browser: Browser
let page: Page
let customer: CustomerWithShop

const screen = (route: string) => screenOf(page, route)
const settle = () => screen('pages/index/settle_accounts')
const pay = () => screen('pages/index/pay_order')
const toast = (text: string) => page.locator('.van-toast').filter({ hasText: text })
const cents = (v: unknown) => Math.round(Number(v) * 100)
const yuan = (c: number) => String(c / 100)

const PASSWORD = '258036'

/** The accessibility rules on the page once no toast is fading (a fading toast's colours are not the ones a user reads). */
async function checkAccessible() {
  await quietToasts()
  await expectAccessible(page)
}

/** Waits until no toast is on screen (a fading toast's colours are not the ones a user reads). */
async function quietToasts() {
  await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 5000 }).toBe(0)
}

const waitRoute = (route: string) => waitRouteOf(page, route)

describe.skipIf(!browserAvailable)('the road of one order', () => {
  let orderSn = ''
  let totalCents = 0

  beforeAll(async () => {
    server = await startServer()
    browser = await launchBrowser()
    customer = await signUpWithAddress(server.url, '13900009009')
    // 4 × 鲜肉大包 (3.00) and 2 × 小米南瓜粥 (5.00): 22, over the minimum order and the 20 of the 5-yuan coupon
    for (const goods of [1, 1, 1, 1, 8, 8]) expect((await customer.call('addCart', { goods_id: goods, num: 1, sku_id: 0 })).code).toBe(1)
    page = await customer.phonePage(browser)
  })
  afterAll(async () => {
    await browser?.close()
    await server?.stop()
  })

  it('the settle screen loads at its own address', async () => {
    await page.goto('/#/pages/index/settle_accounts')
    await settle().locator('[data-test="settle-line"]').first().waitFor()
    expect(await settle().locator('[data-test="settle-line"]').count()).toBe(2)
  })

  it('settles with a chosen slot and a coupon: every amount as the server reckons it', async () => {
    await page.goto('/')
    const home = screen('pages/index/index')
    await home.locator('[data-test="card"]').first().waitFor()
    await locateFromHome(page)
    await home.locator('[data-test="cart-settle"]').click()
    await waitRoute('pages/index/settle_accounts')
    await expect.poll(() => settle().locator('[data-test="address-who"]').textContent()).toContain('测试顾客(先生)')

    const cart = (await customer.call('getList', {})).data
    const member = (await customer.call('userVipinfo', { user_id: customer.user.id })).data
    const fee = Math.max(0, cents(cart.distribution_price) - (Number(member.distribution_fee) === -1 ? cents(cart.distribution_price) : cents(member.distribution_fee)))
    const goods = cents(cart.total_money)
    await expect.poll(() => settle().locator('[data-test="sum"]').textContent()).toBe('￥' + yuan(goods + fee))
    expect(await settle().locator('[data-test="bar-fee"]').textContent()).toBe('配送费￥' + yuan(fee))
    await checkAccessible()

    // the fee sheet: the explanation and the rules, closed by its close button
    await settle().locator('[data-test="fee-row"]').click()
    const feeSheet = settle().locator('[data-test="fee-sheet"]')
    await feeSheet.waitFor()
    expect(await feeSheet.textContent()).toContain('会员配送费规则如下：')
    await checkAccessible()
    await feeSheet.locator('[data-test="sheet-close"]').click()
    await feeSheet.waitFor({ state: 'hidden' })

    // the slot: the second day's second slot
    await settle().locator('[data-test="time-row"]').click()
    const sheet = settle().locator('[data-test="time-sheet"]')
    await sheet.waitFor()
    await checkAccessible()
    await sheet.locator('[data-test="time-day"]').nth(1).click()
    await sheet.locator('[data-test="time-slot"]').nth(1).click()
    const dayName = (await sheet.locator('[data-test="time-day"]').nth(1).textContent())!.split('（')[0]
    const slot = (await sheet.locator('[data-test="time-slot"]').nth(1).textContent())!.replace(/^预约送出（|）$/g, '')
    await sheet.locator('[data-test="time-commit"]').click()
    await sheet.waitFor({ state: 'hidden' })
    expect(await settle().locator('[data-test="time-row"]').textContent()).toContain(`${dayName} ${slot}送出`)

    // the back key closes an open sheet and stays on the screen
    await settle().locator('[data-test="coupon-row"]').click()
    const coupons = settle().locator('[data-test="coupon-sheet"]')
    await coupons.waitFor()
    await page.goBack()
    await coupons.waitFor({ state: 'hidden' })
    expect(routeOf(page)).toBe('pages/index/settle_accounts')

    // the coupon: 5 off
    await settle().locator('[data-test="coupon-row"]').click()
    await coupons.waitFor()
    await checkAccessible()
    await coupons.locator('[data-test="coupon"]').filter({ hasText: '早餐满减红包' }).click()
    await coupons.locator('[data-test="coupon-ok"]').click()
    await coupons.waitFor({ state: 'hidden' })
    totalCents = goods + fee - 500
    await expect.poll(() => settle().locator('[data-test="sum"]').textContent()).toBe('￥' + yuan(totalCents))
    expect(await settle().locator('[data-test="bar-total"]').textContent()).toBe('￥' + yuan(totalCents))

    await settle().locator('[data-test="remark"]').fill('少放葱')
    await settle().locator('[data-test="submit"]').click()
    await waitRoute('pages/index/pay_order')
    orderSn = new URL(page.url()).hash.split('order_sn=')[1]
    expect(orderSn).toMatch(/^T\d+/)
    const order = (await customer.call('orderDetail', { order_sn: orderSn })).data
    expect(cents(order.order_money)).toBe(totalCents)
    expect(order.remark).toBe('少放葱')
    expect(order.forecast_time ?? '').toContain(slot)
  })

  it('asks for a first pay password and comes back to the pay screen', async () => {
    await expect.poll(() => pay().locator('[data-test="pay-amount"]').textContent()).toBe('￥' + (totalCents / 100).toFixed(2))
    await checkAccessible()
    await pay().locator('[data-test="pay-go"]').click()
    await waitRoute('pages/us/setUp/setPayPassword/setPayPassword')
    const setPay = screen('pages/us/setUp/setPayPassword/setPayPassword')
    expect(await setPay.locator('[data-test="digit-keypad"]').count()).toBe(0)
    await setPay.locator('[data-test="digit-boxes"]').click()
    await setPay.locator('[data-test="digit-keypad"]').waitFor()
    await checkAccessible()
    // the back key hides the keypad first
    await page.goBack()
    await setPay.locator('[data-test="digit-keypad"]').waitFor({ state: 'detached' })
    expect(routeOf(page)).toBe('pages/us/setUp/setPayPassword/setPayPassword')
    for (let round = 0; round < 2; round++) {
      await setPay.locator('[data-test="digit-boxes"]').click()
      for (const d of PASSWORD) await setPay.locator(`[data-test="digit-key-${d}"]`).click()
      if (round === 0) await expect.poll(() => setPay.locator('[data-test="set-pay-remark"]').textContent()).toBe('请设置新支付密码，用于支付验证')
    }
    await waitRoute('pages/index/pay_order')
    const keyboard = pay().locator('[data-test="pay-keyboard"]')
    expect(await keyboard.isVisible()).toBe(false)

    // with too little on the balance the shortfall is said instead of the keyboard
    await pay().locator('[data-test="pay-go"]').click()
    await toast('余额不足，请先充值').waitFor()
    expect(await keyboard.isVisible()).toBe(false)
    await topUp(server.url, customer, 50)

    // with a password and the money the keyboard opens; the back key closes it and stays
    await pay().locator('[data-test="pay-go"]').click()
    await expect.poll(() => keyboard.isVisible()).toBe(true)
    await expect.poll(() => keyboard.textContent()).toContain('￥' + (totalCents / 100).toFixed(2))
    await checkAccessible()
    await page.goBack()
    await expect.poll(() => keyboard.isVisible()).toBe(false)
    const leave = pay().locator('[data-test="leave-dialog"]')
    expect(await leave.isVisible()).toBe(false)
    expect(routeOf(page).split('?')[0]).toBe('pages/index/pay_order')

    // then the phone's back key asks before leaving; "继续支付" stays
    await page.goBack()
    await expect.poll(() => leave.isVisible()).toBe(true)
    expect(await leave.textContent()).toContain('您有订单未支付，是否退出？')
    await checkAccessible()
    await leave.getByRole('button', { name: '继续支付' }).click()
    await expect.poll(() => leave.isVisible()).toBe(false)
    expect(routeOf(page).split('?')[0]).toBe('pages/index/pay_order')

    // the title bar's arrow leaves at once, to the screen below the settle screen
    await pay().getByRole('button', { name: '返回' }).click()
    await waitRoute('pages/index/index')
  })

  it('recharges the balance by sandbox Alipay', async () => {
    await page.goto('/#/pages/us/recharge')
    const recharge = screen('pages/us/recharge')
    await recharge.locator('[data-test="preset"]').first().waitFor()
    await checkAccessible()
    await recharge.locator('[data-test="preset"]').filter({ hasText: '50元' }).click()
    await recharge.locator('[data-test="recharge-go"]').click()
    await expect.poll(() => toast('请选择充值方式').isVisible()).toBe(true)
    await recharge.locator('[data-test="recharge-way-alipay"]').click()
    await recharge.locator('[data-test="recharge-go"]').click()
    const sheet = page.locator('.sandbox-pay')
    await sheet.waitFor()
    expect(await sheet.textContent()).toContain('￥50.00')
    await sheet.locator('.sandbox-pay__confirm').click()
    await waitRoute('pages/index/pay_success')
    expect(await screen('pages/index/pay_success').locator('[data-test="result-mode"]').textContent()).toBe('支付方式：alipay')
    const member = (await customer.call('userVipinfo', { user_id: customer.user.id })).data
    // 50 put on the balance while the pay screen said it was short, and these 50.
    expect(cents(member.user_money)).toBe(10000)
  })

  it('pays from the balance with the pay-password keyboard and lands on "支付成功"', async () => {
    // A reload at the pay screen's address finds the order by its number.
    await page.goto(`/#/pages/index/pay_order?order_sn=${orderSn}`)
    await expect.poll(() => pay().locator('[data-test="pay-amount"]').textContent()).toBe('￥' + (totalCents / 100).toFixed(2))

    await pay().locator('[data-test="pay-way-balance"]').click()
    await pay().locator('[data-test="pay-go"]').click()
    const keyboard = pay().locator('[data-test="pay-keyboard"]')
    await expect.poll(() => keyboard.isVisible()).toBe(true)
    for (const d of PASSWORD) await keyboard.locator('.van-key').filter({ hasText: new RegExp(`^${d}$`) }).tap()
    await waitRoute('pages/index/pay_success')
    const result = screen('pages/index/pay_success')
    expect(await result.locator('[data-test="result-title"]').textContent()).toBe('支付成功')
    expect(await result.locator('[data-test="result-mode"]').textContent()).toBe('支付方式：balance')
    expect(await result.locator('[data-test="result-time"]').textContent()).toMatch(/^支付时间\u00a0\u00a0\d{4}\.\d{2}\.\d{2} \d{2}:\d{2}$/)
    await checkAccessible()

    const order = (await customer.call('orderDetail', { order_sn: orderSn })).data
    expect(Number(order.status)).toBe(1)
    const member = (await customer.call('userVipinfo', { user_id: customer.user.id })).data
    expect(cents(member.user_money)).toBe(10000 - totalCents)
    const ledger = (await customer.call('moneyDetail', { page: 1 })).data
    const debits = ledger.data.filter((e) => e.remark.includes(orderSn))
    expect(debits).toHaveLength(1)
    expect(Math.abs(cents(debits[0].change_money))).toBe(totalCents)
    // a second payment of the same order is refused by the server
    const again = await customer.call('balancePay', { order_sn: orderSn, pay_password: PASSWORD, type: 0 })
    expect(again.code).not.toBe(1)
  })

  it('the result screen loads at its own address, and "查看订单" restarts at the orders tab', async () => {
    await page.reload()
    const result = screen('pages/index/pay_success')
    await result.locator('[data-test="result-title"]').waitFor()
    expect(await result.locator('[data-test="result-mode"]').textContent()).toBe('支付方式：balance')
    await result.locator('[data-test="view-orders"]').click()
    await waitRoute('pages/order/order')
  })
})
