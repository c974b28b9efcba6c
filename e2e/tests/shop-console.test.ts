// The shop console at /shop/ against the real server: the owner makes the first
// account on the command line, staff sign in on a tablet, change the one-time
// password, and run an order from paid to delivered while the customer's own
// phone shows each state; then the production list and a sold-out switch.
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { browserAvailable, launchBrowser, PHONE } from '../support/browser'
import { repoRoot, startServer, type RunningServer } from '../support/server'
import { signUpWithAddress, type CustomerWithShop } from '../support/customer'
import { expectAccessible } from '../support/axe'
import { screenOf } from '../support/screens'

/**
 * The promise form of execFile resolves with stdout and stderr, and rejects when the command exits
 * with an error, so a failed command stops the test that called it.
 */
const run = promisify(execFile)
const STAFF_MOBILE = '13722220001'
/**
 * Twelve characters, within the 6 to 20 the form's label asks for. Two staff accounts get it, and
 * the last test signs in with it, so that test depends on the first one having run.
 */
const NEW_PASSWORD = 'counter-2026'

/**
 * Shared by the suite and filled in beforeAll. desk is the staff tablet and phone the customer's
 * device, both on the same server; the order placed in the second test is what the production list
 * counts in the third.
 */
let server: RunningServer
let browser: Browser
let tablet: BrowserContext
let desk: Page
let phone: Page
let customer: CustomerWithShop
let oneTime = ''

/** `npm run shop -- staff add …` on the server's database, as an owner runs it; answers its last line. */
async function addStaff(mobile: string, ...role: string[]): Promise<string> {
  // Starts node directly with an argument list, so no shell has to quote anything. The script path
  // is relative, which is why the working directory is the repository root. TAVELLO_DB points the
  // command at the running server's database; the rest of the environment is passed on unchanged.
  const r = await run(process.execPath, ['--import', 'tsx', 'server/src/cli/shop.ts', 'staff', 'add', mobile, ...role], {
    cwd: repoRoot,
    env: { ...process.env, TAVELLO_DB: server.dbFile },
  })
  // trim drops the final newline, so the last element is the last line with text: 'added\nabc\n'
  // gives 'abc'.
  return r.stdout.trim().split('\n').at(-1) ?? ''
}

describe.skipIf(!browserAvailable)('shop console', () => {
  beforeAll(async () => {
    server = await startServer()
    browser = await launchBrowser()
    // Needs the server's database file, so it comes after startServer. The extra arguments give
    // the role and the shop it belongs to.
    oneTime = await addStaff(STAFF_MOBILE, 'shop', '1')
    customer = await signUpWithAddress(server.url, '13900004444')
    // Signed in separately from the customer's phone, since contexts share no cookies or storage.
    // Downloads are accepted for the CSV file of the production list.
    tablet = await browser.newContext({ baseURL: server.url, viewport: { width: 1024, height: 768 }, locale: 'zh-CN', serviceWorkers: 'block', acceptDownloads: true })
    desk = await tablet.newPage()
    // Shortens the wait for a missing element from Playwright's usual 30 seconds, for this page
    // and for the phone below.
    desk.setDefaultTimeout(10000)
    phone = await customer.phonePage(browser)
    phone.setDefaultTimeout(10000)
  }, 120_000)
  // The optional calls cover a setup that stopped before the browser or the server existed.
  afterAll(async () => {
    await browser?.close()
    await server?.stop()
  })

  // Looks a card up by its order number, whichever tab is open, so other orders can't be taken for
  // it.
  const card = (sn: string) => desk.locator(`[data-test="card-${sn}"]`)
  const tab = (key: string) => desk.locator(`[data-test="tab-${key}"]`)

  it('signs in with the one-time password and asks for a new one before anything else', async () => {
    // Checks the command's last line as well as the password: extra output after it would fail
    // here instead of at sign-in.
    expect(oneTime).toMatch(/^[A-Za-z0-9]{12}$/)
    await desk.goto('/shop/')
    await desk.getByLabel('手机号').fill(STAFF_MOBILE)
    // A wrong password goes first so that the error message is seen; fill then replaces the whole
    // field with the right one.
    await desk.getByLabel('密码').fill('wrong-password')
    await desk.getByRole('button', { name: '登录' }).click()
    await desk.getByRole('alert').filter({ hasText: '手机号或密码错误' }).waitFor()
    await expectAccessible(desk)
    await desk.getByLabel('密码').fill(oneTime)
    await desk.getByRole('button', { name: '登录' }).click()
    await desk.getByText('请先设置新密码').waitFor()
    await expectAccessible(desk)
    // The one-time password is asked for again as the current one, and the order tabs appear only
    // once the change has gone through.
    await desk.getByLabel('当前密码').fill(oneTime)
    await desk.getByLabel('新密码（6-20位）').fill(NEW_PASSWORD)
    await desk.getByLabel('再次输入新密码').fill(NEW_PASSWORD)
    await desk.getByRole('button', { name: '确认修改' }).click()
    await tab('new').waitFor()
    // The next test expects a paid order within two seconds, so the live connection must be up
    // before this one ends.
    await desk.locator('[data-test="live"]', { hasText: '实时' }).waitFor()
  })

  it('shows a newly paid order within 2 s without a reload, rings and counts it in the title, then runs it to delivered', async () => {
    // Switched on before the order is placed, as the ring count checked later depends on it.
    await desk.getByRole('switch', { name: '新订单提醒' }).click()
    // The customer orders on the phone: two 经典中式套餐, tomorrow's first slot, a remark, WeChat Pay.
    for (let i = 0; i < 2; i++) expect((await customer.call('addCart', { goods_id: 21, num: 1, sku_id: 0 })).code).toBe(1)
    const screen = (route: string) => screenOf(phone, route)
    await phone.goto('/')
    const home = screen('pages/index/index')
    await home.locator('[data-test="card"]').first().waitFor()
    // Locating the phone gives the settle screen a position for the nearest saved address.
    await home.locator('[data-test="location"]').click()
    await screen('pages/us/select_address').waitFor()
    await phone.goBack()
    await home.waitFor()
    await home.locator('[data-test="cart-settle"]').click()
    const settle = screen('pages/index/settle_accounts')
    // The address is filled in after the screen opens, and the order can't be submitted sensibly
    // without it, so it is awaited first.
    await expect.poll(() => settle.locator('[data-test="address-who"]').textContent()).toContain('测试顾客')
    await settle.locator('[data-test="time-row"]').click()
    const sheet = settle.locator('[data-test="time-sheet"]')
    await sheet.locator('[data-test="time-day"]').first().click()
    await sheet.locator('[data-test="time-slot"]').first().click()
    await sheet.locator('[data-test="time-commit"]').click()
    // The sheet has to be out of the way before the remark and the submit button beneath it can be
    // used.
    await sheet.waitFor({ state: 'hidden' })
    await settle.locator('[data-test="remark"]').fill('不要葱')
    await settle.locator('[data-test="submit"]').click()
    const pay = screen('pages/index/pay_order')
    // If the order is refused, the pay screen doesn't open. The new error adds the text of the
    // toasts on screen, which would otherwise be lost behind a bare timeout.
    await pay.waitFor().catch(async (e) => {
      throw new Error(`${e}\n${await phone.locator('.van-toast').allTextContents()}`)
    })
    // The phone app keeps its route in the hash: '#/pages/index/pay_order?order_sn=T123' gives
    // 'T123'. Everything after order_sn= is taken, so it has to be the last parameter. If it is
    // missing, the result fails the pattern below.
    const sn = decodeURIComponent(new URL(phone.url()).hash.split('order_sn=')[1] ?? '')
    expect(sn).toMatch(/^T\d+$/)
    await pay.locator('[data-test="pay-way-wxpay"]').click()
    await pay.locator('[data-test="pay-go"]').click()
    await phone.locator('.sandbox-pay').waitFor()
    // The order already exists but isn't paid, and staff must not see it yet.
    expect(await card(sn).count()).toBe(0)
    await phone.locator('.sandbox-pay__confirm').click()
    // The two seconds run from the customer's confirmation, and the desk isn't reloaded in
    // between.
    await card(sn).waitFor({ timeout: 2000 })
    // The number in brackets counts new orders; once this one has been handled, the title must be
    // plain again at the end of the test.
    expect(await desk.title()).toBe('(1) Tavello 门店')
    await expect.poll(() => desk.evaluate(() => (window as any).tavelloConsole.rings())).toBeGreaterThan(0)
    const text = await card(sn).textContent()
    for (const part of ['配送', '测试顾客', '13900004444', '经典中式套餐', '×2', '不要葱', '微信支付']) expect(text).toContain(part)
    await expectAccessible(desk)
    await phone.goto(`/#/pages/order/order_detail?order_sn=${sn}`)
    const state = phone.locator('[data-test="detail-state"]')
    await state.filter({ hasText: '商家待接单' }).waitFor()

    // Each row gives the button to press, the tab the card is then found under, and what the
    // customer reads. Pressing 接单, for example, puts the card under making and shows 商家备货中.
    // Assigning a rider changes the customer's text but leaves the card under ready, so that tab
    // is listed twice. The rows must stay in this order, as each starts from the state the
    // previous one reached.
    const steps: [tab: string, button: string, customerSees: string][] = [
      ['making', '接单', '商家备货中'],
      ['ready', '备货完成', '待骑手接单'],
      ['ready', '派骑手', '商家备货中'],
      ['onway', '骑手出发', '骑手配送中'],
      ['done', '已送达', '订单已送达'],
    ]
    for (const [nextTab, button, customerSees] of steps) {
      await card(sn).getByRole('button', { name: button }).click()
      // This step alone asks for details, and the order moves on after the dialog is confirmed.
      // Waiting until it is detached keeps it from covering the tabs.
      if (button === '派骑手') {
        const dialog = desk.getByRole('dialog', { name: '派骑手' })
        await dialog.waitFor()
        await expectAccessible(desk)
        await dialog.getByLabel('骑手姓名').fill('张师傅')
        await dialog.getByLabel('骑手手机号').fill('13811112222')
        await dialog.getByRole('button', { name: '确定' }).click()
        await dialog.waitFor({ state: 'detached' })
      }
      // Opens the tab the card should have moved to, which both checks the move and makes the next
      // row's button reachable.
      await tab(nextTab).click()
      await card(sn).waitFor()
      // Reloading makes the phone fetch the state afresh, so the check doesn't depend on when the
      // page would update itself.
      await phone.reload()
      await state.filter({ hasText: customerSees }).waitFor()
    }
    expect(await desk.title()).toBe('Tavello 门店')
  })

  it('lists tomorrow\'s goods to make, by slot and in total', async () => {
    await desk.locator('[data-test="nav-production"]').click()
    // The console keeps its view in the path, not in the hash as the customer's app does; the
    // reload at the end of this test relies on that.
    await expect.poll(() => new URL(desk.url()).pathname).toBe('/shop/production')
    const total = desk.locator('[data-test="prod-total"]')
    await total.waitFor()
    // The 2 comes from the order of the previous test, so this row holds only while no other order
    // includes this goods.
    expect(await total.locator('tr', { hasText: '经典中式套餐' }).locator('td').allTextContents()).toEqual(['经典中式套餐', '—', '2', '0', '2'])
    await expectAccessible(desk)
    // Printed, only the list remains.
    await desk.emulateMedia({ media: 'print' })
    expect(await desk.locator('.console__nav').isVisible()).toBe(false)
    expect(await desk.locator('[data-test="print-a4"]').isVisible()).toBe(false)
    expect(await total.isVisible()).toBe(true)
    // Back to the screen layout before the export button is used, since printing hides controls.
    await desk.emulateMedia({ media: 'screen' })
    // The wait for the download is set up together with the click. Started after it, the wait
    // could miss the event.
    const [download] = await Promise.all([desk.waitForEvent('download'), desk.locator('[data-test="csv"]').click()])
    // path() resolves once the download is complete, so the file is whole when it is read. The row
    // must agree with the table above, with an empty field where the table shows a dash.
    const csv = fs.readFileSync((await download.path())!, 'utf8')
    expect(csv).toContain('全天合计,经典中式套餐,,2,0,2')
    // A reload at the view's address opens it again.
    await desk.reload()
    await total.waitFor()
  })

  it('switches a goods to sold out; the customer\'s menu greys it with no plus', async () => {
    await desk.locator('[data-test="nav-goods"]').click()
    await desk.getByRole('switch', { name: '油条今日售罄' }).click()
    // The switch is polled because its state follows the server's answer, not the click alone.
    await expect.poll(() => desk.getByRole('switch', { name: '油条今日售罄' }).getAttribute('aria-checked')).toBe('true')
    await expectAccessible(desk)
    // The menu is kept for a few seconds: the change shows once the copy runs out.
    await new Promise((r) => setTimeout(r, 5200))
    await phone.goto('/#/pages/index/index')
    const card19 = phone.locator('[data-test="card"]', { hasText: '油条' })
    await card19.locator('[data-test="card-sold-out"]').waitFor()
    // Read once without waiting, which works because the sold-out mark on the same card has
    // already been awaited.
    expect(await card19.locator('[data-test="card-plus"]').count()).toBe(0)
  })

  it('lets a chain account add staff, set a shop\'s cut-off and change a price', async () => {
    // A chain account is created without a shop number, unlike the shop account made in the setup.
    const first = await addStaff('13722220009', 'chain')
    // A context of its own keeps this sign-in apart from the staff session open on the tablet.
    const ctx = await browser.newContext({ baseURL: server.url, viewport: { width: 1024, height: 768 }, locale: 'zh-CN', serviceWorkers: 'block' })
    const page = await ctx.newPage()
    page.setDefaultTimeout(10000)
    // Opened at the staff view while signed out. The address has to survive both the sign-in and
    // the forced password change, which the heading below confirms.
    await page.goto('/shop/staff')
    await page.getByLabel('手机号').fill('13722220009')
    await page.getByLabel('密码').fill(first)
    await page.getByRole('button', { name: '登录' }).click()
    await page.getByLabel('当前密码').fill(first)
    await page.getByLabel('新密码（6-20位）').fill(NEW_PASSWORD)
    await page.getByLabel('再次输入新密码').fill(NEW_PASSWORD)
    await page.getByRole('button', { name: '确认修改' }).click()
    // The address it was opened at: the staff view.
    await page.getByRole('heading', { name: '添加店员' }).waitFor()
    await page.getByLabel('手机号').fill('13722220010')
    await page.locator('#ss').selectOption({ label: 'Tavello早餐·新街口店' })
    // Names match on part of the text by default, so exact keeps this from also matching a longer
    // label that contains 添加.
    await page.getByRole('button', { name: '添加', exact: true }).click()
    expect(await page.locator('[data-test="one-time"]').textContent()).toMatch(/13722220010 的一次性密码：[A-Za-z0-9]{12}/)
    await page.getByLabel('Tavello早餐·雨花台店 每日截单时间').fill('21:30')
    // Save buttons share one name across forms, so the form is picked by the label of the shop it
    // belongs to.
    await page.locator('form', { hasText: 'Tavello早餐·雨花台店 每日截单时间' }).getByRole('button', { name: '保存' }).click()
    await page.getByText('当前 21:30').waitFor()
    await expectAccessible(page)
    await page.locator('[data-test="nav-goods"]').click()
    await page.locator('[data-test="goods-18"]').getByLabel('价格').fill('4.5')
    await page.locator('[data-test="goods-18"]').getByRole('button', { name: '保存' }).click()
    await page.locator('.van-toast', { hasText: '已保存' }).waitFor()
    await expectAccessible(page)
    // Read back through the customer's API, to show that the price reached the menu and not just
    // the console. 4.5 as typed comes back as the text '4.50'. Goods sit in the children of
    // categories; a category without children adds nothing to the search.
    const menu = await customer.call('storeGoodsList', { store_id: 1 })
    expect(menu.data.flatMap((c) => c.children ?? []).find((g) => g.id === 18)!.shop_price).toBe('4.50')
    await ctx.close()
  })

  it('fits a phone too', async () => {
    // The phone profile comes first, so the settings after it take precedence over its own.
    const ctx = await browser.newContext({ ...PHONE, baseURL: server.url, serviceWorkers: 'block' })
    const page = await ctx.newPage()
    await page.goto('/shop/')
    await page.getByLabel('手机号').fill(STAFF_MOBILE)
    // The password set in the first test. The order tabs must now open directly, without a request
    // for a new one.
    await page.getByLabel('密码').fill(NEW_PASSWORD)
    await page.getByRole('button', { name: '登录' }).click()
    await page.locator('[data-test="tab-new"]').waitFor()
    await expectAccessible(page)
    await ctx.close()
  })
})
