// The food detail against the real server's seed menu: a goods in two
// specification groups (现磨豆浆: 大杯/小杯 × 甜/咸) opened through "选规格" and
// put into the cart through the specification sheet.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { operations } from '@tavello/contract'
import { browserAvailable, launchBrowser, routeOf } from '../support/browser'
import { startServer, type RunningServer } from '../support/server'
import { axeViolations } from '../support/axe'
import { signUp, type Customer } from '../support/customer'
import { screenOf } from '../support/screens'

/**
 * The tests run in order on one page and one cart, each starting where the previous one stopped:
 * sheet open, first group chosen, second group chosen, one unit in the cart, then two, then home.
 * None of the later ones can run alone.
 */
let server: RunningServer
let browser: Browser
let page: Page
let customer: Customer

describe.skipIf(!browserAvailable)('food detail with specifications', () => {
  beforeAll(async () => {
    server = await startServer()
    browser = await launchBrowser()
    customer = await signUp(server.url, '13900002222')
    page = await customer.phonePage(browser)
  })
  afterAll(async () => {
    await browser?.close()
    await server?.stop()
  })

  // These are functions because the describe body runs before beforeAll has assigned the page; a
  // locator built here directly would be built on undefined.
  const home = () => screenOf(page, 'pages/index/index')
  const detail = () => screenOf(page, 'pages/index/food_detail')
  const sheet = () => detail().locator('[data-test="sku-sheet"]')
  // Matches by substring, which is enough as none of the four values contains another.
  const value = (text: string) => sheet().locator('[data-test="sku-value"]', { hasText: text })
  const card = () => home().locator('[data-test="card"]').filter({ hasText: '现磨豆浆' })

  it('"选规格" opens the detail with the specification sheet already open', async () => {
    await page.goto('/')
    await card().locator('[data-test="card-sku"]').click()
    await expect.poll(() => routeOf(page)).toMatch(/^pages\/index\/food_detail\?goods_id=\d+$/)
    await sheet().waitFor()
    expect(await detail().locator('[data-test="goods-name"]').textContent()).toBe('现磨豆浆')
    expect(await sheet().textContent()).toContain('规格')
    expect(await sheet().textContent()).toContain('口味')
    // The price before any choice, the reference for the next two tests: it stays at 3.00 with one
    // group chosen and becomes 4.00 with both.
    expect(await sheet().locator('[data-test="sku-price"]').textContent()).toBe('单价：￥3.00')
  })

  it('one group chosen: the choice shows, the price stays, and adding asks for a specification', async () => {
    await value('大杯').click()
    expect(await sheet().locator('[data-test="sku-chosen"]').textContent()).toBe('已选择规格：大杯')
    // One value out of two groups does not yet name a combination, so there is no combination
    // price to show.
    expect(await sheet().locator('[data-test="sku-price"]').textContent()).toBe('单价：￥3.00')
    await sheet().locator('[data-test="sku-add"]').click()
    await expect.poll(() => page.locator('.van-toast').filter({ hasText: '请选择商品规格' }).isVisible()).toBe(true)
    // The toast is a live region a screen reader reads out, not a nameless dialog.
    expect(await page.getByRole('status').filter({ hasText: '请选择商品规格' }).count()).toBe(1)
    // Looks for either sign of a dialog, the role or a tab stop, on any toast present.
    expect(await page.locator('.van-toast[role="dialog"], .van-toast[tabindex]').count()).toBe(0)
    // Limited to the toast and run while it is still up, since it goes away by itself.
    expect(await axeViolations(page, '.van-toast')).toEqual([])
    // Asks the server and not the page, which shows that the refused press added nothing there
    // either.
    const cart = (await customer.call('getList', {})).data
    expect(cart.list).toEqual([])
  })

  it('both groups chosen: the combination\'s price shows and "加入购物车" puts it into the cart', async () => {
    // The other group still holds 大杯 from the previous test, so this one click completes the
    // combination.
    await value('甜').click()
    expect(await sheet().locator('[data-test="sku-chosen"]').textContent()).toBe('已选择规格：大杯、甜')
    expect(await sheet().locator('[data-test="sku-price"]').textContent()).toBe('单价：￥4.00')
    expect(await value('大杯').getAttribute('class')).toContain('chosen')
    expect(await value('小杯').getAttribute('class')).not.toContain('chosen')
    await sheet().locator('[data-test="sku-add"]').click()
    // The number in the sheet is awaited first; reading the server's cart straight after the click
    // could overtake the request that adds the goods.
    await expect.poll(() => sheet().locator('[data-test="sku-num"]').textContent()).toBe('1')
    const cart = (await customer.call('getList', {})).data
    expect(cart.list).toHaveLength(1)
    expect(cart.list[0]).toMatchObject({ goods_id: 11, num: 1 })
    expect(cart.list[0].sku_name).toContain('大杯')
    // The first digit must be 1 to 9, so a total still at ￥0.00 keeps the poll waiting.
    await expect.poll(() => detail().locator('[data-test="cart-total"]').textContent()).toMatch(/^￥[1-9]/)
    expect((await detail().locator('[data-test="cart-bar"] .van-badge').textContent())?.trim()).toBe('1')
  })

  it('closing the sheet leaves the info row with minus, number and plus', async () => {
    // The cart holds one unit by now, which is why the row behind the sheet shows the stepper and
    // no longer the button for choosing a specification.
    await detail().locator('[data-test="sku-close"]').click()
    await expect.poll(() => sheet().isVisible()).toBe(false)
    expect(await detail().locator('[data-test="info-num"]').textContent()).toBe('1')
    expect(await detail().locator('[data-test="info-minus"]').count()).toBe(1)
    expect(await detail().locator('[data-test="choose-sku"]').count()).toBe(0)
  })

  it('a change in the cart sheet reloads the detail without reopening the specification sheet', async () => {
    await detail().locator('[data-test="cart-icon"]').click()
    const line = detail().locator('[data-test="cart-line"]')
    await line.first().waitFor()
    await line.first().locator('[data-test="cart-line-plus"]').click()
    await expect.poll(() => line.first().locator('[data-test="cart-line-num"]').textContent()).toBe('2')
    await expect.poll(() => detail().locator('[data-test="info-num"]').textContent()).toBe('2')
    // Checked last on purpose: only once the row reads 2 has the detail taken in the change, and
    // only then could the sheet have come up again.
    expect(await sheet().isVisible()).toBe(false)
  })

  it('back on the home tab the card shows the units of the goods', async () => {
    // 187 is about the middle of a 375 px wide screen. The point 120 px from the top has to stay
    // above the cart sheet's upper edge, or the click lands in the sheet and closes nothing.
    await page.mouse.click(187, 120) // the backdrop closes the cart sheet
    await detail().locator('[data-test="back"]').click()
    await expect.poll(() => routeOf(page)).toBe('pages/index/index')
    // The card was drawn before anything was in the cart, so the 2 has to come from an update made
    // since.
    await expect.poll(() => card().locator('[data-test="card-num"]').textContent()).toBe('2')
  })

  // A press on a card sends the detail's request before the tap is complete;
  // the screen the tap opens takes that answer over instead of asking again.
  describe('a press on a card', () => {
    const detailPath = `/api/${operations.getGoodsDetail.path}`
    // The name is matched whole and inside the name element, so a card that merely mentions these
    // words elsewhere is not picked.
    const plain = () => home().locator('[data-test="card"]').filter({ has: page.locator('[data-test="card-name"]', { hasText: /^香菇青菜包$/ }) })
    /** What the page's requests left for the app to take, by count. */
    const held = () => page.evaluate(() => ((window as unknown as { __tavelloEarly?: unknown[] }).__tavelloEarly ?? []).length)

    it('a tap asks for the detail once, and the screen draws that answer', async () => {
      let asked = 0
      // Compares the path alone, so a request counts whatever its query is.
      const count = (r: { url(): string }) => void (new URL(r.url()).pathname === detailPath && asked++)
      // Listens before the tap, because the request already leaves on the press.
      page.on('request', count)
      try {
        await plain().locator('[data-test="card-name"]').tap()
        await expect.poll(() => routeOf(page)).toMatch(/^pages\/index\/food_detail\?goods_id=\d+$/)
        await expect.poll(() => detail().locator('[data-test="goods-name"]').textContent()).toBe('香菇青菜包')
        expect(await detail().locator('[data-test="info-row"]').textContent()).toContain('包装：￥')
        // Leaves time for a second request to show up; counting as soon as the name is drawn would
        // miss a late one.
        await page.waitForTimeout(300)
        expect(asked).toBe(1)
        // Nothing is left waiting, so the screen used up the answer that the press had asked for.
        expect(await held()).toBe(0)
      } finally {
        // Removed even after a failure, so that the counter does not go on listening during the
        // next test.
        page.off('request', count)
      }
      // The next test presses the same card and needs the home tab in front.
      await detail().locator('[data-test="back"]').click()
      await expect.poll(() => routeOf(page)).toBe('pages/index/index')
    })

    it('a press that turns into a scroll opens nothing and leaves no answer behind', async () => {
      const box = (await plain().boundingBox())!
      const x = box.x + box.width / 2
      const y = box.y + box.height / 2
      // Playwright's tap presses and lifts in one go. Holding and moving a finger takes raw touch
      // events over the DevTools protocol, which ties this test to Chromium.
      const cdp = await page.context().newCDPSession(page)
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
      // The press has sent the detail's request.
      await expect.poll(held).toBe(1)
      // Eight steps of 15 px carry the finger 120 px upwards, from y − 15 to y − 120, far enough
      // for the browser to treat the gesture as a scroll.
      for (let i = 1; i <= 8; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y - i * 15 }] })
      // The protocol wants an empty list of points at the end of a touch, as no finger is left on
      // the glass.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
      await cdp.detach()
      // Gives a wrongly recognised tap the time to open a screen before the route is checked.
      await page.waitForTimeout(300)
      expect(routeOf(page)).toBe('pages/index/index')
      // Dropped when the browser took the press for a scroll, well before the hold runs out.
      expect(await held()).toBe(0)
    })
  })
})
