/*
 * Profiles one throttled, uncached phone-sized load and prints self time, by script and then by
 * function. Profiling spans the navigation and 2.5 s after the first card appears. Each sample's
 * time goes only to the function then running, not to its callers.
 */
import { chromium } from 'playwright-core'
import fs from 'node:fs'
const base = process.argv[2]
const b = await chromium.launch({ executablePath: '/usr/bin/chromium' })
const ctx = await b.newContext({ serviceWorkers: 'block', viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true })
const page = await ctx.newPage()
const cdp = await ctx.newCDPSession(page)
await cdp.send('Network.enable'); await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: (1638.4 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 })
await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
// The interval is in microseconds and has to be set before the profiler starts.
await cdp.send('Profiler.enable'); await cdp.send('Profiler.setSamplingInterval', { interval: 200 }); await cdp.send('Profiler.start')
await page.goto(base + '/')
await page.waitForSelector('[data-test="card"]', { timeout: 60000 })
await page.waitForTimeout(2500)
const { profile } = await cdp.send('Profiler.stop')
// self time by function and by url
const self = new Map(), byUrl = new Map()
const dt = profile.timeDeltas; const ids = profile.samples
const nodes = new Map(profile.nodes.map(n => [n.id, n]))
// Deltas are microseconds, so 200 adds 0.2 ms. Nodes reached by different call paths merge when
// name, file and line agree; frames without a URL, such as `(idle)`, are grouped by function name.
// Line numbers count from 0.
for (let i = 0; i < ids.length; i++) { const n = nodes.get(ids[i]); const d = dt[i] / 1000; const cf = n.callFrame; const k = `${cf.functionName || '(anon)'} ${cf.url.split('/').pop()}:${cf.lineNumber}`; self.set(k, (self.get(k) ?? 0) + d); const u = cf.url.split('/').pop() || cf.functionName; byUrl.set(u, (byUrl.get(u) ?? 0) + d) }
console.log([...byUrl].sort((a, b) => b[1] - a[1]).slice(0, 12).map(([k, v]) => `${v.toFixed(0)}ms ${k}`).join('\n'))
console.log('--')
console.log([...self].sort((a, b) => b[1] - a[1]).slice(0, 25).map(([k, v]) => `${v.toFixed(0)}ms ${k}`).join('\n'))
await b.close()
