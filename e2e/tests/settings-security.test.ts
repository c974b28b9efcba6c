// Settings and account security against the real server, as a signed-in
// customer on a phone: the cache size and its clearing, a new login password, a
// new pay password (by the old one and after an SMS check), a new bound number
// with codes from the development outbox, and sign-out.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { browserAvailable, launchBrowser, routeOf } from '../support/browser'
import { startServer, type RunningServer } from '../support/server'
import { callApi, signUp, type Customer } from '../support/customer'
import { expectAccessible } from '../support/axe'

/**
 * Filled once in beforeAll and shared by the whole suite. The tests run in file order on one page:
 * from the second on, they start on the screen the previous one left and rely on the passwords and
 * number it set, so they can't be reordered or run alone.
 */
let server: RunningServer
let browser: Browser
let page: Page
let customer: Customer

/**
 * The masked text checked in the SMS step, 139****6666, is derived from this number, so the two
 * must change together. NEW_MOBILE has to differ from it because the last sign-in checks tell the
 * accounts apart by number.
 */
const MOBILE = '13900006666'
const NEW_MOBILE = '13900007777'
/**
 * Limits a lookup to one route's section. Names such as row-old, row-phone and get-code are used
 * on more than one screen, so a page-wide search could hit the wrong one.
 */
const at = (route: string) => page.locator(`section.screen[data-route="${route}"]`)
/**
 * A locator is resolved again at each use, so this follows whichever screen is visible at that
 * moment; frontRoute relies on that when it is polled.
 */
const front = () => page.locator('section.screen:visible')
const frontRoute = () => front().getAttribute('data-route')
const checkScreen = (route: string) => expectAccessible(page, `section.screen[data-route="${route}"]`)

/** The newest code the development outbox holds for a number and purpose. */
async function codeFor(mobile: string, type: number): Promise<string> {
  // Kept outside the callback because expect.poll hands no value back. The poll repeats until an
  // entry of this type turns up, since the page's request may still be under way when this is
  // called. find takes the first match, so getting the newest code depends on the outbox listing
  // newest first. The calls below use type 7 for the pay password reset, 4 for the old number and
  // 5 for the new one.
  let code = ''
  await expect.poll(async () => {
    const box = (await (await fetch(`${server.url}/api/dev/sms-outbox?mobile=${mobile}`)).json()) as { data: { type: number; code: string }[] }
    code = box.data.find((e) => e.type === type)?.code ?? ''
    return code
  }).not.toBe('')
  return code
}

/** Types digits on the digit pad of the screen in front. */
async function typeDigits(route: string, digits: string) {
  // The boxes are clicked before the keys, then the digits go in one at a time and in order:
  // '135790' clicks digit-key-1, digit-key-3 and so on. The route is needed because several
  // screens used here have such a pad.
  await at(route).locator('[data-test="digit-boxes"]').click()
  for (const d of digits) await at(route).locator(`[data-test="digit-key-${d}"]`).click()
}

/**
 * Turns the displayed size back into bytes so that two readings can be compared: '1.5MB' gives 1.5
 * * 1048576 = 1572864. The result is only as exact as the rounded text. Text in another format
 * makes exec return null, and reading m[1] then throws.
 */
const sizeInBytes = (shown: string) => {
  const m = /^([\d.]+)(B|KB|MB|GB)$/.exec(shown)!
  // The cast only satisfies the index type; the pattern has already limited m[2] to the four keys
  // of this table.
  return Number(m[1]) * { B: 1, KB: 1024, MB: 1048576, GB: 1073741824 }[m[2] as 'B']
}

// Without a usable browser the suite is skipped together with its hooks, so no server is started
// either.
describe.skipIf(!browserAvailable)('settings and account security', () => {
  // The order matters: signing up needs the server's address, and the phone page needs both the
  // browser and the customer.
  beforeAll(async () => {
    server = await startServer()
    browser = await launchBrowser()
    customer = await signUp(server.url, MOBILE)
    page = await customer.phonePage(browser)
  })
  // If the setup failed part way, the later variables are still undefined; the optional calls let
  // the teardown close whatever did start.
  afterAll(async () => {
    await browser?.close()
    await server?.stop()
  })

  it('shows the cache size and the version, and clearing the cache makes the size drop while the sign-in stays', async () => {
    await page.goto('/')
    await front().locator('.tab-bar__item', { hasText: '我的' }).click()
    // the tab stores the member profile the security screens read
    await expect.poll(() => page.evaluate(() => localStorage.getItem('userInfo'))).not.toBeNull()
    // something in the app's caches to clear
    await page.evaluate(async () => {
      // Cache storage belongs to an origin, so this has to run inside the app's own page. The body
      // is 300,000 one-byte characters, about 293KB. The checks below use 200,000 instead, which
      // leaves room for rounding in the displayed text.
      const c = await caches.open('tavello-test')
      await c.put('/cached-menu', new Response('x'.repeat(300_000)))
    })
    await at('pages/us/us').locator('[data-test="us-setup"]').click()
    const set = at('pages/us/setUp/setUp')
    // The size is worked out after the screen appears. Waiting for a digit keeps the next line
    // from parsing text that holds no size yet.
    await expect.poll(() => set.locator('[data-test="row-cache-value"]').textContent()).toMatch(/\d/)
    const before = sizeInBytes((await set.locator('[data-test="row-cache-value"]').textContent())!)
    expect(before).toBeGreaterThan(200_000)
    expect(await set.locator('[data-test="row-version-value"]').textContent()).toBe('1.4.3')
    await checkScreen('pages/us/setUp/setUp')

    await set.locator('[data-test="row-cache"]').click()
    await page.getByRole('dialog').getByText('确定清除本地缓存?').waitFor()
    // The same screen is checked a second time because the confirmation dialog is now open over
    // it.
    await checkScreen('pages/us/setUp/setUp')
    await page.getByRole('dialog').getByRole('button', { name: '确认' }).click()
    await page.getByText('缓存清理完成').waitFor()
    // Compared with the earlier reading and not with zero, as other stored data may still count. A
    // reading of 300,000 before has to fall below 100,000.
    await expect.poll(async () => sizeInBytes((await set.locator('[data-test="row-cache-value"]').textContent())!)).toBeLessThan(before - 200_000)
    // Clearing must leave this key alone. The sign-out test at the end expects the same key to be
    // gone, which shows the two actions differ.
    expect(await page.evaluate(() => localStorage.getItem('tvlo'))).not.toBeNull()
    // the version row runs the update check and stays on the screen
    await set.locator('[data-test="row-version"]').click()
    expect(await frontRoute()).toBe('pages/us/setUp/setUp')
  })

  it('changes the login password with the old one; the new one signs in and the old one does not', async () => {
    await at('pages/us/setUp/setUp').locator('[data-test="row-security"]').click()
    await at('pages/us/setUp/account_and_security/account_and_security').waitFor()
    await checkScreen('pages/us/setUp/account_and_security/account_and_security')
    await at('pages/us/setUp/account_and_security/account_and_security').locator('[data-test="row-password"]').click()
    await at('pages/us/setUp/modifyPassword/modifyPassword').locator('[data-test="row-old"]').click()
    const form = at('pages/us/setUp/modifyPassword/password1')
    await form.waitFor()
    await checkScreen('pages/us/setUp/modifyPassword/password1')
    // This file doesn't set abc12345 itself, so it must be the password signUp gave the account.
    await form.locator('[data-test="old-password"]').fill('abc12345')
    await form.locator('[data-test="new-password"]').fill('newpass1')
    // Differs from the new password on purpose, to get the mismatch message. Afterwards only this
    // field is corrected, so the form must keep the other two values after refusing.
    await form.locator('[data-test="repeat-password"]').fill('newpass2')
    await form.locator('[data-test="finish"]').click()
    await page.getByText('两次密码输入的不一致').waitFor()
    await form.locator('[data-test="repeat-password"]').fill('newpass1')
    await form.locator('[data-test="finish"]').click()
    // Success goes back past the modifyPassword choice screen straight to the security screen. The
    // limit is raised because expect.poll gives up after one second by default.
    await expect.poll(frontRoute, { timeout: 5000 }).toBe('pages/us/setUp/account_and_security/account_and_security')
    // Asked of the server directly, so the result doesn't depend on what the page shows: 1 for the
    // new password, 0 for the old. newpass1 stays in force and is used again after the number
    // changes.
    expect((await callApi(server.url, 'accountLogin', { mobile: MOBILE, password: 'newpass1' })).code).toBe(1)
    expect((await callApi(server.url, 'accountLogin', { mobile: MOBILE, password: 'abc12345' })).code).toBe(0)
  })

  it('changes the pay password with the old six digits, then resets it after an SMS check; each new one is the one that works', async () => {
    // Set through the API so that there is an old pay password to type in the form.
    expect((await customer.call('setPayPassword', { set_pay_password: '135790' })).code).toBe(1)
    const security = at('pages/us/setUp/account_and_security/account_and_security')
    await security.locator('[data-test="row-pay-password"]').click()
    await at('pages/us/setUp/modifyPayPassword/modifyPayPassword').locator('[data-test="row-old"]').click()
    const entry = 'pages/us/setUp/modifyPayPassword/payPassword1'
    await at(entry).waitFor()
    expect(await at(entry).locator('[data-test="heading"]').textContent()).toBe('修改支付密码')
    await checkScreen(entry)
    // One screen takes three entries in turn: old, new, and new again. The line of text is awaited
    // between them so that digits don't land in the step before.
    await typeDigits(entry, '135790')
    await expect.poll(() => at(entry).locator('[data-test="line"]').textContent()).toBe('请设置新支付密码')
    await typeDigits(entry, '246810')
    await expect.poll(() => at(entry).locator('[data-test="line"]').textContent()).toBe('请再次输入新支付密码')
    await typeDigits(entry, '246810')
    await expect.poll(frontRoute).toBe('pages/us/setUp/account_and_security/account_and_security')
    expect((await customer.call('checkPayPassword', { pay_password: '246810' })).code).toBe(1)

    await security.locator('[data-test="row-pay-password"]').click()
    await at('pages/us/setUp/modifyPayPassword/modifyPayPassword').locator('[data-test="row-phone"]').click()
    const sms = 'pages/us/setUp/modifyPayPassword/payPassword2'
    await at(sms).waitFor()
    // The first three and last four digits stay readable: 13900006666 becomes 139****6666.
    expect(await at(sms).locator('[data-test="mobile-masked"]').textContent()).toBe('139****6666')
    await checkScreen(sms)
    await at(sms).locator('[data-test="get-code"]').click()
    // The countdown on the button shows that the request for a code was accepted, before the
    // outbox is searched for it.
    await expect.poll(() => at(sms).locator('[data-test="get-code"]').textContent()).toMatch(/重新获取\(\d+\)/)
    await typeDigits(sms, await codeFor(MOBILE, 7))
    await at(sms).locator('[data-test="next-step"]').click()
    const reset = 'pages/us/setUp/modifyPayPassword/payPassword2_1'
    await at(reset).waitFor()
    expect(await at(reset).locator('[data-test="step"][aria-current="step"]').textContent()).toBe('2')
    // Six digits for the new pay password, then the same six to confirm it; the old pay password
    // isn't asked for on this path.
    await typeDigits(reset, '112358')
    await typeDigits(reset, '112358')
    // Unlike the change by old password, the reset ends on the choice screen. The goBack below is
    // therefore needed to leave the security screen in front for the next test.
    await expect.poll(frontRoute, { timeout: 5000 }).toBe('pages/us/setUp/modifyPayPassword/modifyPayPassword')
    expect((await customer.call('checkPayPassword', { pay_password: '112358' })).code).toBe(1)
    await page.goBack()
    await expect.poll(frontRoute).toBe('pages/us/setUp/account_and_security/account_and_security')
  })

  it('changes the bound phone with codes from the outbox; both stored records and the sign-in follow the new number', async () => {
    await at('pages/us/setUp/account_and_security/account_and_security').locator('[data-test="row-phone"]').click()
    const old = 'pages/us/setUp/modifyBindingPhoneNumber/modifyBindingPhoneNumber'
    await at(old).waitFor()
    await at(old).locator('[data-test="get-code"]').click()
    // The code goes to the number bound now, and the screen for the new number opens only after it
    // has been entered.
    await typeDigits(old, await codeFor(MOBILE, 4))
    await at(old).locator('[data-test="next-step"]').click()
    const next = at('pages/us/setUp/modifyBindingPhoneNumber/bindingNewPhone')
    await next.waitFor({ timeout: 5000 })
    await checkScreen('pages/us/setUp/modifyBindingPhoneNumber/bindingNewPhone')
    // Ten digits, one short of a full number, so the format message must appear. No countdown may
    // start on that refusal, since the same button is pressed again right after the correction.
    await next.locator('[data-test="new-mobile"]').fill('1390000777')
    await next.locator('[data-test="get-code"]').click()
    await page.getByText('请输入正确的手机格式').waitFor()
    await next.locator('[data-test="new-mobile"]').fill(NEW_MOBILE)
    await next.locator('[data-test="get-code"]').click()
    await expect.poll(() => next.locator('[data-test="get-code"]').textContent()).toMatch(/^\d+秒$/)
    // Sent to the new number under its own type, so the code used for the old number can't be
    // found here. This field takes plain text, not the digit pad.
    await next.locator('[data-test="code"]').fill(await codeFor(NEW_MOBILE, 5))
    await next.locator('[data-test="finish"]').click()
    await expect.poll(frontRoute, { timeout: 5000 }).toBe('pages/us/setUp/account_and_security/account_and_security')
    // The app keeps the member's number in two records under similar keys. Both are read, because
    // a change that updated one would leave screens disagreeing; a missing record makes this
    // throw.
    const stored = await page.evaluate(() => [localStorage.getItem('USER_INFO'), localStorage.getItem('userInfo')].map((v) => JSON.parse(v!).mobile))
    expect(stored).toEqual([NEW_MOBILE, NEW_MOBILE])
    // The password follows the account to the new number, while the old number no longer signs in
    // with it.
    expect((await callApi(server.url, 'accountLogin', { mobile: NEW_MOBILE, password: 'newpass1' })).code).toBe(1)
    expect((await callApi(server.url, 'accountLogin', { mobile: MOBILE, password: 'newpass1' })).code).toBe(0)
  })

  it('signs out: the session ends on the server, the app restarts at sign-in, and the mine tab shows no one signed in', async () => {
    await page.goBack()
    await expect.poll(frontRoute).toBe('pages/us/setUp/setUp')
    await at('pages/us/setUp/setUp').locator('[data-test="sign-out"]').click()
    await page.getByRole('dialog').getByText('确定退出当前账号？').waitFor()
    // the back button closes the dialog first
    await page.goBack()
    // That step back must be used up by the dialog: it closes and the settings screen stays in
    // front, still signed in, so sign-out can be pressed again.
    await expect.poll(() => page.getByRole('dialog').isVisible()).toBe(false)
    expect(await frontRoute()).toBe('pages/us/setUp/setUp')
    await at('pages/us/setUp/setUp').locator('[data-test="sign-out"]').click()
    await page.getByRole('dialog').getByRole('button', { name: '确认' }).click()
    await expect.poll(() => routeOf(page)).toBe('pages/login/login_phone')
    // everything the app kept is gone (the sign-in screen may store its own flags afresh)
    const kept = await page.evaluate(() => ['tvlo', 'USER_INFO', 'userInfo', 'shopInfo', 'firstLogin'].filter((k) => localStorage.getItem(k) !== null))
    // The list holds the names of surviving keys, so a failure shows which ones were left behind.
    expect(kept).toEqual([])
    // This call goes to the server without the page. A 401 therefore shows that the session was
    // ended there and not merely forgotten by the browser.
    expect((await customer.call('userVipinfo', {})).code).toBe(401)
    await page.goto('/#/pages/us/us')
    await at('pages/us/us').locator('[data-test="us-sign-in"]').waitFor()
  })
})
