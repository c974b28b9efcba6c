// The cart bar and sheet on the home tab, against the real server's seed menu:
// a signed-in customer's cart is filled through the API, then changed and
// emptied through the sheet.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { browserAvailable, launchBrowser } from '../support/browser'
import { startServer, type RunningServer } from '../support/server'
import { signUp, type Customer } from '../support/customer'
import { screenOf } from '../support/screens'

/**
 * The hooks assign these once and the tests below share them. The tests run in order on one page
 * and one server cart, each starting from the cart and the open or closed sheet its predecessor
 * left, so one can't be moved or run alone.
 */
let server: RunningServer
let browser: Browser
let page: Page
let customer: Customer

describe.skipIf(!browserAvailable)('cart bar and cart sheet on the home tab', () => {
  beforeAll(async () => {
    server = await startServer()
    browser = await launchBrowser()
    customer = await signUp(server.url, '13900001111')
    // two units of 鲜肉大包 (3.00) and one 小米南瓜粥 (5.00); the default shop asks 15 with a fee of 3
    await customer.call('addCart', { goods_id: 1, num: 1, sku_id: 0 })
    // A repeated call for the same goods raises the number on its line instead of adding a line:
    // the sheet is later expected to show two lines, this one with 2.
    await customer.call('addCart', { goods_id: 1, num: 1, sku_id: 0 })
    await customer.call('addCart', { goods_id: 8, num: 1, sku_id: 0 })
    page = await customer.phonePage(browser)
  })
  afterAll(async () => {
    // The optional calls let the clean-up run even when the setup failed before a browser or
    // server existed.
    await browser?.close()
    await server?.stop()
  })

  // These locators are functions because the suite's body runs before beforeAll has assigned
  // `page`.
  const home = () => screenOf(page, 'pages/index/index')
  const bar = () => home().locator('[data-test="cart-bar"]')
  const sheetLines = () => home().locator('[data-test="cart-line"]')
  const line = (name: string) => sheetLines().filter({ hasText: name })

  /** What the bar must show for the server's cart: the total and the gap in shortest form. */
  async function serverBar() {
    const cart = (await customer.call('getList', {})).data
    const total = cents(cart.total_money)
    // With 11.00 in the cart and a minimum of 15.00 the gap is 1500 - 1100 = 400 cents, shown as
    // 差￥4起送. A gap of exactly 0 already counts as ready to settle.
    const gap = cents(cart.start_price) - total
    return {
      total: '￥' + yuan(total),
      fee: '配送费￥' + yuan(cents(cart.distribution_price)),
      right: gap > 0 ? '差￥' + yuan(gap) + '起送' : '立即结算',
      count: String(cart.list.reduce((n, l) => n + Number(l.num), 0)),
    }
  }
  // Reads the bar in the same shape as serverBar, so the two can be compared whole. The gap and
  // settle selectors share one locator, which needs exactly one of them drawn: textContent rejects
  // two matches.
  const shownBar = async () => ({
    total: await bar().locator('[data-test="cart-total"]').textContent(),
    fee: await bar().locator('[data-test="cart-fee"]').textContent(),
    right: await bar().locator('[data-test="cart-gap"], [data-test="cart-settle"]').textContent(),
    // the badge is not drawn for an empty cart
    count: (await bar().locator('.van-badge').count()) ? (await bar().locator('.van-badge').textContent())?.trim() : '0',
  })

  it('shows the stored cart in the bar', async () => {
    await page.goto('/')
    await home().locator('[data-test="card"]').first().waitFor()
    const expected = await serverBar()
    // Pinning 2 + 1 = 3 keeps the comparison below from passing with both sides empty.
    expect(expected.count).toBe('3')
    await expect.poll(shownBar).toEqual(expected)
  })

  it('opens the sheet from the cart icon and lists the lines', async () => {
    await bar().locator('[data-test="cart-icon"]').click()
    await home().locator('[data-test="cart-sheet"]').waitFor()
    expect(await home().locator('[data-test="cart-sheet"]').textContent()).toContain('清空购物车')
    expect(await sheetLines().count()).toBe(2)
    expect(await line('鲜肉大包').locator('[data-test="cart-line-num"]').textContent()).toBe('2')
    expect(await line('小米南瓜粥').locator('[data-test="cart-line-num"]').textContent()).toBe('1')
  })

  it('changes the cart through the sheet: the bar and the menu follow the server', async () => {
    // The totals go 11 → 16 (over 15, so settle), back to 11 (4 short), then 8 (7 short).
    const steps: [string, 'plus' | 'minus', string, RegExp][] = [
      ['小米南瓜粥', 'plus', '2', /立即结算/],
      ['小米南瓜粥', 'minus', '1', /差￥\d/],
      ['鲜肉大包', 'minus', '1', /差￥\d/],
    ]
    for (const [name, button, num, right] of steps) {
      await line(name).locator(`[data-test="cart-line-${button}"]`).click()
      // serverBar reads the cart just once, so the sheet's new number is awaited first; asking
      // right after the click could return the cart as it was before.
      await expect.poll(() => line(name).locator('[data-test="cart-line-num"]').textContent()).toBe(num)
      const expected = await serverBar()
      expect(expected.right).toMatch(right)
      await expect.poll(shownBar).toEqual(expected)
      const card = home().locator('[data-test="card"]').filter({ hasText: name })
      await expect.poll(() => card.locator('[data-test="card-num"]').textContent()).toBe(num)
    }
    // the sheet stayed open through the changes
    expect(await home().locator('[data-test="cart-sheet"]').isVisible()).toBe(true)
  })

  it('a tap on the backdrop closes the sheet, the cart icon opens it again', async () => {
    // A bare screen point, which has to fall on the backdrop and not on the sheet.
    await page.mouse.click(187, 120)
    await expect.poll(() => home().locator('[data-test="cart-sheet"]').isVisible()).toBe(false)
    // The sheet is left open for the next test, which presses the clear button inside it.
    await bar().locator('[data-test="cart-icon"]').click()
    await expect.poll(() => home().locator('[data-test="cart-sheet"]').isVisible()).toBe(true)
  })

  it('empties the cart: the sheet closes, the bar and the menu go back to nothing', async () => {
    await home().locator('[data-test="cart-clear"]').click()
    await expect.poll(() => home().locator('[data-test="cart-sheet"]').isVisible()).toBe(false)
    // Waiting for the total to reach zero comes before the single, unpolled reading of the whole
    // bar below.
    await expect.poll(() => bar().locator('[data-test="cart-total"]').textContent()).toBe('￥0')
    const expected = await serverBar()
    expect(expected).toMatchObject({ total: '￥0', count: '0' })
    expect(await shownBar()).toEqual(expected)
    await expect.poll(() => home().locator('[data-test="card-num"]').count()).toBe(0)
    // Asks the server too, so a cart emptied only on screen would fail.
    const cart = await customer.call('getList', {})
    expect(cart.data.list).toEqual([])
  })

  it('with the cart empty the icon says so and opens nothing', async () => {
    await bar().locator('[data-test="cart-icon"]').click()
    // The toast shows that the tap was handled; only then does the sheet's absence mean anything.
    await expect.poll(() => page.locator('.van-toast').filter({ hasText: '暂未添加商品' }).isVisible()).toBe(true)
    expect(await home().locator('[data-test="cart-sheet"]').isVisible()).toBe(false)
  })
})

/** Exact cents of a yuan text ("12.50" → 1250). */
function cents(v: string | number): number {
  // Works on the digits, so no binary fraction enters the sums. The padding turns "12.5" into 12
  // and "50", and "3" into 3 and "00"; digits past the second decimal are dropped, not rounded.
  const [whole, frac = ''] = String(v).split('.')
  return Number(whole) * 100 + Number((frac + '00').slice(0, 2))
}
/** Shortest form of cents (1250 → "12.5", 1500 → "15"). */
function yuan(c: number): string {
  return String(c / 100)
}
