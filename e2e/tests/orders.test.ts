// The orders tab, the order detail, the cancel application and the evaluation
// against the real server: orders are placed through the API and moved on by the
// shop's admin interface, then followed, cancelled, deleted and rated in the app.
import { API_PREFIX, operations } from '@tavello/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { browserAvailable, launchBrowser, routeOf } from '../support/browser'
import { startServer, type RunningServer } from '../support/server'
import { signUpWithAddress, type CustomerWithShop } from '../support/customer'
import { payBySandbox, placeOrder, shopSteps, STEPS_TO } from '../support/orders'
import { expectAccessible } from '../support/axe'
import { screenOf } from '../support/screens'

/**
 * The tests form one scenario and must run in file order: they share the page, the customer and
 * the order numbers in sn, and several begin on the screen where the previous one ended. beforeAll
 * places four orders through the API and moves each to a different state. The tests then act on
 * them in the app, and some read the result back with customer.call to confirm that the server
 * changed and not just the screen. The unpaid order is cancelled and then deleted, so later tests
 * cannot use it.
 */
let server: RunningServer
let browser: Browser
let page: Page
let customer: CustomerWithShop
/**
 * The keys name the state each order has when setup ends, not later on: the unpaid one is gone
 * after the delete test, and the paid one gets a cancel application.
 */
const sn = { unpaid: '', paid: '', done: '', pickup: '' }

/** A 1×1 PNG, the smallest picture the upload endpoint takes. */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')

describe.skipIf(!browserAvailable)('orders tab, detail, cancel application and evaluation', () => {
  beforeAll(async () => {
    server = await startServer()
    browser = await launchBrowser()
    customer = await signUpWithAddress(server.url, '13900003333')
    // The order of placing matters, because the first test expects the list to show these four in
    // reverse. The goods matter too: this is the one order without goods 8, which the search test
    // relies on.
    sn.unpaid = await placeOrder(customer, { lines: [{ goods_id: 1, num: 5 }] })
    sn.paid = await placeOrder(customer, { lines: [{ goods_id: 8, num: 3 }] })
    await payBySandbox(server.url, customer, sn.paid)
    sn.done = await placeOrder(customer, { lines: [{ goods_id: 1, num: 4 }, { goods_id: 8, num: 1 }] })
    await payBySandbox(server.url, customer, sn.done)
    // The shop steps come after the payment, and they bring this order to the delivered state that
    // the evaluation tests need.
    await shopSteps(server.url, sn.done, STEPS_TO.delivered)
    sn.pickup = await placeOrder(customer, { lines: [{ goods_id: 8, num: 1 }], pickup: true })
    await payBySandbox(server.url, customer, sn.pickup)
    await shopSteps(server.url, sn.pickup, STEPS_TO.pickupReady)
    page = await customer.phonePage(browser)
    page.setDefaultTimeout(10000)
  })
  afterAll(async () => {
    await browser?.close()
    await server?.stop()
  })

  const screen = (route: string) => screenOf(page, route)
  const tab = () => screen('pages/order/order')
  const detail = () => screen('pages/order/order_detail')
  // Both attributes are matched, so the locator finds the card itself and not some other element
  // carrying the same order number.
  const card = (orderSn: string) => tab().locator(`[data-test="order-card"][data-order-sn="${orderSn}"]`)
  // hasText matches part of the text, ignoring case, so a short label also finds longer ones that
  // contain it. Passing the card as root keeps equal buttons on other cards out.
  const button = (root: ReturnType<typeof card>, text: string) => root.locator('button', { hasText: text })
  const toast = (text: string) => page.locator('.van-toast').filter({ hasText: text })
  // Reads the state once, without waiting for a particular value. Where a change is still under
  // way, the caller has to poll it.
  const stateOf = async (orderSn: string) => card(orderSn).locator('[data-test="order-state"]').textContent()

  it('lists the orders newest first with their states, buttons and the unpaid countdown', async () => {
    await page.goto('/#/pages/order/order')
    await card(sn.pickup).waitFor()
    // evaluateAll reads all cards in document order in one go and does not wait, hence the wait
    // for a card just before.
    expect(await tab().locator('[data-test="order-card"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-order-sn'))))
      .toEqual([sn.pickup, sn.done, sn.paid, sn.unpaid])
    expect(await stateOf(sn.unpaid)).toBe('待付款')
    expect(await stateOf(sn.paid)).toBe('商家待接单')
    expect(await stateOf(sn.done)).toBe('订单已送达')
    expect(await stateOf(sn.pickup)).toBe('待使用')
    expect(await card(sn.pickup).locator('[data-test="order-button"]').allTextContents()).toEqual(['查看详情', '取货码'])
    expect(await card(sn.unpaid).textContent()).toContain('共 5 件')
    // The remaining time keeps running, so just its shape is checked: two digits of minutes and
    // two of seconds, such as 14分59秒.
    expect(await card(sn.unpaid).locator('[data-test="order-countdown"]').textContent()).toMatch(/^\d{2}分\d{2}秒$/)
    await expectAccessible(page)
  })

  it('filters by tab and keeps the search text across tabs', async () => {
    await tab().locator('[data-test="order-tab-0"]').click()
    await expect.poll(() => tab().locator('[data-test="order-card"]').count()).toBe(1)
    expect(await card(sn.unpaid).count()).toBe(1)
    await tab().locator('[data-test="order-tab-all"]').click()
    const box = tab().locator('[data-test="order-search"] input')
    await box.fill('小米南瓜粥')
    await box.press('Enter')
    // Three of the four orders contain goods 8 (paid, done and pickup). The unpaid one holds goods
    // 1 alone and drops out.
    await expect.poll(() => tab().locator('[data-test="order-card"]').count()).toBe(3)
    // The search is not typed again. The single result is the pickup order, which both the tab and
    // the kept text let through.
    await tab().locator('[data-test="order-tab-7"]').click()
    await expect.poll(() => tab().locator('[data-test="order-card"]').count()).toBe(1)
    expect(await card(sn.pickup).count()).toBe(1)
    await tab().locator('[data-test="order-tab-8"]').click()
    await expect.poll(() => tab().locator('[data-test="order-card"]').count()).toBe(1)
    await box.fill('没有这种包子')
    await box.press('Enter')
    await tab().getByText('~ 搜索无数据 ~').waitFor()
    // The clear button is a named 44 px button a mouse can use, not a touch-only icon.
    const clear = tab().getByRole('button', { name: '清空' })
    // The tap area is drawn by the ::after pseudo-element, which the button's own bounding box
    // does not report, so its computed size is read. parseFloat drops the "px", and the smaller of
    // width and height must reach 44.
    const boxSize = await clear.evaluate((el) => {
      const after = getComputedStyle(el, '::after')
      return [parseFloat(after.width), parseFloat(after.height)]
    })
    expect(Math.min(...boxSize)).toBeGreaterThanOrEqual(44)
    await clear.click()
    expect(await box.inputValue()).toBe('')
    await expect.poll(() => clear.count()).toBe(0)
    await tab().locator('[data-test="order-tab-all"]').click()
    // All four orders return only if clearing the box also dropped the filter; with the old text
    // still applied the list would be empty.
    await expect.poll(() => tab().locator('[data-test="order-card"]').count()).toBe(4)
  })

  it('back closes the detail\'s cancel confirmation before it leaves the screen', async () => {
    await card(sn.unpaid).locator('.card-head').click()
    await expect.poll(() => routeOf(page)).toBe(`pages/order/order_detail?order_sn=${sn.unpaid}`)
    await detail().locator('[data-test="detail-button"]', { hasText: '取消订单' }).click()
    const dialog = page.locator('[role="dialog"]').filter({ hasText: '确定要取消订单吗？' })
    await dialog.waitFor()
    await expectAccessible(page)
    // One back step must be used up by the open dialog. The route is checked after the dialog has
    // gone, and must still be the detail. The order stays unpaid, which the next test needs.
    await page.goBack()
    await expect.poll(() => dialog.isVisible()).toBe(false)
    expect(routeOf(page)).toBe(`pages/order/order_detail?order_sn=${sn.unpaid}`)
    await detail().locator('[data-test="head1-back"]').click()
    await expect.poll(() => routeOf(page)).toBe('pages/order/order')
  })

  it('cancels an unpaid order from its card after the confirmation', async () => {
    await button(card(sn.unpaid), '取消订单').click()
    const dialog = page.locator('[role="dialog"]').filter({ hasText: '确定要取消订单吗？' })
    await dialog.locator('button', { hasText: '确认' }).click()
    // Polled because the card changes only after the server has answered. The delete test depends
    // on this cancelled state.
    await expect.poll(() => stateOf(sn.unpaid)).toBe('已取消')
    expect(await card(sn.unpaid).locator('[data-test="order-button"]').allTextContents()).toEqual(['删除订单', '再来一单'])
  })

  it('deletes the cancelled order after its confirmation', async () => {
    await button(card(sn.unpaid), '删除订单').click()
    const dialog = page.locator('[role="dialog"]').filter({ hasText: '确定要删除订单吗？' })
    await dialog.locator('button', { hasText: '确认' }).click()
    await expect.poll(() => card(sn.unpaid).count()).toBe(0)
    // The card's absence proves only what the page shows, so the server's own list is asked as
    // well.
    const all = (await customer.call('orderList', { status: 'all', page: 1 })).data
    expect(all.data.map((o) => o.order_sn)).not.toContain(sn.unpaid)
  })

  it('files a cancel application for a paid order; a second cancel says it is under review', async () => {
    await button(card(sn.paid), '取消订单').click()
    await expect.poll(() => routeOf(page)).toBe(`pages/order/cancel_order?order_sn=${sn.paid}`)
    const form = screen('pages/order/cancel_order')
    await form.getByText('请选择取消订单原因').waitFor()
    await expectAccessible(page)
    // Submitting with nothing chosen must be refused with a message. The form stays open, and the
    // same page is then filled in properly.
    await form.locator('[data-test="submit"]').click()
    await toast('请选择取消订单的原因').waitFor()
    await form.locator('[data-test="reason"]', { hasText: '不想买了' }).click()
    await form.locator('[data-test="reason-text"]').fill('买多了')
    await form.locator('[data-test="submit"]').click()
    await toast('已申请取消订单').waitFor()
    // the screen goes back a second after its message
    await expect.poll(() => routeOf(page), { timeout: 5000 }).toBe('pages/order/order')
    const d = (await customer.call('orderDetail', { order_sn: sn.paid })).data
    // The stored refund_reason is the option picked from the list, not the free text 买多了 typed
    // beside it.
    expect(d).toMatchObject({ is_after: 1, refund_reason: '不想买了' })
    // With an application already filed, the same button must give a message and stay on the list,
    // where the first time it opened the form.
    await button(card(sn.paid), '取消订单').click()
    await toast('取消订单审核中').waitFor()
    expect(routeOf(page)).toBe('pages/order/order')
  })

  it('opens the detail of a pickup order with its pickup code and the shop address; a reload loads it again', async () => {
    await button(card(sn.pickup), '取货码').click()
    await expect.poll(() => routeOf(page)).toBe(`pages/order/order_detail?order_sn=${sn.pickup}`)
    await detail().locator('[data-test="detail-state"]').waitFor()
    // The code is taken from the server, so the screen is compared with the real value for this
    // order.
    const code = (await customer.call('orderDetail', { order_sn: sn.pickup })).data.pick_code
    // Kept as a function so that the same checks run before and after the reload, which shows that
    // the screen can rebuild itself from its address. The reads do not wait for a value, so
    // detail-state must be awaited first.
    const check = async () => {
      expect(await detail().locator('[data-test="detail-state"]').textContent()).toBe('待使用')
      expect(await detail().locator('[data-test="detail-line"]').textContent()).toBe('可到店出示自提码使用')
      expect(await detail().locator('[data-test="pick-code"]').textContent()).toContain(code)
      expect(await detail().locator('[data-test="shop-address"]').textContent()).toContain('软件大道101号')
      expect(await detail().locator('[data-test="delivery-panel"]').count()).toBe(0)
      expect(await detail().locator('[data-test="detail-button"]').allTextContents()).toEqual(['取消订单'])
    }
    await check()
    await expectAccessible(page)
    await page.reload()
    await detail().locator('[data-test="detail-state"]').waitFor()
    await check()
  })

  it('shows an error with a retry when the detail cannot be loaded, and the retry loads it', async () => {
    const path = `**${API_PREFIX}${operations.orderDetail.path}`
    // The block has to be in place before the reload, or the request would get through. It is
    // lifted before the retry is tapped, so that one tap is enough to load the order.
    await page.route(path, (r) => r.abort())
    await page.reload()
    const retry = detail().locator('button', { hasText: '重试' })
    await retry.waitFor()
    await page.unroute(path)
    await retry.click()
    await detail().locator('[data-test="detail-state"]').waitFor()
  })

  it('rates a delivered order with a picture; the list then shows "已评价"', async () => {
    await page.goto('/#/pages/order/order')
    // This button on the card leads to the detail, not to the evaluation form, which is opened
    // further down from the detail's own button.
    await button(card(sn.done), '去评价').click()
    await detail().locator('[data-test="detail-state"]').waitFor()
    expect(await detail().locator('[data-test="detail-state"]').textContent()).toBe('订单已送达')
    expect(await detail().locator('[data-test="rider"]').textContent()).toContain('李师傅')
    expect(await detail().locator('[data-test="coupon"]').textContent()).toBe('未使用')
    expect(await detail().locator('[data-test="detail-button"]').allTextContents()).toEqual(['删除订单', '再来一单', '评价'])
    await detail().locator('[data-test="copy"]').click()
    await toast('已复制到剪贴板').waitFor()
    // Waits until the message has gone, so the following steps start without it on the screen.
    await toast('已复制到剪贴板').waitFor({ state: 'hidden' })

    await detail().locator('[data-test="detail-button"]', { hasText: '评价' }).click()
    await expect.poll(() => routeOf(page)).toBe(`pages/order/order_evaluation?order_sn=${sn.done}`)
    const ev = screen('pages/order/order_evaluation')
    await ev.locator('[data-test="rider-block"]').waitFor()
    await expectAccessible(page)
    // n counts stars from 1 while nth counts from 0, so a rating of 4 clicks the radio at index 3.
    const stars = (sel: string, n: number) => ev.locator(sel).nth(0).locator('[role="radio"]').nth(n - 1)
    await stars('[data-test="rate-rider"]', 4).click()
    await stars('[data-test="rate-shop"]', 5).click()
    await ev.locator('[data-test="rate-submit"]').click()
    // Rider and shop are rated but the goods are not, so this submit must be refused.
    await toast('请给商品打分').waitFor()
    // The order has two lines, goods 1 and goods 8, and each needs its own rating. Index 4 is the
    // fifth star.
    for (let i = 0; i < 2; i++) await ev.locator('[data-test="rate-goods"]').nth(i).locator('[role="radio"]').nth(4).click()
    await ev.locator('[data-test="rate-text"]').fill('包子很香，粥也热乎')
    // Four characters, the comma and four more make 9, so punctuation counts.
    expect(await ev.locator('[data-test="rate-counter"]').textContent()).toBe('9/600')
    await ev.locator('[data-test="pic-upload"] input[type="file"]').setInputFiles({ name: 'bun.png', mimeType: 'image/png', buffer: PNG })
    await expect.poll(() => ev.locator('[data-test="pic-upload"] .van-uploader__preview').count()).toBe(1)
    // The uploader lays a mask over the preview while a picture is uploading or has failed. Its
    // absence means the upload is finished, and only then is the form submitted.
    await expect.poll(() => ev.locator('[data-test="pic-upload"] .van-uploader__mask').count()).toBe(0)
    await ev.locator('[data-test="rate-submit"]').click()
    await expect.poll(() => routeOf(page)).toBe(`pages/order/order_detail?order_sn=${sn.done}`)
    const rated = (await customer.call('orderDetail', { order_sn: sn.done })).data
    expect(rated.is_evaluate).toBe(1)

    // One step back from the detail must reach the list, so the submitted form may not be left in
    // between.
    await detail().locator('[data-test="head1-back"]').click()
    await expect.poll(() => routeOf(page)).toBe('pages/order/order')
    await expect.poll(() => card(sn.done).locator('[data-test="order-button"]').allTextContents()).toEqual(['已评价', '再来一单'])
  })

  it('opens the evaluation at its address alone (a reload) with the order fetched', async () => {
    await page.goto(`/#/pages/order/order_evaluation?order_sn=${sn.done}`)
    // The goto changes just the part after #, which does not load the page anew. The reload makes
    // the app start at this address without the order it held in memory.
    await page.reload()
    const ev = screen('pages/order/order_evaluation')
    await ev.locator('[data-test="shop-block"]').waitFor()
    expect(await ev.locator('[data-test="rate-goods-line"]').count()).toBe(2)
  })

  it('shows an error with a retry when the orders tab cannot load its first page, and the retry loads it', async () => {
    const path = `**${API_PREFIX}${operations.orderList.path}`
    await page.route(path, (r) => r.abort())
    await page.goto('/#/pages/order/order')
    // Going to another hash address keeps the running app, so a reload is needed for the list to
    // start empty and ask for its first page while requests are blocked.
    await page.reload()
    const retry = tab().locator('button', { hasText: '重试' })
    await retry.waitFor()
    expect(await tab().textContent()).toContain('网络连接失败')
    await page.unroute(path)
    await retry.click()
    await card(sn.done).waitFor()
    expect(await retry.count()).toBe(0)
  })
})
