// The first load on a slow phone: Lighthouse's mobile profile (150 ms round
// trip, 1.6 Mbit/s down, 750 kbit/s up, CPU slowed 4×), cold (no cache, no
// service worker), in Debian's chromium. The same app/dist is served by the
// Tavello server and, as the peer, by a minimal static server that sends the
// files as they are (its API calls go on to the same Tavello server). Prints the
// median of five loads of each. Then a real chain's menu (2,000 goods in 40 more
// categories) beside the seed menu, on a fast phone: the first card, the pages'
// size, the pictures asked for, and scrolling the goods pane. Asserts nothing.
import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import type { Browser, Locator, Page } from 'playwright-core'
import { launchBrowser, PHONE } from '../support/browser.js'
import { appDist, freePort, startServer } from '../support/server.js'
import os from 'node:os'
import lighthouse from 'lighthouse'
import { chromium } from 'playwright-core'
import { findChromium } from '../support/browser.js'
import { signUp, type Customer } from '../support/customer.js'
import { openSqlite } from '../../server/src/db/index.js'
import { addBigShop } from '../../server/bench/support/big-shop.js'

const RUNS = Number(process.env.BENCH_RUNS ?? 5)
/** TAVELLO_BENCH_PARTS=load,menu,taps,lighthouse runs only those parts; unset: all. */
const parts = new Set((process.env.TAVELLO_BENCH_PARTS ?? '').split(',').map((p) => p.trim()).filter(Boolean))
const wants = (part: string) => parts.size === 0 || parts.has(part)
/** What the taps wait for: the food detail's name (drawn only from its answer) and the cart sheet. */
const DETAIL_NAME = 'section.screen[data-route="pages/index/food_detail"] [data-test="goods-name"]'
const CART_SHEET = 'section.screen[data-route="pages/index/index"] [data-test="cart-sheet"]'
/** Longer than the browser's gap for a second tap of a double tap. */
const DOUBLE_TAP_MS = 400
const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml',
  '.png': 'image/png', '.webmanifest': 'application/manifest+json', '.json': 'application/json', '.woff2': 'font/woff2',
}

/** Serves app/dist plainly (no compression, no cache rules) and passes /api and /media on to `api`. */
async function staticServer(api: string): Promise<{ url: string; close: () => void }> {
  const port = await freePort()
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x')
    if (url.pathname.startsWith('/api/') || url.pathname.startsWith('/media/') || url.pathname.startsWith('/uploads/')) {
      const up = http.request(api + req.url, { method: req.method, headers: req.headers }, (r) => {
        res.writeHead(r.statusCode ?? 502, r.headers)
        r.pipe(res)
      })
      req.pipe(up)
      return
    }
    let file = path.join(appDist, path.normalize(url.pathname))
    if (!file.startsWith(appDist) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) file = path.join(appDist, 'index.html')
    res.writeHead(200, { 'content-type': MIME[path.extname(file)] ?? 'application/octet-stream' })
    fs.createReadStream(file).pipe(res)
  })
  await new Promise<void>((r) => server.listen(port, '127.0.0.1', r))
  return { url: `http://127.0.0.1:${port}`, close: () => server.close() }
}

interface Load {
  fcp: number
  lcp: number
  cls: number
  /** When the first menu card could be seen: in the page and the splash gone. */
  card: number
  splash: number
  /** When the first API call went out, and when the entry module had arrived (it cannot run before). */
  firstCall: number
  entryArrived: number
  /** The largest paint's picture (or element class) and its area. */
  lcpElement: string
}

async function load(browser: Browser, url: string): Promise<Load> {
  const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' })
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false, latency: 150, downloadThroughput: (1638.4 * 1024) / 8, uploadThroughput: (750 * 1024) / 8,
  })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  // Plain script text: a function would be rewritten by the TypeScript loader with helpers the page lacks.
  await page.addInitScript(`
    const w = window
    w.__load = { fcp: 0, lcp: 0, cls: 0, card: 0, splash: 0 }
    new PerformanceObserver((l) => l.getEntries().forEach((e) => { if (e.name === 'first-contentful-paint') w.__load.fcp = e.startTime })).observe({ type: 'paint', buffered: true })
    new PerformanceObserver((l) => l.getEntries().forEach((e) => { w.__load.lcp = e.startTime; w.__lcpWhat = (e.url || (e.element && e.element.className) || '?') + ' ' + e.size })).observe({ type: 'largest-contentful-paint', buffered: true })
    new PerformanceObserver((l) => l.getEntries().forEach((e) => { if (!e.hadRecentInput) w.__load.cls += e.value })).observe({ type: 'layout-shift', buffered: true })
    const timer = setInterval(() => {
      const splash = document.getElementById('splash')
      // The splash comes with the page's first bytes (a page still arriving may not
      // have it yet); it is gone once the app has faded it out.
      if (splash) w.__sawSplash = true
      if (!w.__load.splash && w.__sawSplash && (!splash || splash.dataset.closing)) w.__load.splash = performance.now()
      if (!w.__load.card) {
        const box = document.querySelector('[data-test="card"]')?.getBoundingClientRect()
        if (box && box.height > 0 && box.top < innerHeight) w.__load.card = performance.now()
      }
      if (w.__load.card && w.__load.splash) clearInterval(timer)
    }, 10)
  `)

  await page.goto(url + '/', { waitUntil: 'load', timeout: 120_000 })
  await page.waitForFunction(() => {
    const l = (window as unknown as { __load: Record<string, number> }).__load
    return l.card > 0 && l.splash > 0
  }, undefined, { timeout: 120_000, polling: 100 })
  await page.waitForTimeout(1000)
  const l = await page.evaluate(() => (window as unknown as { __load: Load }).__load)
  const lcpElement = String(await page.evaluate('window.__lcpWhat'))
  const [firstCall, entryArrived] = await page.evaluate(() => {
    const res = performance.getEntriesByType('resource') as PerformanceResourceTiming[]
    const calls = res.filter((e) => e.name.includes('/api/v1/')).map((e) => e.startTime)
    const entry = res.find((e) => /\/assets\/main-[\w-]+\.js$/.test(e.name))
    return [calls.length ? Math.min(...calls) : NaN, entry ? entry.responseEnd : NaN]
  })
  await context.close()
  return { ...l, card: Math.max(l.card, l.splash), firstCall, entryArrived, lcpElement }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!

const tavello = await startServer()
const plain = await staticServer(tavello.url)
const browser = await launchBrowser()
try {
  console.log(`first load under the mobile profile, cold, median of ${RUNS}`)
  const results: Record<string, Load> = {}
  for (const [name, url] of wants('load') ? [['Tavello server', tavello.url], ['minimal static server', plain.url]] as const : []) {
    const loads: Load[] = []
    for (let i = 0; i < RUNS; i++) loads.push(await load(browser, url))
    const m: Load = {
      fcp: median(loads.map((x) => x.fcp)), lcp: median(loads.map((x) => x.lcp)), cls: median(loads.map((x) => x.cls)),
      card: median(loads.map((x) => x.card)), splash: median(loads.map((x) => x.splash)),
      firstCall: median(loads.map((x) => x.firstCall)), entryArrived: median(loads.map((x) => x.entryArrived)),
      lcpElement: loads[loads.length - 1]!.lcpElement,
    }
    results[name] = m
    console.log(`${name.padEnd(22)} FCP ${m.fcp.toFixed(0)} ms   LCP ${m.lcp.toFixed(0)} ms   CLS ${m.cls.toFixed(3)}   first card ${m.card.toFixed(0)} ms (splash gone ${m.splash.toFixed(0)} ms, card − splash ${(m.card - m.splash).toFixed(0)} ms)`)
    console.log(`${''.padEnd(22)} first API call sent at ${m.firstCall.toFixed(0)} ms, entry module arrived at ${m.entryArrived.toFixed(0)} ms; largest paint: ${m.lcpElement.replace(url, '')}`)
  }
  const a = results['Tavello server']
  const b = results['minimal static server']
  if (a && b) console.log(`ratio to the static server: FCP ${(a.fcp / b.fcp).toFixed(2)}×   LCP ${(a.lcp / b.lcp).toFixed(2)}×   first card ${(a.card / b.card).toFixed(2)}×`)
  if (wants('menu')) await bigMenu(browser, tavello.url)
  if (wants('taps')) await taps(browser, tavello.url)
  if (wants('lighthouse')) await lighthouseScores(tavello.url)
} finally {
  await browser.close()
  plain.close()
  await tavello.stop()
}

interface MenuLoad {
  /** From the start of the navigation to the first card on screen with the splash gone. */
  card: number
  nodes: number
  /** Goods pictures the page asked for by the first card and one second more. */
  pictures: number
  /** Frames while the goods pane scrolls for two seconds. */
  p95Frame: number
  longTasks: number
}

/** The home screen's menu on an unthrottled phone: first card, DOM size, pictures asked for, then two seconds of scrolling. */
async function menuLoad(browser: Browser, url: string): Promise<MenuLoad> {
  const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' })
  const page = await context.newPage()
  let pictures = 0
  let counting = true
  page.on('request', (r) => {
    if (counting && r.url().includes('/media/goods/')) pictures++
  })
  await page.addInitScript(`
    const w = window
    w.__menu = { card: 0, longTasks: 0 }
    new PerformanceObserver((l) => { w.__menu.longTasks += l.getEntries().length }).observe({ type: 'longtask', buffered: true })
    const timer = setInterval(() => {
      const splash = document.getElementById('splash')
      if (splash) w.__sawSplash = true
      const box = document.querySelector('[data-test="card"]')?.getBoundingClientRect()
      if (box && box.height > 0 && box.top < innerHeight && w.__sawSplash && (!splash || splash.dataset.closing)) {
        w.__menu.card = performance.now()
        clearInterval(timer)
      }
    }, 10)
  `)
  await page.goto(url + '/', { waitUntil: 'load', timeout: 300_000 })
  await page.waitForFunction(() => (window as unknown as { __menu: { card: number } }).__menu.card > 0, undefined, { timeout: 300_000, polling: 100 })
  await page.waitForTimeout(1000)
  counting = false
  const card = await page.evaluate(() => (window as unknown as { __menu: { card: number } }).__menu.card)
  const nodes = await page.evaluate(() => document.getElementsByTagName('*').length)
  // Scrolls the pane a little each frame, as a finger would, and keeps each frame's length.
  await page.evaluate(() => { (window as unknown as { __menu: { longTasks: number } }).__menu.longTasks = 0 })
  // Plain script text, as above: the TypeScript loader would give a function here helpers the page lacks.
  const frames = await page.evaluate<number[]>(`new Promise((resolve) => {
    const pane = document.querySelector('[data-test="goods-pane"]')
    const gaps = []
    let last = performance.now()
    const end = last + 2000
    const step = (t) => {
      gaps.push(t - last)
      last = t
      pane.scrollTop += 40
      if (t < end) requestAnimationFrame(step)
      else resolve(gaps.slice(1))
    }
    requestAnimationFrame(step)
  })`)
  const longTasks = await page.evaluate(() => (window as unknown as { __menu: { longTasks: number } }).__menu.longTasks)
  await context.close()
  const sorted = [...frames].sort((a, b) => a - b)
  return { card, nodes, pictures, p95Frame: sorted[Math.floor(sorted.length * 0.95)] ?? 0, longTasks }
}

/** The seed menu and the 2,000-goods menu, each on a server of its own, median of the runs. */
async function bigMenu(browser: Browser, seedUrl: string) {
  const big = await startServer()
  try {
    // The shop's 40 categories are handed to the default shop, the one a visitor's home shows.
    const db = openSqlite(big.dbFile)
    const storeId = await addBigShop(db)
    await db.updateTable('categories').set({ store_id: 1 }).where('store_id', '=', storeId).execute()
    await db.destroy()
    console.log(`\nthe home menu on a fast phone (no throttling), median of ${RUNS}`)
    const rows: Record<string, MenuLoad> = {}
    for (const [name, url] of [['seed menu', seedUrl], ['2,000 more goods', big.url]] as const) {
      const loads: MenuLoad[] = []
      for (let i = 0; i < RUNS; i++) loads.push(await menuLoad(browser, url))
      const m = (k: keyof MenuLoad) => median(loads.map((x) => x[k]))
      rows[name] = { card: m('card'), nodes: m('nodes'), pictures: m('pictures'), p95Frame: m('p95Frame'), longTasks: m('longTasks') }
      const r = rows[name]!
      console.log(`${name.padEnd(18)} first card ${r.card.toFixed(0)} ms   ${r.nodes} DOM nodes   ${r.pictures} goods pictures asked for   scrolling: p95 frame ${r.p95Frame.toFixed(1)} ms, ${r.longTasks} long tasks`)
    }
    console.log(`first card of the big menu: ${(rows['2,000 more goods']!.card / rows['seed menu']!.card).toFixed(2)}× the seed menu's`)
  } finally {
    await big.stop()
  }
}


/**
 * Lighthouse's four scores (its default mobile run) on the home screen and on a
 * signed-in screen, the order list. The browser is a chromium of our own with a
 * debugging port Lighthouse drives; the sign-in is put into the app's storage
 * first, and Lighthouse is told to keep it.
 */
async function lighthouseScores(base: string) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavello-lighthouse-'))
  const port = await freePort()
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: findChromium()!,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', `--remote-debugging-port=${port}`],
  })
  try {
    const customer = await signUp(base, '13912345678')
    const page = await context.newPage()
    await page.goto(base + '/')
    await page.evaluate(customer.storageScript)
    await page.close()
    console.log('\nLighthouse (mobile, its own throttling): performance / accessibility / best practices / SEO')
    for (const [title, url, keep] of [['home', base + '/', false], ['order list, signed in', base + '/#/pages/order/order', true]] as const) {
      const run = await lighthouse(url, { port, output: 'json', logLevel: 'error', disableStorageReset: keep })
      const c = run?.lhr.categories ?? {}
      const score = (k: string) => (c[k]?.score == null ? '–' : String(Math.round(c[k]!.score! * 100)))
      // The screen Lighthouse ended on: a lost sign-in would show as the sign-in screen here.
      const shown = run ? new URL(run.lhr.finalDisplayedUrl).hash || '/' : '?'
      console.log(`${title.padEnd(22)} ${score('performance')} / ${score('accessibility')} / ${score('best-practices')} / ${score('seo')}   (ended on ${shown})`)
      // What costs points: every scored audit short of full marks, with its figure where it has one.
      for (const a of Object.values(run?.lhr.audits ?? {})) {
        if (a.score === null || a.score >= 1 || a.scoreDisplayMode === 'informative' || a.scoreDisplayMode === 'manual') continue
        console.log(`    ${a.id} ${a.score.toFixed(2)}${a.displayValue ? `  ${a.displayValue}` : ''}`)
      }
      const keepIn = process.env.TAVELLO_LIGHTHOUSE_DIR
      if (keepIn && run) {
        fs.mkdirSync(keepIn, { recursive: true })
        fs.writeFileSync(path.join(keepIn, `${title.split(',')[0]!.replace(/\s+/g, '-')}.json`), JSON.stringify(run.lhr))
      }
    }
  } finally {
    await context.close()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}


/**
 * Taps on the home screen of a signed-in customer with goods in the cart, the
 * CPU slowed 4×: a card to its food detail, and the cart icon to the cart sheet.
 * Each from the tap until the result is on screen, with the longest task of the
 * main thread meanwhile; median of the runs. Measured three ways:
 * - by the driver, from the touch it sends to the moment the page tells it that
 *   the frame first painting the result is over. Playwright's actionability
 *   checks (visible, stable over two frames, the right hit target) run before
 *   the clock starts;
 * - the same with those checks inside the time, as a plain `tap()` would have it;
 * - in the page, from the finger's touch to the end of the frame that first
 *   paints the result.
 */
async function taps(browser: Browser, base: string) {
  const customer = await signUp(base, '13912340000')
  await customer.call('addCart', { goods_id: 1, num: 1 })
  const rounds: { detail: number; sheet: number; detailPaint: number; sheetPaint: number; task: number; detailPlain: number }[] = []
  for (let i = 0; i < RUNS; i++) {
    const page = await customer.phonePage(browser)
    await page.addInitScript(`
      window.__longest = 0
      new PerformanceObserver((l) => l.getEntries().forEach((e) => { window.__longest = Math.max(window.__longest, e.duration) })).observe({ type: 'longtask' })
      // From the next touch to the end of the frame that first paints what matches the selector.
      window.__paintAfterTouch = (selector) => new Promise((resolve) => {
        let touched = 0
        document.addEventListener('pointerdown', (e) => { touched = e.timeStamp }, { capture: true, once: true })
        const shown = () => [...document.querySelectorAll(selector)].some((el) => {
          const r = el.getBoundingClientRect()
          return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility === 'visible'
        })
        const look = () => {
          if (touched && shown()) {
            const after = new MessageChannel()
            after.port1.onmessage = () => resolve(performance.now() - touched)
            requestAnimationFrame(() => after.port2.postMessage(0))
          } else requestAnimationFrame(look)
        }
        requestAnimationFrame(look)
      })
    `)
    await page.goto('/')
    const home = page.locator('section.screen[data-route="pages/index/index"]')
    await home.locator('[data-test="card-name"]').first().waitFor()
    await page.waitForTimeout(2500) // the splash and the first load are over
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    await page.evaluate('window.__longest = 0')
    const detail = await tapUntilDrawn(page, home.locator('[data-test="card-name"]').first(), DETAIL_NAME)
    await page.locator('section.screen[data-route="pages/index/food_detail"] [data-test="back"]').tap()
    await home.locator('[data-test="cart-icon"]').waitFor()
    await page.waitForTimeout(500)
    const sheet = await tapUntilDrawn(page, home.locator('[data-test="cart-icon"]'), CART_SHEET)
    const task = Number(await page.evaluate('window.__longest'))
    await page.context().close()
    rounds.push({ detail: detail.drawn, sheet: sheet.drawn, detailPaint: detail.paint, sheetPaint: sheet.paint, task, detailPlain: await plainDetailTap(customer, browser) })
  }
  const m = (k: keyof (typeof rounds)[number]) => median(rounds.map((r) => r[k]))
  console.log(`\ntaps at 4× CPU, median of ${RUNS}, tap to result, through Playwright: food detail ${m('detail').toFixed(0)} ms, cart sheet ${m('sheet').toFixed(0)} ms (a plain tap() and waitFor() on the detail's name, with Playwright's checks before the tap and its backing-off polls after: ${m('detailPlain').toFixed(0)} ms); in the page, touch to the frame painting the result: food detail ${m('detailPaint').toFixed(0)} ms, cart sheet ${m('sheetPaint').toFixed(0)} ms; longest main-thread task ${m('task').toFixed(0)} ms`)
  console.log(`  each run, food detail: ${rounds.map((r) => `${r.detail.toFixed(0)}/${r.detailPaint.toFixed(0)}/${r.detailPlain.toFixed(0)}`).join(', ')} ms (driver / page / plain tap())`)
}

/**
 * Taps `target` once Playwright finds it actionable and waits for the page to
 * report the end of the frame that first paints what `selector` matches.
 * `drawn` runs from the touch sent to the driver hearing of that frame, `paint`
 * is the page's own time from the touch's event to that frame.
 */
async function tapUntilDrawn(page: Page, target: Locator, selector: string): Promise<{ drawn: number; paint: number }> {
  await target.tap({ trial: true })
  const box = await target.boundingBox()
  // The checks touch the page with its events held back; the browser still counts
  // that touch, and a real one right after it would be taken for a double tap.
  await page.waitForTimeout(DOUBLE_TAP_MS)
  if (!box) throw new Error(`${selector}: nothing to tap`)
  const painted = page.evaluate<number>(`window.__paintAfterTouch(${JSON.stringify(selector)})`)
  // The watch is set up before the touch goes out: the page has answered a later call.
  await page.evaluate('0')
  const touched = performance.now()
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2)
  const paint = await painted
  return { drawn: performance.now() - touched, paint }
}

/**
 * The food detail tap as a test would write it, on a page of its own: from the
 * call to `tap()` (its checks first) until `waitFor()` sees the name, polling
 * after 0, 20, 50 and 100 ms. What the driver adds to the tap shows beside the figures above.
 */
async function plainDetailTap(customer: Customer, browser: Browser): Promise<number> {
  const page = await customer.phonePage(browser)
  try {
    await page.goto('/')
    const card = page.locator('section.screen[data-route="pages/index/index"] [data-test="card-name"]').first()
    await card.waitFor()
    await page.waitForTimeout(2500)
    await (await page.context().newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: 4 })
    const t = performance.now()
    await card.tap()
    await page.locator(DETAIL_NAME).waitFor()
    return performance.now() - t
  } finally {
    await page.context().close()
  }
}
