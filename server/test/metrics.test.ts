/*
 * Scrapes the server's metrics over HTTP, as Prometheus would, and checks their format, their
 * numbers and where they are served. The first group shares one server whose counters keep
 * growing, so its main test scrapes before and after a known series of calls and compares the
 * differences. Tests that need other limits or settings start a server of their own and close it
 * again. The last group checks how the settings are read from the environment and which values are
 * refused.
 */
import { operations } from '@tavello/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config.js'
import { noMetrics } from '../src/services/metrics.js'
import { listen, startTestServer, testPostgresUrl, type TestServer } from './helpers.js'
import { ADMIN, PAY_PASSWORD, customer, pickupOrder } from './shop-fixtures.js'

/** One sample line of the Prometheus text format: name, optional {labels}, a value. */
const SAMPLE = /^[a-zA-Z_:][a-zA-Z0-9_:]*(\{([a-zA-Z_][a-zA-Z0-9_]*="(\\.|[^"\\])*",?)*\})? (-?[0-9.e+-]+|NaN|\+Inf|-Inf)$/

/** The value of the sample with exactly these labels (0 when the series does not exist yet). */
function sample(text: string, name: string, labels: Record<string, string> = {}): number {
  // Labels are sorted on both sides, so the order in which the server writes them does not matter.
  const want = Object.entries(labels).map(([k, v]) => `${k}="${v}"`).sort().join(',')
  for (const line of text.split('\n')) {
    // Splits a line into name, labels and value. A "# TYPE" line matches too, but with "#" as its
    // name, so it is passed over like any other series.
    const m = /^([^{ ]+)(?:\{(.*)\})? (.+)$/.exec(line)
    if (!m || m[1] !== name) continue
    // Splits only at commas that are followed by a label name and ="; a plain comma inside a value
    // stays where it is. A series without labels gives an empty string, equal to that of an empty
    // request.
    const have = (m[2] ?? '').split(/,(?=[a-zA-Z_]+=")/).filter(Boolean).sort().join(',')
    // All labels have to match: asking for way="balance" alone does not find a series that also
    // has an outcome, and gives 0.
    if (have === want) return Number(m[3])
  }
  return 0
}

describe('metrics', () => {
  let s: TestServer
  let url = ''
  const scrape = async () => {
    const res = await fetch(url)
    expect(res.status).toBe(200)
    return { type: res.headers.get('content-type') ?? '', text: await res.text() }
  }

  beforeAll(async () => {
    // Port 0 lets the system pick a free one; the real port is then read back from metricsAddress.
    s = await startTestServer({ config: { metricsPort: 0 } })
    const address = s.app.metricsAddress()
    expect(address).not.toBeNull()
    url = `http://127.0.0.1:${address!.port}/metrics`
  })

  // The server is missing here when its start failed, and that first error should be the one
  // reported.
  afterAll(() => s?.close())

  it('answers in the Prometheus text format on a listener of its own', async () => {
    // One API request beforehand, so that there is something for the request counter and the
    // histogram to show.
    await s.call('shopList', { store_id: 1 })
    const { type, text } = await scrape()
    expect(type).toMatch(/^text\/plain; version=0\.0\.4/)
    // Leaves out blank lines and the "#" lines; whatever remains must be a well-formed sample, and
    // bad ones are listed in the failure.
    const bad = text.split('\n').filter((l) => l && !l.startsWith('#') && !SAMPLE.test(l))
    expect(bad).toEqual([])
    expect(text).toContain('# TYPE tavello_http_requests_total counter')
    expect(text).toContain('# TYPE tavello_http_request_duration_seconds histogram')
    expect(text).toMatch(/^process_resident_memory_bytes /m)
    // The metrics listener must not become a second way into the API.
    const other = await fetch(url.replace('/metrics', '/api/' + operations.shopList.path))
    expect(other.status).toBe(404)
  })

  it('is not on the public port', async () => {
    // Inject goes to the main app, the one that serves the public port.
    const res = await s.app.inject({ url: '/metrics' })
    expect(res.statusCode).toBe(404)
    expect(res.body).not.toContain('tavello_http_requests_total')
  })

  it('counts requests, SMS, payments and order states, and no label holds a number, a token or an order', async () => {
    // Earlier tests on this server have counted already, so only the growth from here on is
    // compared.
    const before = (await scrape()).text
    const mobile = '13912345678'
    expect((await s.call('sendsms', { mobile, type: 1, is_test: 0 })).code).toBe(1)
    // Same number again at once: refused because the wait before a resend has not passed.
    expect((await s.call('sendsms', { mobile, type: 1, is_test: 0 })).code).not.toBe(1)

    const c = await customer(s, { moneyCents: 10_000, payPassword: true })
    const order = await pickupOrder(s, c, [[1, 1]])
    // A wrong payment password counts as one refused payment and leaves the order unpaid, so the
    // next call can still pay it.
    expect((await s.call('balancePay', { order_sn: order.order_sn, pay_password: '000000', type: 0 }, c.token)).code).not.toBe(1)
    expect((await s.call('balancePay', { order_sn: order.order_sn, pay_password: PAY_PASSWORD, type: 0 }, c.token)).code).toBe(1)
    const accepted = await s.app.inject({ method: 'POST', url: `/api/admin/orders/${order.order_sn}/accept`, headers: ADMIN, payload: {} })
    expect(accepted.json().code).toBe(1)
    // For a pickup order "prepare" leads to pickup_ready, which is why on_way must not grow.
    const prepared = await s.app.inject({ method: 'POST', url: `/api/admin/orders/${order.order_sn}/prepare`, headers: ADMIN, payload: {} })
    expect(prepared.json().code).toBe(1)
    const other = await customer(s)
    const second = await pickupOrder(s, other, [[1, 1]])
    // Cancelled before payment: this order adds to the placed and cancelled counts but not to the
    // paid one.
    expect((await s.call('cancelOrder', { order_sn: second.order_sn }, other.token)).code).toBe(1)
    // Without a token the refusal is in the body: HTTP status 200 with code 401, and the two
    // labels differ accordingly.
    expect((await s.call('orderList', { status: 'all', page: 1 })).code).toBe(401)
    // The mobile number is put in a path that no route knows. It must be counted under
    // "unmatched", or the number would end up in a label.
    await s.app.inject({ url: `/api/no-such-route/${mobile}` })

    const after = (await scrape()).text
    const grew = (name: string, labels: Record<string, string>) => sample(after, name, labels) - sample(before, name, labels)
    // All the differences are compared at once and by name, so a failure shows every count that is
    // off. The admin step is counted under its route pattern, with :order_sn in place of the
    // number.
    expect([
      ['sms sent', grew('tavello_sms_total', { outcome: 'sent', reason: '' })],
      ['sms refused, resend', grew('tavello_sms_total', { outcome: 'refused', reason: 'resend_wait' })],
      ['balance refused', grew('tavello_payments_total', { way: 'balance', outcome: 'refused' })],
      ['balance paid', grew('tavello_payments_total', { way: 'balance', outcome: 'paid' })],
      ['orders placed', grew('tavello_order_state_changes_total', { to: 'unpaid' })],
      ['orders paid', grew('tavello_order_state_changes_total', { to: 'paid' })],
      ['orders accepted', grew('tavello_order_state_changes_total', { to: 'accepted' })],
      ['pickup ready', grew('tavello_order_state_changes_total', { to: 'pickup_ready' })],
      ['on the way', grew('tavello_order_state_changes_total', { to: 'on_way' })],
      ['orders cancelled', grew('tavello_order_state_changes_total', { to: 'cancelled' })],
      ['addOrder answered', grew('tavello_http_requests_total', { operation: 'addOrder', status: '200', code: '1' })],
      ['orderList signed out', grew('tavello_http_requests_total', { operation: 'orderList', status: '200', code: '401' })],
      ['admin step', grew('tavello_http_requests_total', { operation: '/api/admin/orders/:order_sn/accept', status: '200', code: '1' })],
      ['unmatched', grew('tavello_http_requests_total', { operation: 'unmatched', status: '404', code: '404' })],
      ['addOrder timed', grew('tavello_http_request_duration_seconds_count', { operation: 'addOrder', code: '1' })],
    ]).toEqual([
      ['sms sent', 1],
      ['sms refused, resend', 1],
      ['balance refused', 1],
      ['balance paid', 1],
      ['orders placed', 2],
      ['orders paid', 1],
      ['orders accepted', 1],
      ['pickup ready', 1],
      ['on the way', 0],
      ['orders cancelled', 1],
      ['addOrder answered', 2],
      ['orderList signed out', 1],
      ['admin step', 1],
      ['unmatched', 1],
      ['addOrder timed', 2],
    ])
    for (const secret of [mobile, order.order_sn, second.order_sn, c.token]) {
      // Only the part before the first space is searched, that is name and labels, so digits in a
      // sample's value cannot be taken for a secret.
      expect(after.split('\n').filter((l) => l.startsWith('tavello_') && l.split(' ')[0].includes(secret)), secret).toEqual([])
    }
  })

  it('counts refusals by the client and overall sending limits by their reason', async () => {
    // Needs its own server for the tight limit of one SMS per address a minute; the overall limit
    // of 100 is not reached.
    const limited = await startTestServer({ config: { metricsPort: 0, smsLimits: { perAddress: 1, addressWindowMs: 60_000, overall: 100, overallWindowMs: 60_000 } }, seed: false })
    try {
      // Two different numbers, so the wait for a resend plays no part: the first is sent, the
      // second meets the limit of the address.
      for (const mobile of ['13700000001', '13700000002']) await limited.call('sendsms', { mobile, type: 1, is_test: 0 })
      const text = await (await fetch(`http://127.0.0.1:${limited.app.metricsAddress()!.port}/metrics`)).text()
      expect(sample(text, 'tavello_sms_total', { outcome: 'sent', reason: '' })).toBe(1)
      expect(sample(text, 'tavello_sms_total', { outcome: 'refused', reason: 'client_limit' })).toBe(1)
    } finally {
      await limited.close()
    }
  })

  it('keeps the number of customers\' event streams open now', async () => {
    const open = async () => sample((await scrape()).text, 'tavello_event_streams_open')
    const base = await listen(s)
    const c = await customer(s)
    const streams = [new AbortController(), new AbortController()]
    for (const abort of streams) {
      const res = await fetch(`${base}/api/events`, { headers: { accept: 'text/event-stream', 'user-token': c.token }, signal: abort.signal })
      expect(res.status).toBe(200)
      // Waits for the first bytes, so the stream is surely open on the server before the gauge is
      // read.
      await res.body!.getReader().read()
    }
    expect(await open()).toBe(2)
    streams[0]!.abort()
    // The server notices a dropped connection a little later, so the gauge is polled up to 100
    // times, 20 ms apart; the check after the loop gives the verdict.
    for (let i = 0; i < 100 && (await open()) !== 1; i++) await new Promise((r) => setTimeout(r, 20))
    expect(await open()).toBe(1)
    streams[1]!.abort()
    for (let i = 0; i < 100 && (await open()) !== 0; i++) await new Promise((r) => setTimeout(r, 20))
    expect(await open()).toBe(0)
  })

  it('shows the database pool on PostgreSQL, and no pool on SQLite', async () => {
    const { text } = await scrape()
    if (testPostgresUrl) {
      // Ten is the pool size when the test server's settings name no other.
      expect(sample(text, 'tavello_db_pool_max')).toBe(10)
      for (const state of ['in_use', 'idle', 'waiting']) expect(text, state).toMatch(new RegExp(`^tavello_db_pool_connections\\{state="${state}"\\} \\d+$`, 'm'))
    } else {
      expect(text).not.toMatch(/^tavello_db_pool_connections\{/m)
    }
  })
})

describe('metrics settings', () => {
  it('keeps and serves none unless TAVELLO_METRICS_PORT is set', async () => {
    expect(loadConfig({}).metricsPort).toBeNull()
    const s = await startTestServer({ seed: false })
    try {
      expect(s.app.metricsAddress()).toBeNull()
      expect(s.ctx.metrics).toBe(noMetrics)
    } finally {
      await s.close()
    }
  })

  it.each([
    [{ TAVELLO_METRICS_PORT: '9464' }, { metricsPort: 9464, metricsHost: '127.0.0.1' }],
    [{ TAVELLO_METRICS_PORT: '9464', TAVELLO_METRICS_HOST: '10.0.0.5' }, { metricsPort: 9464, metricsHost: '10.0.0.5' }],
  ])('reads %j', (env, want) => {
    expect(loadConfig(env)).toMatchObject(want)
  })

  it.each([
    [{ TAVELLO_METRICS_PORT: 'abc' }, /must be a port number/],
    [{ TAVELLO_METRICS_PORT: '70000' }, /must be a port number/],
    [{ TAVELLO_METRICS_PORT: '8080' }, /must differ from PORT/],
    [{ TAVELLO_METRICS_PORT: '9000', PORT: '9000' }, /must differ from PORT/],
  ])('refuses %j', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message)
  })
})
