/*
 * Drives the app's shell in a phone-sized browser against a real server: start-up, tabs, history,
 * return from the background, sandbox sheets, security policy, manifest and icon font. beforeAll
 * opens one page that the tests share, and much of the navigation starts from the route and screen
 * stack the previous test left, so their order matters. Init scripts set up storage and a log of
 * policy violations before the app's code runs, and a later test reads that log. Where no control
 * on screen leads to an action, the tests reach the app through its window.tavello handle.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page, Request } from 'playwright-core'
import { browserAvailable, launchBrowser, phoneContext, routeOf } from '../support/browser'
import { operations } from '@tavello/contract'
import { startServer, type RunningServer } from '../support/server'
import { screenOf } from '../support/screens'
import fs from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import { iconGlyphs, quotedNames, readSources } from '../../app/build/icon-subset'
import { appDist } from '../support/server'

let server: RunningServer
let browser: Browser
let page: Page

// A skipped suite runs no hooks, so without a browser the server isn't started.
describe.skipIf(!browserAvailable)('app shell in a phone browser', () => {
  beforeAll(async () => {
    server = await startServer()
    browser = await launchBrowser()
    const context = await phoneContext(browser, server.url)
    // A returning user: the home tab's first-launch notice would cover the tab bar.
    await context.addInitScript(() => localStorage.setItem('firstLogin', 'true'))
    // Whatever the page's security policy blocks is kept for the last check.
    await context.addInitScript(() => {
      // Init scripts run in a new document before the page's own scripts, so the listener is in
      // place before the app can load something the policy would block.
      const w = window as unknown as { cspViolations: string[] }
      w.cspViolations = []
      document.addEventListener('securitypolicyviolation', (e) => w.cspViolations.push(`${e.violatedDirective} ${e.blockedURI}`))
    })
    page = await context.newPage()
  })
  afterAll(async () => {
    await browser?.close()
    await server?.stop()
  })

  // Resolved anew at each use. Visited tab screens stay in the document, so visibility is what
  // picks out the current one.
  const front = () => page.locator('section.screen:visible')

  it('opens on the home tab behind the splash, which then closes', async () => {
    // One entry per request, made of path and body, so a call sent twice shows up as two equal
    // entries. Listening begins before the page is opened in order to catch the earliest calls.
    const calls: string[] = []
    const listen = (r: Request) => {
      if (r.url().includes('/api/v1/')) calls.push(`${new URL(r.url()).pathname} ${r.postData() ?? ''}`)
    }
    page.on('request', listen)
    // When the app's entry module starts to run: it hands the browser tests its handle first thing.
    await page.addInitScript(() => {
      // An accessor holds the place of the global until the app assigns it, which makes the
      // assignment itself observable.
      Object.defineProperty(window, 'tavello', {
        configurable: true,
        // Runs at the app's first assignment and then replaces itself with an ordinary property,
        // so later reads get the app's handle. Redefining it works only because the accessor was
        // declared configurable. The time is taken from performance.now(), which shares its zero
        // point with the startTime of resource entries, so the two can be compared below.
        set(v) {
          Object.defineProperty(window, 'tavello', { value: v, writable: true, configurable: true })
          ;(window as unknown as { entryRanAt: number }).entryRanAt = performance.now()
        },
      })
    })
    await page.goto('/')
    await expect.poll(() => page.locator('#splash').isVisible()).toBe(true)
    // Waits for the screen to be in the document, not for it to be visible, because the splash is
    // still in front of it.
    await screenOf(page, 'pages/index/index').waitFor({ state: 'attached' })
    expect(routeOf(page)).toBe('pages/index/index')
    await page.locator('#splash').waitFor({ state: 'detached', timeout: 10000 })
    expect(await front().getAttribute('data-route')).toBe('pages/index/index')
    expect(await page.title()).toBe('Tavello')
    // Stops the record here so that requests made after start-up can't enter the comparison.
    page.off('request', listen)

    // The home tab's first calls went out from the page itself before the app's
    // code ran, and the app took their answers over: each call was sent once.
    const path = (op: keyof typeof operations) => `/api/${operations[op].path}`
    // The requests go out side by side and their order isn't fixed, so both lists are sorted.
    // toEqual also compares length: three getAdsList calls plus three others make six, and a call
    // repeated by the app would be a seventh.
    expect(calls.sort()).toEqual([
      `${path('getAdsList')} {"type":2}`, `${path('getAdsList')} {"type":3}`, `${path('getAdsList')} {"type":4}`,
      `${path('shopList')} {"store_id":1}`, `${path('getReadNum')} {"user_type":1}`, `${path('storeGoodsList')} {"goods_id":""}`,
    ].sort())
    // Resource entries cover what the page loaded since navigation. The banner's entry is read for
    // its initiatorType, which tells what kind of element or script asked for the file.
    const timing = await page.evaluate(() => ({
      entry: (window as unknown as { entryRanAt: number }).entryRanAt,
      calls: performance.getEntriesByType('resource').filter((e) => e.name.includes('/api/v1/')).map((e) => e.startTime),
      banner: (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).find((e) => e.name.includes('/media/banner/'))?.initiatorType,
    }))
    expect(timing.calls.length).toBe(6)
    // The latest of the six start times is compared, so one call left to the app's own code would
    // be enough to fail.
    expect(Math.max(...timing.calls)).toBeLessThan(timing.entry)
    // The first banner (the largest picture of the first screen) was asked for by the page, not by the drawn carousel.
    expect(timing.banner).toBe('link')
  })

  it('switches between the four tabs, the address bar following the route', async () => {
    // The home tab comes last because the page is already there: that way each click changes the
    // route, and the next test begins on home.
    const tabs = [
      ['健康谱', 'pages/health/health'],
      ['订单', 'pages/order/order'],
      ['我的', 'pages/us/us'],
      ['订制', 'pages/index/index'],
    ]
    for (const [text, route] of tabs) {
      await front().locator('.tab-bar__item', { hasText: text }).click()
      // The address and the visible screen are polled separately, since one may change before the
      // other.
      await expect.poll(() => routeOf(page)).toBe(route)
      await expect.poll(() => front().getAttribute('data-route')).toBe(route)
      const on = front().locator('.tab-bar__item--on')
      expect(await on.textContent()).toContain(text)
      // Computed colours come back in rgb form, so #333 reads as 51, 51, 51 (hex 33 is 3 * 16 +
      // 3).
      expect(await on.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(51, 51, 51)')
    }
    const bar = front().locator('.tab-bar')
    expect((await bar.boundingBox())?.height).toBe(50)
    // every tab screen visited stays drawn
    expect(await page.locator('section.screen').count()).toBe(4)
  })

  it("goes back with the browser's back button, and a reload restarts at the route shown", async () => {
    // Calls the app's own navigation. The arrow function returns the promise, so evaluate waits
    // for the navigation to finish. The query is part of the route and must appear in the address
    // too.
    await page.evaluate(() => (window as unknown as { tavello: { nav: { navigateTo(u: string): Promise<unknown> } } })
      .tavello.nav.navigateTo('/pages/index/search?k=1'))
    await expect.poll(() => routeOf(page)).toBe('pages/index/search?k=1')
    const title = front().locator('.title-bar')
    expect(await title.locator('.title-bar__text').textContent()).toBe('搜索')
    expect(await title.locator('.title-bar__back').count()).toBe(1)
    expect(await page.title()).toBe('搜索')

    await page.goBack()
    await expect.poll(() => routeOf(page)).toBe('pages/index/index')
    await expect.poll(() => front().getAttribute('data-route')).toBe('pages/index/index')

    // Opens search again, this time without a query, so that the reload happens on a screen that
    // isn't a tab. The next test depends on ending here.
    await page.evaluate(() => (window as unknown as { tavello: { nav: { navigateTo(u: string): Promise<unknown> } } })
      .tavello.nav.navigateTo('/pages/index/search'))
    await expect.poll(() => routeOf(page)).toBe('pages/index/search')
    await page.reload()
    await expect.poll(() => front().getAttribute('data-route')).toBe('pages/index/search')
    expect(routeOf(page)).toBe('pages/index/search')
  })

  it('after a reload at a screen that is not a tab, its back arrow goes to the home tab; its bottom strip is white', async () => {
    // The reload of the previous test left the search screen alone in the stack.
    expect(await front().getAttribute('data-route')).toBe('pages/index/search')
    const strip = front().locator('.screen__safe-area')
    expect(await strip.count()).toBe(1)
    expect(await strip.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(255, 255, 255)')
    // With a single screen in the stack there is nothing to step back to, so the arrow has to open
    // the home tab instead of going through history.
    await front().locator('.title-bar__back').click()
    await expect.poll(() => front().getAttribute('data-route')).toBe('pages/index/index')
    expect(routeOf(page)).toBe('pages/index/index')
    // The home tab has the tab bar at its bottom where search has the white strip; the strip must
    // be absent here.
    expect(await front().locator('.tab-bar').count()).toBe(1)
    expect(await front().locator('.screen__safe-area').count()).toBe(0)
  })

  it('the tab in front loads its menu again when the app comes back from the background', async () => {
    const menuPath = 'v1/60c058cb62d25'
    let asked = 0
    // Typed by the single method it uses. It is kept in a constant because page.off needs the same
    // function to remove it again.
    const count = (r: { url(): string }) => {
      if (r.url().includes(menuPath)) asked++
    }
    page.on('request', count)
    const turn = (state: 'hidden' | 'visible') => page.evaluate((s) => {
      // An own property on document hides the built-in getter, and configurable lets the second
      // turn redefine it. Changing the value fires nothing, so the event is dispatched by hand.
      // The state is passed as an argument because a function sent to the page can't see variables
      // of the test.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s })
      document.dispatchEvent(new Event('visibilitychange'))
    }, state)
    // Hidden comes first so that the app sees a real return. Ending on visible also leaves the
    // page in its normal state for the tests that follow.
    await turn('hidden')
    await turn('visible')
    await expect.poll(() => asked).toBe(1)
    page.off('request', count)
  })

  it('asks on a sandbox sheet: a cancelled payment sends nothing, a forged one is refused by the server', async () => {
    type W = { tavello: { platform: { payment: { requestPayment(p: string, o: unknown): Promise<string> }; wechat: { login(): Promise<unknown> } } } }
    const forged = { order_sn: 'TV000', amount: '1', noncestr: 'x', timestamp: '1', sign: 'forged' }
    const notices: string[] = []
    // Collects the bodies sent to the notify address across both payments below, so the cancelled
    // one can be shown to have sent none.
    page.on('request', (r) => {
      if (r.url().includes('/api/sandbox/pay/notify')) notices.push(r.postData() ?? '')
    })

    // Left un-awaited on purpose: the promise settles when the sheet is answered, and the click
    // that answers it comes on the next line.
    let outcome = page.evaluate((o) => (window as unknown as W).tavello.platform.payment.requestPayment('wxpay', o), forged)
    await page.locator('.sandbox-pay__cancel').click()
    expect(await outcome).toBe('cancel')
    expect(notices).toEqual([])
    // The first sheet must be gone before the second opens, or the locators could match the old
    // one.
    await page.locator('.sandbox-pay').waitFor({ state: 'detached' })

    outcome = page.evaluate((o) => (window as unknown as W).tavello.platform.payment.requestPayment('wxpay', o), forged)
    expect(await page.locator('.sandbox-pay__amount').textContent()).toBe('￥1')
    await page.locator('.sandbox-pay__confirm').click()
    // The sheet reports outcome 'success' to the server, yet the caller gets 'fail': what counts
    // is the server's answer to the forged sign, not the button that was pressed.
    expect(await outcome).toBe('fail')
    // Index 0 is the confirmed payment, because the cancelled one added nothing to the list.
    expect(JSON.parse(notices[0])).toMatchObject({ provider: 'wxpay', order_sn: 'TV000', outcome: 'success', sign: 'forged' })

    const who = page.evaluate(() => (window as unknown as W).tavello.platform.wechat.login())
    await page.locator('.sandbox-wx__allow').click()
    // The record carries the server's one-time authorisation for the device's own account, which the server signs in on.
    const record = (await who) as { openId: string }
    // The sandbox keeps its accounts in the page's storage; the first entry is the one the sheet
    // signed in with.
    const [mine] = await page.evaluate(() => JSON.parse(localStorage.getItem('sandbox.wechat.accounts') ?? '[]') as { openId: string }[])
    expect(mine.openId).toMatch(/^sbx-[0-9a-f]{24}$/)
    // The record wraps the stored account id: 'sbxwx.', the id, a dot, then a further part that
    // this check leaves open.
    expect(record.openId.startsWith(`sbxwx.${mine.openId}.`)).toBe(true)
    const signIn = await page.request.post(`${server.url}/api/${operations.wxIsLogin.path}`, { data: { wx_openid: record.openId }, headers: { 'user-token': '' } })
    expect(await signIn.json()).toMatchObject({ code: 0 })
    // The same call with the bare account id must be answered differently, -999 instead of 0, so
    // knowing the id alone isn't enough.
    const bare = await page.request.post(`${server.url}/api/${operations.wxIsLogin.path}`, { data: { wx_openid: mine.openId }, headers: { 'user-token': '' } })
    expect(await bare.json()).toMatchObject({ code: -999 })
  })

  it('runs under its security policy: nothing was blocked on the screens above, and the service worker is active', async () => {
    const res = await page.request.get(`${server.url}/`)
    expect(res.headers()['content-security-policy']).toContain("script-src 'self'")
    expect(await page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations)).toEqual([])
    // The phone context blocks service workers; a plain one lets the app's register.
    const plain = await browser.newContext({ baseURL: server.url })
    // The browser is shared until the end of the suite, so the extra context is closed even when a
    // check fails.
    try {
      const p = await plain.newPage()
      await p.goto('/')
      // ready resolves as soon as a worker is active, but that worker can still be activating. In
      // that case the next state change is awaited before the state is read; a missing worker
      // returns null and fails the check.
      const state = await p.evaluate(async () => {
        const reg = await navigator.serviceWorker.ready
        const sw = reg.active
        if (!sw) return null
        if (sw.state !== 'activated') await new Promise((r) => sw.addEventListener('statechange', r))
        return sw.state
      })
      expect(state).toBe('activated')
    } finally {
      await plain.close()
    }
  })

  it('serves the web manifest with the app name, version and portrait orientation', async () => {
    const res = await page.request.get(`${server.url}/manifest.webmanifest`)
    expect(res.ok()).toBe(true)
    const manifest = JSON.parse(await res.text())
    // toMatchObject ignores further keys in the manifest. The version has to agree with the 1.4.3
    // the settings screen shows, and version_code is a number, not text.
    expect(manifest).toMatchObject({ name: 'Tavello', version: '1.4.3', version_code: 143, orientation: 'portrait-primary' })
  })

  it("draws every icon the app's code names exactly as Vant's whole icon font draws it", async () => {
    // The build serves a cut-down font; each icon the sources name must still be in it.
    const css = fs.readFileSync(createRequire(import.meta.url).resolve('vant/es/icon/index.css'), 'utf8')
    // The stylesheet carries the whole font inline as base64, which serves as the reference. If
    // the package stopped embedding it, exec would return null and this line would throw.
    const whole = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)/.exec(css)![1]!
    const names = quotedNames(readSources([path.join(appDist, '..', 'src')]))
    // Pairs of icon name and code point, reduced to names that occur in quotes in the app's
    // sources.
    const icons = [...iconGlyphs(css)].filter(([name]) => names.has(name))
    // Guards the comparison below: with an empty list, nothing would differ and the test would
    // pass without checking a glyph.
    expect(icons.length).toBeGreaterThan(30)
    await page.goto('/')
    await screenOf(page, 'pages/index/index').locator('.van-icon').first().waitFor()
    // Plain script text: a function would be rewritten by the TypeScript loader with helpers the page lacks.
    const differ = await page.evaluate(`(async () => {
      const icons = ${JSON.stringify(icons)}
      const text = String.fromCodePoint(...icons.map((i) => i[1]))
      await document.fonts.load('20px vant-icon', text)
      const whole = new FontFace('vant-whole', Uint8Array.from(atob('${whole}'), (c) => c.charCodeAt(0)))
      document.fonts.add(await whole.load())
      const canvas = document.createElement('canvas')
      canvas.width = 40
      canvas.height = 40
      const g = canvas.getContext('2d')
      const draw = (font, ch) => {
        g.clearRect(0, 0, 40, 40)
        g.font = font
        g.fillText(ch, 5, 30)
        return Array.from(g.getImageData(0, 0, 40, 40).data).join()
      }
      return icons.filter(([, cp]) => draw('20px vant-icon', String.fromCodePoint(cp)) !== draw('20px vant-whole', String.fromCodePoint(cp))).map((i) => i[0])
    })()`)
    // Holds the names of icons whose pixels differ. Each one is drawn at 20px on a 40 by 40
    // canvas, once per font, and the 6400 colour values are compared. Both fonts are loaded
    // beforehand because drawing on a canvas doesn't wait for a font. A glyph cut from the served
    // font would be drawn by a fallback and so be listed here.
    expect(differ).toEqual([])
  })
})
