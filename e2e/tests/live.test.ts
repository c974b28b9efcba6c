// The customer watching an order: the shop moves it on through its admin
// interface and the app shows each step by itself, in place, while it is in
// front; its stream closes in the background and on sign-out.
import { API_PREFIX, extraRoutes, operations } from '@tavello/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page, Request } from 'playwright-core'
import { browserAvailable, launchBrowser, routeOf } from '../support/browser'
import { startServer, type RunningServer } from '../support/server'
import { signUpWithAddress, type CustomerWithShop } from '../support/customer'
import { payBySandbox, placeOrder, shopStep, shopSteps } from '../support/orders'
import { expectAccessible } from '../support/axe'
import { screenOf } from '../support/screens'

let server: RunningServer
let browser: Browser
let page: Page
let customer: CustomerWithShop
/** Every API request the page made, by operation path. */
const asked: string[] = []
/**
 * Counts from the start of the file, since the list is not cleared between tests. A test therefore
 * notes the count first and compares against it later.
 */
const askedFor = (op: keyof typeof operations) => asked.filter((p) => p === operations[op].path).length
/** Each shop step must show within this long of being taken. */
const SHOWN_WITHIN_MS = 2000

const RIDER = { rider_name: '李师傅', rider_mobile: '13800001234' }

describe.skipIf(!browserAvailable)('live order status', () => {
  beforeAll(async () => {
    server = await startServer()
    browser = await launchBrowser()
    customer = await signUpWithAddress(server.url, '13900005555')
    page = await customer.phonePage(browser)
    page.setDefaultTimeout(10000)
    // Attached before the first navigation, so the first load is recorded too. Requests the test
    // process sends itself do not pass through this page and leave the counts alone.
    page.on('request', (r: Request) => {
      const path = new URL(r.url()).pathname
      // Without the prefix an entry equals the path in the operations table, which is what
      // askedFor compares. Using the pathname drops the query, so the same operation counts
      // whatever its parameters.
      if (path.startsWith(API_PREFIX)) asked.push(path.slice(API_PREFIX.length))
    })
  })
  afterAll(async () => {
    await browser?.close()
    await server?.stop()
  })

  const screen = (route: string) => screenOf(page, route)
  const detail = () => screen('pages/order/order_detail')
  const tab = () => screen('pages/order/order')
  const card = (sn: string) => tab().locator(`[data-test="order-card"][data-order-sn="${sn}"]`)
  const streamOpen = () => page.evaluate(() => (window as unknown as { tavello: { live: { isOpen(): boolean } } }).tavello.live.isOpen())
  const turn = (state: 'hidden' | 'visible') =>
    page.evaluate((s) => {
      // An own property on the document shadows the browser's read-only getter. It must be
      // configurable, or the second turn in the same page would throw when it defines the property
      // again.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s })
      // Redefining the property fires nothing by itself, so the event the app listens for is sent
      // by hand, after the new state is readable.
      document.dispatchEvent(new Event('visibilitychange'))
    }, state)
  /** Set on the page once: still there later means the page was not reloaded. */
  const markPage = () => page.evaluate(() => void ((window as unknown as { keptMark: number }).keptMark = 1))
  // A reload creates a new window without the mark, so this gives false; moving between hash
  // routes keeps the window and the mark.
  const pageKept = () => page.evaluate(() => (window as unknown as { keptMark?: number }).keptMark === 1)

  it('shows every shop step on the open order detail within two seconds, without a reload', async () => {
    const sn = await placeOrder(customer, { lines: [{ goods_id: 1, num: 5 }] })
    await payBySandbox(server.url, customer, sn)
    await page.goto(`/#/pages/order/order_detail?order_sn=${sn}`)
    await expect.poll(() => detail().locator('[data-test="detail-state"]').textContent()).toBe('商家待接单')
    // The stream has to be open before the shop acts, or the first step could be taken with nobody
    // listening.
    await expect.poll(streamOpen).toBe(true)
    await markPage()
    // Taken once the detail is on screen, so the fetch of the first load stays out of the count.
    const detailsBefore = askedFor('orderDetail')

    // Steps in the order the shop takes them, each with the state the customer then reads.
    // Neighbouring texts differ, so a poll cannot pass on the text of the step before, even though
    // accept and dispatch show the same one.
    const steps: [Parameters<typeof shopStep>[2], string][] = [
      ['accept', '商家备货中'], ['prepare', '待骑手接单'], ['dispatch', '商家备货中'], ['depart', '骑手配送中'], ['deliver', '订单已送达'],
    ]
    for (const [step, shown] of steps) {
      // The step name is the assertion's message, so a failure in the loop says which step was
      // refused. Only dispatch sends the rider's details.
      expect((await shopStep(server.url, sn, step, step === 'dispatch' ? RIDER : {})).code, step).toBe(1)
      await expect.poll(() => detail().locator('[data-test="detail-state"]').textContent(), { timeout: SHOWN_WITHIN_MS, interval: 50 }).toBe(shown)
      if (step === 'dispatch') await expect.poll(() => detail().locator('[data-test="rider"]').textContent(), { timeout: SHOWN_WITHIN_MS }).toContain('李师傅')
    }
    // Done: the action bar offers the rating.
    await detail().locator('[data-test="detail-button"]', { hasText: '评价' }).waitFor()
    expect(await pageKept()).toBe(true)
    // One fetch of the order per step, nothing else.
    expect(askedFor('orderDetail') - detailsBefore).toBe(steps.length)
    // Filtered by visibility because a toast that has closed may still sit hidden in the document.
    expect(await page.locator('.van-toast').filter({ visible: true }).count()).toBe(0)
    await expectAccessible(page)
  })

  it('updates a card of the order list in place, keeping the scroll position', async () => {
    const sns: string[] = []
    // Four cards are meant to make the list taller than the phone, so that there is something to
    // scroll; the check for 120 below fails if they do not.
    for (let i = 0; i < 4; i++) {
      const sn = await placeOrder(customer, { lines: [{ goods_id: 8, num: 1 }], pickup: true })
      await payBySandbox(server.url, customer, sn)
      sns.push(sn)
    }
    await page.goto('/#/pages/order/order')
    await card(sns[0]).waitFor()
    await markPage()
    const scroller = tab().locator('[data-test="order-card"]').first()
    const scrolled = await scroller.evaluate((el) => {
      let box: HTMLElement | null = el.parentElement
      // Climbs from the card to the nearest ancestor that both overflows and may scroll. An
      // element with overflow-y auto whose content fits is passed over, and -1 is returned when
      // there is no such ancestor.
      while (box && !(box.scrollHeight > box.clientHeight && /(auto|scroll)/.test(getComputedStyle(box).overflowY))) box = box.parentElement
      if (!box) return -1
      // Becomes the attribute data-test-scroller, by which the same element is found again after
      // the updates. Had the list been rebuilt, the marked element would be gone.
      box.dataset.testScroller = '1'
      box.scrollTop = 120
      // Read back because the browser limits scrollTop to the possible range: with only 80 px to
      // scroll this would return 80, not 120.
      return box.scrollTop
    })
    expect(scrolled).toBe(120)
    const listsBefore = askedFor('orderList')
    // The second order changes while the first stays untouched, as the control for the last check.
    const target = sns[1]
    expect(await card(target).locator('[data-test="order-state"]').textContent()).toBe('商家待接单')
    await shopSteps(server.url, target, ['accept'])
    await expect.poll(() => card(target).locator('[data-test="order-state"]').textContent(), { timeout: SHOWN_WITHIN_MS, interval: 50 }).toBe('商家备货中')
    await shopSteps(server.url, target, ['prepare'])
    // A pickup order waits to be collected after prepare, where the delivery order of the test
    // above waits for a rider.
    await expect.poll(() => card(target).locator('[data-test="order-state"]').textContent(), { timeout: SHOWN_WITHIN_MS, interval: 50 }).toBe('待使用')
    expect(await tab().locator('[data-test-scroller="1"]').evaluate((el) => el.scrollTop)).toBe(120)
    // With no new list request, the change on the card must have come by another way than loading
    // the list again.
    expect(askedFor('orderList')).toBe(listsBefore)
    expect(await pageKept()).toBe(true)
    // The other cards kept their state.
    expect(await card(sns[0]).locator('[data-test="order-state"]').textContent()).toBe('商家待接单')
  })

  it('puts the new unread count on the home and mine badges when a message arrives', async () => {
    const sn = await placeOrder(customer, { lines: [{ goods_id: 8, num: 1 }], pickup: true })
    await payBySandbox(server.url, customer, sn)
    // Asked from the server each time and not written as a fixed number, because orders of the
    // earlier tests have left messages for this customer too.
    const unread = async () => (await customer.call('getReadNum', {})).data.message_num as number

    await page.goto('/#/pages/index/index')
    const homeBadge = screen('pages/index/index').locator('[data-test="message-badge"] .van-badge')
    await expect.poll(() => homeBadge.textContent()).toBe(String(await unread()))
    await expect.poll(streamOpen).toBe(true)
    const counts = askedFor('getReadNum')
    await shopSteps(server.url, sn, ['accept'])
    // The expected number is fetched once, after the shop step has finished; the poll then waits
    // for the badge to reach it.
    await expect.poll(() => homeBadge.textContent(), { timeout: SHOWN_WITHIN_MS, interval: 50 }).toBe(String(await unread()))

    await screen('pages/index/index').locator('.tab-bar').getByText('我的').click()
    const mineBadge = screen('pages/us/us').locator('[data-test="us-badge"] .van-badge')
    await expect.poll(() => mineBadge.textContent()).toBe(String(await unread()))
    // Noted after the mine badge is right, so the request made by showing that tab falls before
    // this mark and one caused by the event would fall after it.
    const afterShow = askedFor('getReadNum')
    await shopSteps(server.url, sn, ['prepare'])
    await expect.poll(() => mineBadge.textContent(), { timeout: SHOWN_WITHIN_MS, interval: 50 }).toBe(String(await unread()))
    // The events carried the counts: showing the mine tab asked once, the events not at all.
    expect(afterShow - counts).toBe(1)
    expect(askedFor('getReadNum')).toBe(afterShow)
  })

  it('closes the stream in the background, reopens it in front and reloads the screen once', async () => {
    // Starts on the mine tab where the test before ended; the reload is later recognised by that
    // screen's userVipinfo request.
    await expect.poll(streamOpen).toBe(true)
    await turn('hidden')
    // Checked without polling: the stream has to be closed as soon as the event has been handled.
    expect(await streamOpen()).toBe(false)
    const sn = await placeOrder(customer, { lines: [{ goods_id: 8, num: 1 }], pickup: true })
    await payBySandbox(server.url, customer, sn)
    // Counted while still hidden, so that the one request expected on return is measured from
    // here.
    const before = askedFor('userVipinfo')
    await turn('visible')
    await expect.poll(streamOpen).toBe(true)
    await expect.poll(() => askedFor('userVipinfo')).toBe(before + 1)
  })

  // Has to stay last: it ends the session that the tests above share.
  it('closes the stream when the customer signs out', async () => {
    await page.goto('/#/pages/us/setUp/setUp')
    await screen('pages/us/setUp/setUp').locator('[data-test="sign-out"]').click()
    await page.getByRole('dialog').getByRole('button', { name: '确认' }).click()
    await expect.poll(() => routeOf(page)).toBe('pages/login/login_phone')
    expect(await streamOpen()).toBe(false)
    // The server ended the session too: a stream for that token is refused.
    const res = await fetch(`${server.url}${API_PREFIX}${extraRoutes.events}`, { headers: { 'user-token': customer.token } })
    expect(res.status).toBe(401)
  })
})
