/*
 * Loads the site named by the first argument twice, each time in a new phone-sized context with a
 * slowed network and CPU, and prints one JSON line per load. Observers installed before navigation
 * leave their entries on `window`, where the last evaluate reads them beside the page's marks and
 * a few resource timings.
 */
import { chromium } from 'playwright-core'
const base = process.argv[2]
const b = await chromium.launch({ executablePath: '/usr/bin/chromium' })
for (let i = 0; i < 2; i++) {
const ctx = await b.newContext({ serviceWorkers: 'block', viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true })
const page = await ctx.newPage()
const cdp = await ctx.newCDPSession(page)
await cdp.send('Network.enable'); await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
// Throughput is in bytes per second: 1638.4 × 1024 / 8 ≈ 209,715.
await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: (1638.4 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 })
await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
// Later paint candidates overwrite `__lcp`, so the last one stands; long tasks accumulate as
// [start, duration], and `__lt` stays unset without any.
await page.addInitScript(`new PerformanceObserver((l) => l.getEntries().forEach((e) => { window.__lcp = [Math.round(e.startTime), e.url] })).observe({ type: 'largest-contentful-paint', buffered: true }); new PerformanceObserver((l) => { window.__lt = (window.__lt||[]).concat(l.getEntries().map(e => [Math.round(e.startTime), Math.round(e.duration)])) }).observe({ type: 'longtask', buffered: true })`)
await page.goto(base + '/')
await page.waitForSelector('[data-test="card"]', { timeout: 60000 })
await page.waitForTimeout(3000)
console.log(await page.evaluate(() => JSON.stringify({ marks: performance.getEntriesByType('mark').map(m => [m.name, Math.round(m.startTime)]), lcp: window.__lcp, lt: window.__lt, res: performance.getEntriesByType('resource').filter(e => /banner\/1|main-|base-.*js|index-.*js|60adc/.test(e.name)).map(e => [e.name.replace(location.origin, ''), e.initiatorType, Math.round(e.startTime), Math.round(e.responseEnd)]) })))
await ctx.close()
}
await b.close()
