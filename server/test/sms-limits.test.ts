/*
 * Posts to the send-code operation of a test server and checks the reply codes, the HTTP status
 * and the rows left in the database. `send` injects a request with a chosen peer address, so one
 * process can play several clients, while the first test uses real sockets. The variable `s` is
 * shared: a test assigns it before calling `send` or `codesSent`, which read it when they run, and
 * `afterEach` closes it. Window tests move the server's clock with `s.advance` rather than wait.
 * The last groups check how the settings are parsed and which gateway gets the text.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { operations } from '@tavello/contract'
import { afterEach, describe, expect, it } from 'vitest'
import { loadConfig, type Config } from '../src/config.js'
import { cleanUp } from '../src/services/cleanup.js'
import { callOver, listen, startTestServer, type TestServer } from './helpers.js'

/**
 * Still undefined when just the settings tests are selected, since those start no server; that is
 * why the close below uses `?.`.
 */
let s: TestServer
let others: TestServer[] = []
const SENDSMS = '/api/' + operations.sendsms.path
afterEach(async () => {
  await s?.close()
  for (const o of others) await o.close()
  // Emptied so that the next test does not close these servers a second time.
  others = []
})

/**
 * Not reset between tests, so every call gives a fresh number and the one-code-a-minute rule per
 * number cannot cause a refusal meant to come from the address limit. The padding keeps eleven
 * digits: 0 gives 13500000000 and 12 gives 13500000012.
 */
let numbers = 0
const nextMobile = () => `1350000${String(numbers++).padStart(4, '0')}`
/**
 * The default for `on` is evaluated at call time, so it is the server the running test has just
 * started. `remoteAddress` sets the peer address the server sees.
 */
const send = (mobile: string, remoteAddress: string, on: TestServer = s, headers: Record<string, string> = {}) =>
  on.app.inject({ method: 'POST', url: SENDSMS, payload: { mobile, type: 3, is_test: 0 }, remoteAddress, headers })
const codesSent = async () => (await s.ctx.db.selectFrom('sms_codes').select('id').execute()).length

describe('sending codes to many numbers', () => {
  it('one client over real HTTP: 200 codes to 200 numbers at once send only as many as its address may', async () => {
    // These are the limits `loadConfig` yields for an empty environment; the expected count is
    // read back from the config below, so a changed default needs no edit here.
    s = await startTestServer({ config: { smsLimits: loadConfig({}).smsLimits } })
    const base = await listen(s)
    // The requests are started together so that they overlap. A counter that was read first and
    // raised later would let more through than the limit, which the exact count below would show.
    const answers = await Promise.all(Array.from({ length: 200 }, (_, i) => fetch(base + SENDSMS, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'user-token': '' },
      body: JSON.stringify({ mobile: `1390000${String(i).padStart(4, '0')}`, type: 3, is_test: 0 }),
    }).then(async (r) => ({ status: r.status, body: (await r.json()) as { code: number; msg: string } }))))
    const limit = s.ctx.config.smsLimits.perAddress
    expect(answers.filter((a) => a.body.code === 1)).toHaveLength(limit)
    const refused = answers.filter((a) => a.body.code !== 1)
    expect(refused.every((a) => a.status === 429 && a.body.code === 0 && a.body.msg === '发送验证码太频繁，请稍后再试')).toBe(true)
    // A refused request must leave no code row either, so the rows equal the accepted requests.
    expect(await codesSent()).toBe(limit)
    // Other operations are not limited with it.
    expect((await callOver(base, 'showWxLogin')).code).toBe(1)
  })

  it('limits every address, and all of them together', async () => {
    s = await startTestServer({ config: { smsLimits: { perAddress: 2, addressWindowMs: 60_000, overall: 5, overallWindowMs: 60_000 } } })
    const codes: number[] = []
    let n = 0
    // The seventh request is the telling one. It passes because the overall count stands at 4 by
    // then; had the two address refusals been counted as well, it would stand at 6 and the request
    // would fail against the limit of 5.
    for (const address of ['10.0.0.1', '10.0.0.2', '10.0.0.3', '10.0.0.4']) {
      for (let i = 0; i < 3; i++) codes.push((await send(`1370000${String(n++).padStart(4, '0')}`, address)).json().code)
    }
    // Two each from the first two addresses, then one more before the overall limit.
    expect(codes).toEqual([1, 1, 0, 1, 1, 0, 1, 0, 0, 0, 0, 0])
    expect(await codesSent()).toBe(5)
  })

  it('keeps the limit of one code a minute per number', async () => {
    s = await startTestServer()
    expect((await send('13600009999', '10.0.0.9')).json().code).toBe(1)
    // Same number and same address with no time passed: refused, and the row count below stays at
    // 1.
    expect((await send('13600009999', '10.0.0.9')).json()).toMatchObject({ code: 0 })
    expect(await codesSent()).toBe(1)
  })
})

describe('the counters of the limits', () => {
  const tight: Config['smsLimits'] = { perAddress: 2, addressWindowMs: 60_000, overall: 1000, overallWindowMs: 60_000 }

  it('are shared by two servers on one database: an address gets its limit once, not once per server', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavello-limits-'))
    const config = { dbFile: path.join(dir, `shared-${Date.now()}.db`), smsLimits: tight }
    try {
      s = await startTestServer({ config })
      // Opens the database file the first server has already set up, hence no seeding.
      const second = await startTestServer({ config, seed: false })
      others.push(second)
      const codes = []
      // The requests alternate between the servers. Counters kept per server would see two
      // requests each and accept all four; shared ones refuse the third and fourth.
      for (const on of [s, second, s, second]) codes.push((await send(nextMobile(), '10.1.0.1', on)).json().code)
      expect(codes).toEqual([1, 1, 0, 0])
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })

  it('start again when the window has passed, and say when that will be', async () => {
    s = await startTestServer({ config: { smsLimits: tight } })
    expect((await send(nextMobile(), '10.1.0.2')).json().code).toBe(1)
    s.advance(20_000)
    expect((await send(nextMobile(), '10.1.0.2')).json().code).toBe(1)
    const refused = await send(nextMobile(), '10.1.0.2')
    expect(refused.statusCode).toBe(429)
    // The window began with the first request, 20 s ago.
    expect(refused.headers['retry-after']).toBe('40')
    // 20 s and 40 s make exactly 60 s since the first request, and a window of 60,000 ms already
    // counts as passed at that moment.
    s.advance(40_000)
    expect((await send(nextMobile(), '10.1.0.2')).json().code).toBe(1)
  })

  it('are swept by the clean-up once their window has ended, and only then', async () => {
    s = await startTestServer({ config: { smsLimits: tight } })
    await send(nextMobile(), '10.1.0.3')
    const counters = () => s.ctx.db.selectFrom('rate_limits').select('bucket').execute()
    // One request leaves two counter rows, in line with the two limits it is held against: its
    // address and the overall one.
    expect((await counters()).length).toBe(2)
    expect((await cleanUp(s.ctx)).limits).toBe(0)
    // Reaches the end of the window exactly; the same clean-up that removed nothing a moment ago
    // now takes both rows.
    s.advance(60_000)
    expect((await cleanUp(s.ctx)).limits).toBe(2)
    expect(await counters()).toEqual([])
  })
})

describe('the client address behind a proxy', () => {
  // With one code per address, the second request already shows whether the server took two
  // requests for the same client.
  const tight: Config['smsLimits'] = { perAddress: 1, addressWindowMs: 60_000, overall: 1000, overallWindowMs: 60_000 }

  it('is the peer\'s when no proxy is trusted, whatever X-Forwarded-For claims', async () => {
    s = await startTestServer({ config: { smsLimits: tight } })
    expect((await send(nextMobile(), '10.2.0.1', s, { 'x-forwarded-for': '198.51.100.1' })).json().code).toBe(1)
    expect((await send(nextMobile(), '10.2.0.1', s, { 'x-forwarded-for': '198.51.100.2' })).json().code).toBe(0)
  })

  it('is the one the trusted proxy forwarded: clients behind one balancer are limited each on their own', async () => {
    s = await startTestServer({ config: { smsLimits: tight, trustProxy: 1 } })
    const balancer = '10.2.0.9'
    expect((await send(nextMobile(), balancer, s, { 'x-forwarded-for': '198.51.100.1' })).json().code).toBe(1)
    expect((await send(nextMobile(), balancer, s, { 'x-forwarded-for': '198.51.100.2' })).json().code).toBe(1)
    expect((await send(nextMobile(), balancer, s, { 'x-forwarded-for': '198.51.100.1' })).json().code).toBe(0)
    // Only the nearest hop is trusted: an address the client itself put first does not count.
    expect((await send(nextMobile(), balancer, s, { 'x-forwarded-for': '203.0.113.5, 198.51.100.2' })).json().code).toBe(0)
  })
})

describe('the SMS limit settings', () => {
  it('reads the limits from the environment and refuses values it cannot use', () => {
    expect(loadConfig({ TAVELLO_SMS_PER_ADDRESS: '50', TAVELLO_SMS_PER_MINUTE: '300' }).smsLimits).toMatchObject({ perAddress: 50, overall: 300 })
    // '1e3' is refused although `Number` would read it as 1000. The error has to name the
    // variable, and the second argument of `expect` shows which value failed.
    for (const bad of ['0', '-1', '1e3', 'many']) expect(() => loadConfig({ TAVELLO_SMS_PER_ADDRESS: bad }), bad).toThrow(/TAVELLO_SMS_PER_ADDRESS/)
  })

  // A whole number is a count of hops, with 0, empty and unset all meaning off. Anything else is a
  // comma-separated list of addresses, ranges or names such as loopback, with the spaces around
  // the entries dropped.
  it.each([
    [undefined, false],
    ['', false],
    ['0', false],
    ['1', 1],
    ['2', 2],
    ['10.0.0.5', ['10.0.0.5']],
    ['10.0.0.0/8, loopback, fd00::/8', ['10.0.0.0/8', 'loopback', 'fd00::/8']],
  ])('reads TAVELLO_TRUST_PROXY %j as %j', (value, expected) => {
    expect(loadConfig({ TAVELLO_TRUST_PROXY: value }).trustProxy).toEqual(expected)
  })

  // The address-like values fail on their parts: 300 is too big for an octet, /33 exceeds the 32
  // bits of an IPv4 address, and one entry has two prefixes. Host names are refused too.
  it.each(['true', 'yes', '-1', '10.0.0.300', '10.0.0.0/33', '10.0.0.1/8/1', 'balancer.local'])('refuses TAVELLO_TRUST_PROXY=%s', (value) => {
    expect(() => loadConfig({ TAVELLO_TRUST_PROXY: value })).toThrow(/TAVELLO_TRUST_PROXY/)
  })
})

describe('the SMS gateway', () => {
  it('is the one the server was built with: codes go through it and not to the development outbox', async () => {
    const delivered: { mobile: string; purpose: number; text: string }[] = []
    // `void` discards the number `push` returns, so the function resolves to nothing. The code
    // argument is ignored because the text has to contain it.
    s = await startTestServer({ sms: { deliver: async (_ctx, mobile, purpose, _code, text) => void delivered.push({ mobile, purpose, text }) } })
    expect((await send('13600008888', '10.0.0.8')).json().code).toBe(1)
    expect(delivered).toEqual([{ mobile: '13600008888', purpose: 3, text: expect.stringMatching(/验证码是\d{6}/) }])
    expect(await s.ctx.db.selectFrom('sms_outbox').selectAll().execute()).toEqual([])
  })
})
