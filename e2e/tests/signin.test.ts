// A new customer in the phone browser, against the real server: registers with the
// code from the development SMS outbox, signs in, keeps an address whose shop
// becomes current, signs in again by SMS code, and a WeChat identity without a
// phone is bound and signed in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { expectAccessible } from '../support/axe'
import { browserAvailable, launchBrowser, phoneContext, routeOf } from '../support/browser'
import { startServer, type RunningServer } from '../support/server'
import { bindOnScreen, callApi, outboxCode } from '../support/customer'
import { operations } from '@tavello/contract'
import { screenOf } from '../support/screens'

/**
 * Filled once in beforeAll and shared by the cases below, which run in order and build on one
 * another: the first registers the account, a later one gives it an address, and the rest start
 * from the route and the stored sign-in the previous case left. A case run alone would miss that
 * state.
 */
let server: RunningServer
let browser: Browser
let context: BrowserContext
let page: Page

/**
 * The first case registers this number and the later ones sign in with it. The WeChat case uses a
 * number of its own, because it needs one that is not taken yet.
 */
const MOBILE = '13955550101'
const PASSWORD = 'tav123456'

/**
 * Reads `server.url` when called, since `server` has no value until beforeAll has run. The callers
 * pass type 1 for registration, 2 for a password reset and 3 for sign-in by code, so a code sent
 * for one purpose is not picked up for another.
 */
const latestCode = (mobile: string, type: number) => outboxCode(server.url, mobile, type)

describe.skipIf(!browserAvailable)('sign-in, registration and addresses in a phone browser', () => {
  beforeAll(async () => {
    // The server comes first because the phone context is built on its URL, and the cases then go
    // to paths relative to it. The init script is added before the page is opened, so it already
    // runs on the first load.
    server = await startServer()
    browser = await launchBrowser()
    context = await phoneContext(browser, server.url)
    // Past the home tab's first-launch notice, which would cover it.
    await context.addInitScript(() => localStorage.setItem('firstLogin', 'true'))
    page = await context.newPage()
    // Bounds Playwright's own actions and waits only. `expect.poll` belongs to vitest and keeps a
    // much shorter default, which is why polls that wait for a server answer or a change of screen
    // pass their own timeout.
    page.setDefaultTimeout(10000)
  })
  afterAll(async () => {
    // Either variable is still undefined if the setup stopped early, and a plain call would then
    // add a second error on top of the real one. Closing the browser also closes its contexts and
    // pages.
    await browser?.close()
    await server?.stop()
  })

  // Returns a locator, which is looked up again each time it is used. It can therefore be made
  // before its screen exists and still works after a reload.
  const screen = (route: string) => screenOf(page, route)
  /** A toast with this text shows. */
  const seeToast = (text: string) => page.locator('.van-toast__text:visible', { hasText: text }).first().waitFor({ timeout: 10000 })
  /** axe on the screen once toasts have gone (a fading toast is not readable). */
  const accessible = async () => {
    // Polls up to 8 seconds for the visible toasts to go, so a case may call this straight after
    // an action that raises one.
    await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 8000 }).toBe(0)
    await expectAccessible(page)
  }

  it('registers with the code from the SMS outbox and lands on the password sign-in', async () => {
    await page.goto('/#/pages/login/login_phone')
    const login = screen('pages/login/login_phone')
    await login.locator('[data-test="wx-login"]').waitFor()
    // WeChat sign-in is offered, so the agreement box starts ticked.
    expect(await login.locator('[data-test="agree"]').getAttribute('aria-checked')).toBe('true')
    await accessible()

    // From here the form is submitted twice, first with the agreement unticked and then ticked.
    // The entered values have to survive the refusal, as nothing is filled in again.
    await login.locator('[data-test="to-register"]').click()
    const reg = screen('pages/login/register')
    await reg.waitFor()
    await reg.locator('[data-test="phone"] input').fill(MOBILE)
    await reg.locator('[data-test="get-code"]').click()
    // Waiting for the countdown text makes sure the first tap has taken effect. Without it the
    // second tap could arrive before the countdown starts and would not test the refusal.
    await expect.poll(() => reg.locator('[data-test="get-code"]').textContent()).toMatch(/秒后重新获取/)
    // A second tap during the countdown sends nothing more.
    await reg.locator('[data-test="get-code"]').click()
    await seeToast('倒计时结束后再发送')
    await reg.locator('[data-test="code"] input').fill(await latestCode(MOBILE, 1))
    await reg.locator('[data-test="password"] input').fill(PASSWORD)
    // On this screen the agreement box starts unticked, unlike on the sign-in screen, so this
    // first submit has to be refused with the toast below.
    await reg.locator('[data-test="register"]').click()
    await seeToast('请同意用户注册协议和隐私政策')
    await reg.locator('[data-test="agree"]').click()
    await accessible()
    await reg.locator('[data-test="register"]').click()
    // Registering does not sign the customer in. The route must be the password sign-in, where the
    // password case later picks up.
    await expect.poll(() => routeOf(page), { timeout: 5000 }).toBe('pages/login/login_phone')
  })

  it('the agreement page shows the text its title names, and a reload at its address loads it again', async () => {
    const login = screen('pages/login/login_phone')
    // There is no navigation first: the case starts on the sign-in screen where registration
    // ended.
    await login.getByRole('button', { name: '《隐私政策》' }).click()
    const page2 = screen('pages/login/xieyi')
    await page2.locator('[data-test="agreement"]').waitFor()
    // `textContent` fails if more than one element matches, so `:visible` narrows the search to
    // the title bar on show. It is looked up on the whole page, not inside the screen.
    expect(await page.locator('.title-bar__text:visible').textContent()).toBe('隐私政策')
    const text = await page2.locator('[data-test="agreement"]').textContent()
    // Keeps the comparison after the reload meaningful: two empty texts would also be equal.
    expect(text?.length).toBeGreaterThan(10)
    await accessible()
    await page.reload()
    await screen('pages/login/xieyi').locator('[data-test="agreement"]').waitFor()
    expect(await screen('pages/login/xieyi').locator('[data-test="agreement"]').textContent()).toBe(text)
    await page.goBack()
  })

  it('signs in with the password; a user without addresses lands on the address book', async () => {
    await page.goto('/#/pages/login/login_phone')
    const login = screen('pages/login/login_phone')
    await login.locator('[data-test="phone"] input').fill(MOBILE)
    await login.locator('[data-test="password"] input').fill(PASSWORD)
    await login.locator('[data-test="login"]').click()
    // The address book, not the home tab, is where an account without addresses must land. The
    // next case starts from there.
    await expect.poll(() => routeOf(page), { timeout: 5000 }).toBe('pages/us/address')
    // `tvlo` is the token that later calls send to the server. `getItem` gives null until the app
    // has stored it, which keeps the poll going.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('tvlo'))).toBeTruthy()
    await seeToast('暂无收货地址，请添加')
    await accessible()
  })

  // The key is passed as an argument because the function runs in the browser and cannot see the
  // test's variables. Values are stored as JSON, and a missing key yields an empty string instead
  // of null, so a polled `s.name` is just undefined and the poll tries again.
  const stored = (key: string) => page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? '""'), key)
  // The names come in the order the cards stand on the home tab, so a comparison with `toEqual`
  // checks the order as well. It is handed to `expect.poll` as a function and read afresh on each
  // try.
  const menuNames = () => screen('pages/index/index').locator('[data-test="card-name"]').allTextContents()

  it('adds an address at a place picked in the chooser; the first one leads to the home tab', async () => {
    const bookScreen = screen('pages/us/address')
    await bookScreen.locator('[data-test="address-add"]').click()
    const form = screen('pages/us/add_address')
    await form.waitFor()
    expect(await page.locator('.title-bar__text:visible').textContent()).toBe('新增地址')
    await form.locator('[data-test="choose-place"]').click()
    const chooser = screen('pages/us/choose_address')
    await chooser.locator('[data-test="place-row"]').first().waitFor()
    await accessible()
    await chooser.locator('[data-test="place-row"]', { hasText: '雨花客厅' }).click()
    expect(await chooser.locator('[data-test="place-row"]', { hasText: '雨花客厅' }).textContent()).toContain('我的位置')
    await chooser.locator('[data-test="place-confirm"]').click()
    // The chooser must return to the form it was opened from, query included. `routeOf` keeps the
    // query, so `type=add` is part of the match.
    await expect.poll(() => routeOf(page)).toBe('pages/us/add_address?type=add')
    expect(await form.locator('[data-test="choose-place"]').textContent()).toContain('雨花客厅')

    await form.locator('[data-test="tag-chip"]', { hasText: '家' }).click()
    await form.locator('[data-test="name"]').fill('林晨')
    await form.locator('[data-test="mobile"]').fill(MOBILE)
    // Saved once without the detailed address, to see it refused. Filling in only that field must
    // then be enough, which shows that the chosen place, tag, name and mobile were kept.
    await form.locator('[data-test="save"]').click()
    await seeToast('收货人地址不能为空')
    await form.locator('[data-test="address"]').fill('3栋1单元502')
    await accessible()
    await form.locator('[data-test="save"]').click()
    await expect.poll(() => routeOf(page), { timeout: 5000 }).toBe('pages/index/index')
  })

  it('the shop list, opened at its address, makes another shop current', async () => {
    await page.goto('/#/pages/us/change_shop?type=change')
    const list = screen('pages/us/change_shop')
    await list.locator('[data-test="shop-card"]').first().waitFor()
    expect(await page.locator('.title-bar__text:visible').textContent()).toBe('切换店铺')
    await accessible()
    // The card is found by its shop name first and the button inside it second, because every card
    // has a button with the same mark.
    await list.locator('[data-test="shop-card"]', { hasText: '新街口店' }).locator('[data-test="shop-choose"]').click()
    // The choice has to reach storage as well as the screen, since `shopInfo` holds the current
    // shop.
    await expect.poll(() => stored('shopInfo').then((s) => s.name)).toContain('新街口店')
    await expect.poll(() => routeOf(page), { timeout: 5000 }).toBe('pages/index/index')
  })

  it('a tap on the address in the book makes its shop current, and the home tab shows that shop\'s menu', async () => {
    // Opened on top of the home tab, as the mine tab opens it.
    await page.evaluate(() => (window as unknown as { tavello: { nav: { navigateTo(u: string): Promise<unknown> } } }).tavello.nav.navigateTo('/pages/us/address'))
    const bookScreen = screen('pages/us/address')
    const card = bookScreen.locator('[data-test="address-card"]')
    // `count()` answers at once without waiting, so the first card has to be there before the
    // cards are counted.
    await card.first().waitFor()
    expect(await card.count()).toBe(1)
    // Neither the form of address 先生 nor the default mark was chosen when the address was added,
    // so both texts show what a first address gets by default.
    expect(await card.textContent()).toContain('林晨(先生)')
    expect(await card.textContent()).toContain('默认地址')

    // Back closes the open delete dialog first.
    await card.locator('[data-test="address-delete"]').click()
    const dialog = page.locator('.van-dialog:visible')
    await dialog.waitFor()
    await accessible()
    // Back may only close the dialog: the route stays the same, and the address must still be
    // there for the tap further down.
    await page.goBack()
    await dialog.waitFor({ state: 'hidden' })
    expect(routeOf(page)).toBe('pages/us/address')

    // The server's own list supplies the expected shop, read with the token the app stored. The
    // single card counted above means that entry 0 is the address being tapped.
    const address = (await (await fetch(`${server.url}/api/${operations.addressList.path}`, { headers: { 'user-token': await stored('tvlo') } })).json()).data[0]
    await card.locator('[data-test="address-choose"]').click()
    await expect.poll(() => stored('shopInfo').then((s) => s.id)).toBe(address.store_id)
    await expect.poll(() => routeOf(page), { timeout: 5000 }).toBe('pages/index/index')
    const menu = await callApi(server.url, 'storeGoodsList', { user_id: (await stored('USER_INFO')).id }, await stored('tvlo'))
    // Flattens the categories into one list of names in menu order, a category without children
    // adding nothing. Three categories holding A and B, nothing, and C give A, B, C.
    const want = menu.data.flatMap((c) => (c.children ?? []).map((g) => g.name))
    // An empty menu would match a home tab that has not drawn any cards yet, so the comparison
    // below needs at least one name.
    expect(want.length).toBeGreaterThan(0)
    await expect.poll(menuNames, { timeout: 5000 }).toEqual(want)
  })

  it('the edit form, reloaded at its address, shows the address again', async () => {
    await page.goto('/#/pages/us/address')
    const bookScreen = screen('pages/us/address')
    await bookScreen.locator('[data-test="address-edit"]').click()
    const form = screen('pages/us/add_address')
    // Polled because the field can be on screen before the saved address has been filled into it.
    await expect.poll(() => form.locator('[data-test="name"]').inputValue()).toBe('林晨')
    // The reload drops everything the app held in memory, so the form has to find its address
    // again from the route alone.
    await page.reload()
    await expect.poll(() => screen('pages/us/add_address').locator('[data-test="name"]').inputValue(), { timeout: 5000 }).toBe('林晨')
    expect(await screen('pages/us/add_address').locator('[data-test="address"]').inputValue()).toBe('3栋1单元502')
  })

  it('the delivery-address choice from the home tab locates the phone and hands the address back', async () => {
    await page.goto('/#/pages/index/index')
    await screen('pages/index/index').locator('[data-test="location"]').click()
    const sel = screen('pages/us/select_address')
    await sel.locator('[data-test="select-address-row"]').first().waitFor()
    await expect.poll(() => sel.locator('[data-test="located"]').textContent()).toContain('上海市')
    await accessible()
    await sel.locator('[data-test="select-address-row"]').first().click()
    await expect.poll(() => routeOf(page), { timeout: 5000 }).toBe('pages/index/index')

    // Opened at its address, it loads; its back arrow then leads home.
    await page.goto('/#/pages/us/select_address')
    // Going to a path that differs only after the `#` does not load the document again, so the
    // reload is what makes this a real fresh start. It also leaves no earlier screen for the back
    // arrow to return to.
    await page.reload()
    await sel.locator('[data-test="select-address-row"]').first().waitFor()
    await sel.locator('[data-test="head1-back"]').click()
    await expect.poll(() => routeOf(page), { timeout: 5000 }).toBe('pages/index/index')
  })

  it('signing in again by SMS code goes straight to the home tab', async () => {
    // Signs the customer out by removing the token, the user and the current shop together.
    await page.evaluate(() => localStorage.clear())
    await page.goto('/#/pages/login/login_code')
    const login = screen('pages/login/login_code')
    await login.locator('[data-test="phone"] input').fill(MOBILE)
    await login.locator('[data-test="get-code"]').click()
    await seeToast('验证码已发送')
    await login.locator('[data-test="code"] input').fill(await latestCode(MOBILE, 3))
    await accessible()
    await login.locator('[data-test="login"]').click()
    // The same account landed on the address book before. It now has an address, so the home tab
    // is expected.
    await expect.poll(() => routeOf(page), { timeout: 5000 }).toBe('pages/index/index')
    expect((await stored('USER_INFO')).mobile).toBe(MOBILE)
  })

  it('a WeChat identity without a phone is bound on the binding screen and signed in', async () => {
    // A context of its own has separate storage, so this second customer does not disturb the one
    // signed in on the shared page.
    const fresh = await phoneContext(browser, server.url)
    await fresh.addInitScript(() => localStorage.setItem('firstLogin', 'true'))
    const p = await fresh.newPage()
    p.setDefaultTimeout(10000)
    await p.goto('/#/pages/login/login_phone')
    // The `screen` helper is tied to the shared page, so the locator is made for `p` directly.
    const login = screenOf(p, 'pages/login/login_phone')
    await login.locator('[data-test="wx-login"]').click()
    // The device's own WeChat account, made for it at random; another one can be made beside it.
    await p.locator('.sandbox-wx__allow').waitFor()
    await expectAccessible(p)
    const first = await p.locator('.sandbox-wx__openid').textContent()
    await p.locator('.sandbox-wx__another').click()
    await expect.poll(() => p.locator('.sandbox-wx__person').count()).toBe(2)
    // Making another identity also selects it, so the openid shown has to change. The row at index
    // 1 below then brings the first one back, which shows that choosing between them works.
    expect(await p.locator('.sandbox-wx__openid').textContent()).not.toBe(first)
    await p.locator('.sandbox-wx__person').nth(1).click()
    expect(await p.locator('.sandbox-wx__openid').textContent()).toBe(first)
    await p.locator('.sandbox-wx__allow').click()
    // Only the path is compared, because the binding route may carry a query: everything from the
    // `?` on is cut off.
    await expect.poll(() => routeOf(p).split('?')[0], { timeout: 5000 }).toBe('pages/login/bind_phone')
    const other = '13955550202'
    await bindOnScreen(p, server.url, other, 'wx123456')
    // The new account has no address yet: the address book replaces the binding screen.
    await expect.poll(() => routeOf(p), { timeout: 5000 }).toBe('pages/us/address')
    const user = await p.evaluate(() => JSON.parse(localStorage.getItem('USER_INFO') ?? '{}'))
    expect(user.mobile).toBe(other)

    // Signed out (the app's storage cleared) and in by WeChat again: the device
    // still has its WeChat account, and the bound identity goes straight to the home tab.
    type T = { tavello: { platform: { storage: { clear(): void } } } }
    await p.evaluate(() => (window as unknown as T).tavello.platform.storage.clear())
    await p.goto('/#/pages/login/login_phone')
    await login.locator('[data-test="wx-login"]').click()
    await p.locator('.sandbox-wx__allow').click()
    await expect.poll(() => routeOf(p), { timeout: 5000 }).toBe('pages/index/index')
    expect(await p.evaluate(() => localStorage.getItem('tvlo'))).toBeTruthy()
    // Reached only when the case passes. After a failure the context goes with the browser in
    // afterAll.
    await fresh.close()
  })

  it('the reset screen sets a new password that signs in', async () => {
    await page.evaluate(() => localStorage.clear())
    await page.goto('/#/pages/login/login_phone')
    await screen('pages/login/login_phone').locator('[data-test="to-forget"]').click()
    const reset = screen('pages/login/forget_password')
    await reset.locator('[data-test="phone"] input').fill(MOBILE)
    await reset.locator('[data-test="get-code"]').click()
    await seeToast('验证码已发送')
    await reset.locator('[data-test="code"] input').fill(await latestCode(MOBILE, 2))
    await reset.locator('[data-test="password"] input').fill('new123456')
    await accessible()
    await reset.locator('[data-test="confirm"]').click()
    await expect.poll(() => routeOf(page), { timeout: 5000 }).toBe('pages/login/login_phone')
    // Signs in through the API, where code 1 means success, so the check rests on the server and
    // not on the screen. From here on the account no longer has PASSWORD, which matters to any
    // case added after this one.
    const login = await callApi(server.url, 'accountLogin', { mobile: MOBILE, password: 'new123456' })
    expect(login.code).toBe(1)
  })
})
