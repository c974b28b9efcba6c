// WeChat sign-in through WeChat's own page, in a phone browser: the server is set
// up as for going live, with a stand-in of WeChat's web authorisation in WeChat's
// place. The tap leaves the app for the consent page; the browser comes back to
// the sign-in screen, which goes on to the binding screen, and once bound, a later
// trip signs straight in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { wechatOauthStandIn } from '../../server/test/stand-ins/wechat-oauth'
import { browserAvailable, launchBrowser, phoneContext, routeOf } from '../support/browser'
import { bindOnScreen } from '../support/customer'
import { freePort, startServer, type RunningServer } from '../support/server'
import { screenOf } from '../support/screens'

let server: RunningServer
let browser: Browser
let wechat: Awaited<ReturnType<typeof wechatOauthStandIn>>

describe.skipIf(!browserAvailable)('WeChat sign-in through WeChat\'s page', () => {
  beforeAll(async () => {
    wechat = await wechatOauthStandIn()
    const port = await freePort()
    const s = wechat.settings(`http://127.0.0.1:${port}`)
    server = await startServer({
      PORT: String(port),
      TAVELLO_PUBLIC_URL: s.publicUrl,
      TAVELLO_WECHAT_APPID: s.appid,
      TAVELLO_WECHAT_SECRET: s.secret,
      TAVELLO_WECHAT_AUTHORIZE_BASE: s.authorizeBase,
      TAVELLO_WECHAT_API_BASE: s.apiBase,
    })
    browser = await launchBrowser()
  })
  afterAll(async () => {
    await browser?.close()
    await server?.stop()
    await wechat?.close()
  })

  it('leaves for the consent page, comes back to bind a phone, and later signs straight in', async () => {
    const context = await phoneContext(browser, server.url)
    await context.addInitScript(() => localStorage.setItem('firstLogin', 'true'))
    const p = await context.newPage()
    p.setDefaultTimeout(10000)
    const left: string[] = []
    p.on('request', (r) => {
      if (r.isNavigationRequest() && r.url().startsWith(wechat.base)) left.push(new URL(r.url()).pathname)
    })

    await p.goto('/#/pages/login/login_phone')
    const login = screenOf(p, 'pages/login/login_phone')
    await login.locator('[data-test="wx-login"]').click()
    await expect.poll(() => routeOf(p).split('?')[0], { timeout: 8000 }).toBe('pages/login/bind_phone')
    expect(left).toEqual(['/connect/oauth2/authorize'])
    // What the trip brought is out of the address bar, so a reload does not repeat it.
    expect(new URL(p.url()).search).toBe('')
    // No sandbox sheet on the way.
    expect(await p.locator('.sandbox-wx').count()).toBe(0)

    const mobile = '13955550303'
    await bindOnScreen(p, server.url, mobile, 'wx123456')
    await expect.poll(() => routeOf(p), { timeout: 5000 }).toBe('pages/us/address')
    const user = await p.evaluate(() => JSON.parse(localStorage.getItem('USER_INFO') ?? '{}'))
    expect(user.mobile).toBe(mobile)

    await p.evaluate(() => localStorage.clear())
    await p.goto('/#/pages/login/login_phone')
    await login.locator('[data-test="wx-login"]').click()
    await expect.poll(() => routeOf(p), { timeout: 8000 }).toBe('pages/index/index')
    expect(await p.evaluate(() => localStorage.getItem('tvlo'))).toBeTruthy()
    expect(left).toHaveLength(2)
    await context.close()
  })
})
