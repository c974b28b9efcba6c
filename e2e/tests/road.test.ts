// The whole road of one order in a phone browser against the real server and its
// seed data: sign in, make the shop of a saved address current, fill the cart (one
// goods with a specification), settle with a slot and a coupon, pay from the
// balance, "查看订单", follow the order in the list and its detail while the shop
// (its admin interface) takes it to delivery, rate it with a picture and see
// "已评价". A second order is cancelled while unpaid and then deleted.
// Only the balance top-up and the first pay password are set up through the API:
// their own screens have browser tests of their own.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { browserAvailable, launchBrowser, phoneContext } from '../support/browser'
import { startServer, type RunningServer } from '../support/server'
import { CUSTOMER_PASSWORD, signUpWithAddress, type CustomerWithShop } from '../support/customer'
import { shopStep, topUp } from '../support/orders'
import { chooseFirstSlotOfSecondDay, screenOf, waitRoute as waitRouteOf } from '../support/screens'

/**
 * beforeAll fills these once and the tests then drive the same page in order. Several begin on the
 * screen the test before them left open, so a test moved, skipped or run alone loses the sign-in,
 * cart or order it builds on.
 */
let server: RunningServer
let browser: Browser
let page: Page
let customer: CustomerWithShop

/**
 * The account registered through the API and the one typed into the sign-in screen have to be the
 * same, because the tests fill the cart in the browser and read it back through `customer.call`.
 */
const MOBILE = '13900008008'
/**
 * Typed one character at a time on the pay keyboard, so it has to consist of digits.
 */
const PAY_PASSWORD = '147258'
/** A 1×1 PNG, the smallest picture the upload endpoint takes. */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')

/**
 * These helpers are functions rather than ready locators because `page` is still undefined when
 * the module loads.
 */
const screen = (route: string) => screenOf(page, route)
const home = () => screen('pages/index/index')
const orders = () => screen('pages/order/order')
const detail = () => screen('pages/order/order_detail')
const toast = (text: string) => page.locator('.van-toast').filter({ hasText: text })
/**
 * Looked up by order number, so a second order in the list cannot be mistaken for the one under
 * test.
 */
const card = (orderSn: string) => orders().locator(`[data-test="order-card"][data-order-sn="${orderSn}"]`)

const waitRoute = (route: string) => waitRouteOf(page, route)

/** Adds one unit of a goods without specifications from its menu card, and waits for the card to count it. */
async function plusOne(name: string) {
  // The name filter matches any card whose text contains the name, so `first()` settles which one
  // is used.
  const c = home().locator('[data-test="card"]').filter({ hasText: name }).first()
  // A goods not yet in the cart has no number on its card. Asking `count()` first turns that into
  // 0 at once, where `textContent()` would wait for the element until the timeout.
  const before = Number((await c.locator('[data-test="card-num"]').count()) ? await c.locator('[data-test="card-num"]').textContent() : 0)
  await c.locator('[data-test="card-plus"]').click()
  // With 2 on the card this waits for "3". Callers loop over this function, and without the wait
  // the next round could read the old number and expect the wrong one.
  await expect.poll(() => c.locator('[data-test="card-num"]').textContent()).toBe(String(before + 1))
}

/** Settles the cart with the second day's first slot (and the coupon when asked), and submits: answers the order's number. */
async function settleAndSubmit(withCoupon: boolean): Promise<string> {
  // Expects the home tab in front with something in the cart, and ends on the pay screen with the
  // order placed but unpaid.
  await home().locator('[data-test="cart-settle"]').click()
  await waitRoute('pages/index/settle_accounts')
  const settle = screen('pages/index/settle_accounts')
  await chooseFirstSlotOfSecondDay(settle)
  if (withCoupon) {
    await settle.locator('[data-test="coupon-row"]').click()
    const coupons = settle.locator('[data-test="coupon-sheet"]')
    await coupons.waitFor()
    await coupons.locator('[data-test="coupon"]').filter({ hasText: '早餐满减红包' }).click()
    await coupons.locator('[data-test="coupon-ok"]').click()
    // The sheet has to be gone before the screen behind it is used again.
    await coupons.waitFor({ state: 'hidden' })
  }
  // Waits until the customer's address is shown, so the order is not submitted before the settle
  // screen has one.
  await expect.poll(() => settle.locator('[data-test="address-who"]').textContent()).toContain('测试顾客')
  await settle.locator('[data-test="submit"]').click()
  await waitRoute('pages/index/pay_order')
  // The app routes by hash, so the query sits inside `hash` and `searchParams` would be empty.
  // "#/pages/index/pay_order?order_sn=T12" splits into "T12". Without the parameter the result is
  // undefined and the match below fails. The number has to be the last parameter.
  const sn = new URL(page.url()).hash.split('order_sn=')[1]
  expect(sn).toMatch(/^T\d+/)
  return sn
}

/** Back from the detail to the orders tab (which loads its list again), then the order's card state. */
async function listState(orderSn: string): Promise<string | null> {
  // Needs the detail in front and leaves the orders tab in front, the reverse of `openDetail`, so
  // the two can be called in turn.
  await detail().locator('[data-test="head1-back"]').click()
  await waitRoute('pages/order/order')
  await card(orderSn).waitFor()
  return card(orderSn).locator('[data-test="order-state"]').textContent()
}

async function openDetail(orderSn: string) {
  // Clicks the head of the card, away from the order buttons, which have actions of their own.
  await card(orderSn).locator('.card-head').click()
  await waitRoute('pages/order/order_detail')
  // Callers read the state text straight after this without polling, so the detail must have
  // rendered it by now.
  await detail().locator('[data-test="detail-state"]').waitFor()
}

describe.skipIf(!browserAvailable)('the whole road of one order', () => {
  // Set when the order is submitted and read by the later tests, down to the last check of what
  // remains in the list.
  let first = ''
  let second = ''

  beforeAll(async () => {
    server = await startServer()
    browser = await launchBrowser()
    // Registered with one saved address; signed in below through the sign-in screen.
    customer = await signUpWithAddress(server.url, MOBILE)
    // Has to cover the first order, whose goods come to 22.00 before the coupon, since it is paid
    // from the balance.
    await topUp(server.url, customer, 100)
    // Checked here so that a refused password stops the setup instead of showing up later as a
    // payment that never completes.
    expect((await customer.call('setPayPassword', { set_pay_password: PAY_PASSWORD })).code).toBe(1)
    const context = await phoneContext(browser, server.url)
    // Past the home tab's first-launch notice, which would cover it.
    await context.addInitScript(() => localStorage.setItem('firstLogin', 'true'))
    // Opened after the init script is added, so the script runs before the app's own code on the
    // first load too.
    page = await context.newPage()
    page.setDefaultTimeout(10000)
  })
  afterAll(async () => {
    // If beforeAll fails halfway, `browser` or `server` is still undefined; the optional calls let
    // the rest be closed.
    await browser?.close()
    await server?.stop()
  })

  it('signs in with the password and lands on the home tab', async () => {
    await page.goto('/#/pages/login/login_phone')
    const login = screen('pages/login/login_phone')
    await login.locator('[data-test="phone"] input').fill(MOBILE)
    await login.locator('[data-test="password"] input').fill(CUSTOMER_PASSWORD)
    await login.locator('[data-test="login"]').click()
    await waitRoute('pages/index/index')
    // Polled because the route may change before the sign-in is stored. The following tests rely
    // on it surviving their page loads.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('tvlo'))).toBeTruthy()
  })

  it('chooses the shop by the saved address', async () => {
    await page.goto('/#/pages/us/address')
    const book = screen('pages/us/address')
    await book.locator('[data-test="address-card"]').first().waitFor()
    await book.locator('[data-test="address-choose"]').first().click()
    await waitRoute('pages/index/index')
    // The fallback parses to an empty string, whose `id` is undefined, so the poll goes on until
    // the shop has been stored.
    await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('shopInfo') ?? '""').id)).toBe(customer.shop.id)
    // The menu of the chosen shop has to be loaded before anything is added from it.
    await home().locator('[data-test="card"]').first().waitFor()
    // Locating the phone gives the settle screen a position for the nearest saved address.
    await home().locator('[data-test="location"]').click()
    await waitRoute('pages/us/select_address')
    await page.goBack()
    await waitRoute('pages/index/index')
  })

  it('fills the cart from the menu, one goods with a specification from its detail', async () => {
    // 6 × 3.00 and a 4.00 soy milk: over the 20 the 5-yuan coupon asks for
    for (let i = 0; i < 6; i++) await plusOne('鲜肉大包')
    const soy = home().locator('[data-test="card"]').filter({ hasText: '现磨豆浆' }).first()
    await soy.locator('[data-test="card-sku"]').click()
    await waitRoute('pages/index/food_detail')
    const food = screen('pages/index/food_detail')
    const sheet = food.locator('[data-test="sku-sheet"]')
    await sheet.waitFor()
    await sheet.locator('[data-test="sku-value"]', { hasText: '大杯' }).click()
    await sheet.locator('[data-test="sku-value"]', { hasText: '甜' }).click()
    await sheet.locator('[data-test="sku-add"]').click()
    // The sheet counting one unit shows that the add went through before the sheet is closed.
    await expect.poll(() => sheet.locator('[data-test="sku-num"]').textContent()).toBe('1')
    await food.locator('[data-test="sku-close"]').click()
    await sheet.waitFor({ state: 'hidden' })
    await page.goBack()
    await waitRoute('pages/index/index')
    // Read from the server, so it proves the taps were stored and not just counted on the screen.
    const cart = (await customer.call('getList', {})).data
    // The order of the lines does not matter here. Six buns and one soy milk make the 7 units the
    // order card shows later.
    expect(cart.list.map((l) => [l.goods_id, l.num])).toEqual(expect.arrayContaining([[1, 6], [11, 1]]))
    expect(cart.list.find((l) => l.goods_id === 11)!.sku_name).toContain('大杯')
  })

  it('settles with a slot and a coupon, and pays from the balance', async () => {
    first = await settleAndSubmit(true)
    const placed = (await customer.call('orderDetail', { order_sn: first })).data
    // The 22.00 of goods passes the coupon's threshold of 20, so the server has to have taken off
    // the full 5.
    expect(Number(placed.coupon_money)).toBe(5)
    // A non-empty time shows that the slot chosen on the settle screen reached the order.
    expect(placed.forecast_time).not.toBe('')
    const pay = screen('pages/index/pay_order')
    // The expected text comes from the server's amount, brought to two decimals: 17 would read
    // "￥17.00".
    await expect.poll(() => pay.locator('[data-test="pay-amount"]').textContent()).toBe('￥' + Number(placed.order_money).toFixed(2))
    await pay.locator('[data-test="pay-way-balance"]').click()
    await pay.locator('[data-test="pay-go"]').click()
    const keyboard = pay.locator('[data-test="pay-keyboard"]')
    await expect.poll(() => keyboard.isVisible()).toBe(true)
    // The pattern is anchored, so a digit matches a key whose whole text is that digit. No
    // confirming tap follows: the last digit is what leads to the success screen.
    for (const d of PAY_PASSWORD) await keyboard.locator('.van-key').filter({ hasText: new RegExp(`^${d}$`) }).tap()
    await waitRoute('pages/index/pay_success')
    expect(await screen('pages/index/pay_success').locator('[data-test="result-title"]').textContent()).toBe('支付成功')
  })

  it('"查看订单" shows the order in the orders tab, and its detail', async () => {
    await screen('pages/index/pay_success').locator('[data-test="view-orders"]').click()
    await waitRoute('pages/order/order')
    await card(first).waitFor()
    expect(await card(first).locator('[data-test="order-state"]').textContent()).toBe('商家待接单')
    expect(await card(first).textContent()).toContain('共 7 件')
    await openDetail(first)
    expect(await detail().locator('[data-test="detail-state"]').textContent()).toBe('商家待接单')
    expect(await detail().locator('[data-test="detail-line"]').textContent()).toBe('卖家已付款')
    // The rows hold more than the name and may come in either order, hence the partial matches.
    expect(await detail().locator('[data-test="detail-goods"]').allTextContents()).toEqual(
      expect.arrayContaining([expect.stringContaining('鲜肉大包'), expect.stringContaining('现磨豆浆')]),
    )
    expect(await detail().locator('[data-test="pay-type"]').textContent()).toBe('余额支付')
  })

  it('follows the shop taking the order to delivery, state by state', async () => {
    // Each row gives the shop's step, the state then expected in the list and on the detail, and
    // whether the detail shows its action bar. The step's type is taken from `shopStep`, so a step
    // it does not accept fails the type check.
    const steps: [step: Parameters<typeof shopStep>[2], list: string, shown: string, bar: boolean][] = [
      ['accept', '商家备货中', '商家备货中', true],
      ['prepare', '待骑手接单', '待骑手接单', true],
      ['dispatch', '商家备货中', '商家备货中', true],
      ['depart', '骑手配送中', '骑手配送中', false],
      ['deliver', '订单已送达', '订单已送达', true],
    ]
    for (const [step, list, shown, bar] of steps) {
      // The rider is named at dispatch, and the detail has to show that name after the loop.
      const body = step === 'dispatch' ? { rider_name: '王师傅', rider_mobile: '13800005678' } : {}
      const a = await shopStep(server.url, first, step, body)
      // The message carries the step and the server's answer, since a bare code would not tell
      // which round failed.
      expect(a.code, `${step}: ${a.msg}`).toBe(1)
      // Each round starts on the detail, goes back to the list and opens the detail again, so both
      // states are read after the step was taken.
      expect(await listState(first)).toBe(list)
      await openDetail(first)
      expect(await detail().locator('[data-test="detail-state"]').textContent()).toBe(shown)
      // The bar is missing only in the row where the rider is on the way.
      expect(await detail().locator('[data-test="action-bar"]').count()).toBe(bar ? 1 : 0)
    }
    expect(await detail().locator('[data-test="rider"]').textContent()).toContain('王师傅')
    expect(await detail().locator('[data-test="detail-button"]').allTextContents()).toEqual(['删除订单', '再来一单', '评价'])
  })

  it('rates the delivered order with a picture and then sees "已评价"', async () => {
    await detail().locator('[data-test="detail-button"]', { hasText: '评价' }).click()
    await waitRoute('pages/order/order_evaluation')
    const ev = screen('pages/order/order_evaluation')
    // The form has to be rendered first, because the `count()` of goods rows below does not wait.
    await ev.locator('[data-test="rider-block"]').waitFor()
    // `n` counts stars from 1 and `nth` from 0, so 5 picks radio 4. `i` picks the widget when
    // several match, as with the goods rows.
    const star = (sel: string, n: number, i = 0) => ev.locator(sel).nth(i).locator('[role="radio"]').nth(n - 1)
    await star('[data-test="rate-rider"]', 5).click()
    await star('[data-test="rate-shop"]', 4).click()
    const lines = await ev.locator('[data-test="rate-goods"]').count()
    for (let i = 0; i < lines; i++) await star('[data-test="rate-goods"]', 5, i).click()
    await ev.locator('[data-test="rate-text"]').fill('热乎乎的包子和豆浆，准时送到')
    await ev.locator('[data-test="pic-upload"] input[type="file"]').setInputFiles({ name: 'breakfast.png', mimeType: 'image/png', buffer: PNG })
    // First the preview appears, then the mask over it goes. Vant keeps the mask while a file is
    // uploading or has failed, so submitting earlier could send the rating without its picture.
    await expect.poll(() => ev.locator('[data-test="pic-upload"] .van-uploader__preview').count()).toBe(1)
    await expect.poll(() => ev.locator('[data-test="pic-upload"] .van-uploader__mask').count()).toBe(0)
    await ev.locator('[data-test="rate-submit"]').click()
    await waitRoute('pages/order/order_detail')
    expect((await customer.call('orderDetail', { order_sn: first })).data.is_evaluate).toBe(1)
    // Called for the move back to the list; the returned state is not needed.
    await listState(first)
    await expect.poll(() => card(first).locator('[data-test="order-button"]').allTextContents()).toEqual(['已评价', '再来一单'])
    await openDetail(first)
    expect(await detail().locator('[data-test="detail-button"]').allTextContents()).toEqual(['删除订单', '再来一单', '已评价'])
    // On a rated order the button answers with a toast and does not open the form again.
    await detail().locator('[data-test="detail-button"]', { hasText: '已评价' }).click()
    await toast('已评价过该订单').waitFor()
    // Leaves the orders tab in front, because the next test starts from the tab bar.
    await detail().locator('[data-test="head1-back"]').click()
    await waitRoute('pages/order/order')
  })

  it('a second order, left unpaid, is cancelled and then deleted', async () => {
    await page.locator('.tab-bar__item:visible', { hasText: '订制' }).click()
    await waitRoute('pages/index/index')
    // Five buns at 3.00 make 15.00, below the 20 the coupon asks for, so this order is settled
    // without one.
    for (let i = 0; i < 5; i++) await plusOne('鲜肉大包')
    second = await settleAndSubmit(false)
    // leaving the pay screen by its arrow leaves the order unpaid
    await screen('pages/index/pay_order').getByRole('button', { name: '返回' }).click()
    await waitRoute('pages/index/index')
    await page.locator('.tab-bar__item:visible', { hasText: '订单' }).click()
    await waitRoute('pages/order/order')
    await card(second).waitFor()
    expect(await card(second).locator('[data-test="order-state"]').textContent()).toBe('待付款')
    await card(second).locator('button', { hasText: '取消订单' }).click()
    // Found by its question, so the confirmation for cancelling is not mixed up with the one for
    // deleting.
    await page.locator('[role="dialog"]').filter({ hasText: '确定要取消订单吗？' }).locator('button', { hasText: '确认' }).click()
    // The state has to change first, as the next step looks for the delete button on the cancelled
    // order's card.
    await expect.poll(() => card(second).locator('[data-test="order-state"]').textContent()).toBe('已取消')
    await card(second).locator('button', { hasText: '删除订单' }).click()
    await page.locator('[role="dialog"]').filter({ hasText: '确定要删除订单吗？' }).locator('button', { hasText: '确认' }).click()
    await expect.poll(() => card(second).count()).toBe(0)
    // Asks the server as well, so the card was not merely hidden, and the first order has to be
    // the one left.
    const left = (await customer.call('orderList', { status: 'all', page: 1 })).data
    expect(left.data.map((o) => o.order_sn)).toEqual([first])
  })
})
