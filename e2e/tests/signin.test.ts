// A new customer in the phone browser, against the real server: registers with the
// code from the development SMS outbox, signs in, keeps an address whose shop
// becomes current, signs in again by SMS code, and a WeChat identity without a
// phone is bound and signed in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { expectAccessible } from '../support/axe'
import { browserAvailable, launchBrowser, phoneContext, routeOf } from '../support/browser'
import { startServer, type RunningServer } from '../support/server'

let server: RunningServer
let browser: Browser
let context: BrowserContext
let page: Page

const MOBILE = '13955550101'
const PASSWORD = 'tav123456'

async function latestCode(mobile: string, type: number): Promise<string> {
  const res = await fetch(`${server.url}/api/dev/sms-outbox?mobile=${mobile}`)
  const body = (await res.json()) as { data: { type: number; code: string }[] }
  const found = body.data.find((m) => Number(m.type) === type)
  if (!found) throw new Error(`no code of type ${type} for ${mobile}`)
  return String(found.code)
}

describe.skipIf(!browserAvailable)('sign-in, registration and addresses in a phone browser', () => {
  beforeAll(async () => {
    server = await startServer()
    browser = await launchBrowser()
    context = await phoneContext(browser, server.url)
    page = await context.newPage()
    page.setDefaultTimeout(10000)
  })
  afterAll(async () => {
    await browser?.close()
    await server?.stop()
  })

  const screen = (route: string) => page.locator(`section.screen[data-route="${route}"]`)
  /** A toast with this text shows. */
  const seeToast = (text: string) => page.locator('.van-toast__text:visible', { hasText: text }).first().waitFor({ timeout: 10000 })
  /** axe on the screen once toasts have gone (a fading toast is neither named nor readable). */
  const accessible = async () => {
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

    await login.locator('[data-test="to-register"]').click()
    const reg = screen('pages/login/register')
    await reg.waitFor()
    await reg.locator('[data-test="phone"] input').fill(MOBILE)
    await reg.locator('[data-test="get-code"]').click()
    await expect.poll(() => reg.locator('[data-test="get-code"]').textContent()).toMatch(/秒后重新获取/)
    // A second tap during the countdown sends nothing more.
    await reg.locator('[data-test="get-code"]').click()
    await seeToast('倒计时结束后再发送')
    await reg.locator('[data-test="code"] input').fill(await latestCode(MOBILE, 1))
    await reg.locator('[data-test="password"] input').fill(PASSWORD)
    await reg.locator('[data-test="register"]').click()
    await seeToast('请同意用户注册协议和隐私政策')
    await reg.locator('[data-test="agree"]').click()
    await accessible()
    await reg.locator('[data-test="register"]').click()
    await expect.poll(() => routeOf(page), { timeout: 5000 }).toBe('pages/login/login_phone')
  })

  it('the agreement page shows the text its title names, and a reload at its address loads it again', async () => {
    const login = screen('pages/login/login_phone')
    await login.getByRole('button', { name: '《隐私政策》' }).click()
    const page2 = screen('pages/login/xieyi')
    await page2.locator('[data-test="agreement"]').waitFor()
    expect(await page.locator('.title-bar__text:visible').textContent()).toBe('隐私政策')
    const text = await page2.locator('[data-test="agreement"]').textContent()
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
    await expect.poll(() => routeOf(page), { timeout: 5000 }).toBe('pages/us/address')
    await expect.poll(() => page.evaluate(() => localStorage.getItem('tvlo'))).toBeTruthy()
  })
})
