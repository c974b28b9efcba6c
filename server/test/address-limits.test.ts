/*
 * Sends requests to an in-process server under chosen client addresses, and checks that each limit
 * refuses the client that exceeds it while others still get through. A test first starts a server
 * with limits small enough to reach in a few requests and puts it in the shared `s`. The request
 * helpers read `s` when they are called, so they work only after that start. Windows are passed by
 * moving the server's clock with `s.advance`, not by waiting. The hook after each test closes
 * whatever server `s` holds.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { operations, type OperationName } from '@tavello/contract'
import { afterEach, describe, expect, it } from 'vitest'
import { registerAndSignIn } from './account-fixtures.js'
import { startTestServer, type TestServer } from './helpers.js'
import { customer } from './shop-fixtures.js'

// What one client address may do however it varies what it sends: limits that a
// burst from a few addresses cannot turn against everyone else.

let s: TestServer
// The `?.` covers a first test that fails before any server has been assigned.
afterEach(async () => s?.close())

/**
 * The caller's headers are spread last, so they win over the default `user-token`. The raw
 * response is returned because tests need the HTTP status as well as the JSON `code`.
 */
const call = (name: OperationName, body: Record<string, unknown>, remoteAddress: string, headers: Record<string, string> = {}) =>
  s.app.inject({ method: operations[name].method, url: '/api/' + operations[name].path, payload: body, remoteAddress, headers: { 'user-token': '', ...headers } })
const authorize = (openId: string, remoteAddress: string) => s.app.inject({ method: 'POST', url: '/api/sandbox/wechat/authorize', payload: { openId }, remoteAddress })
const adminList = (token: string, remoteAddress: string) =>
  s.app.inject({ method: 'GET', url: '/api/admin/orders', headers: { authorization: `Bearer ${token}` }, remoteAddress })
const codesSent = async () => (await s.ctx.db.selectFrom('sms_codes').select('id').execute()).length

describe('the SMS limit over all clients', () => {
  // 130 requests for invalid numbers from 13 addresses once blocked every real user for the rest of the minute.
  it('counts codes sent, not requests: junk numbers and refused requests leave it for real users', async () => {
    // Each address below sends exactly 10 requests, the per-address allowance, so that limit
    // cannot be what refuses them. The overall limit of 3 is the one under test.
    s = await startTestServer({ config: { smsLimits: { perAddress: 10, addressWindowMs: 3_600_000, overall: 3, overallWindowMs: 60_000 } } })
    // With five forms and `i % junk.length`, each address sends every form twice, which makes 130
    // requests in all.
    const junk = ['12345', '1380000000x', '', '23800000000', '1'.repeat(30)]
    for (let a = 0; a < 13; a++) {
      for (let i = 0; i < 10; i++) {
        const r = await call('sendsms', { mobile: junk[i % junk.length], type: 3, is_test: 0 }, `10.9.0.${a}`)
        expect(r.json().code, 'a junk number').not.toBe(1)
      }
    }
    // Refused for the number's own reasons (one code a minute): nothing sent, nothing counted in all.
    expect((await call('sendsms', { mobile: '13900000001', type: 3, is_test: 0 }, '10.9.1.1')).json().code).toBe(1)
    // Each repeat comes from a fresh address, so only the number's own limit can refuse it. If
    // these five counted towards the overall 3, the real users below would get nothing.
    for (let i = 0; i < 5; i++) expect((await call('sendsms', { mobile: '13900000001', type: 3, is_test: 0 }, `10.9.2.${i}`)).json().code).toBe(0)
    // Two more real users get their code, and the limit then holds.
    const real = []
    // One code has already gone out, so the first two numbers bring the total to 3 and the third
    // is refused. Three requests from this address stay well under its allowance of 10.
    for (const m of ['13900000002', '13900000003', '13900000004']) real.push((await call('sendsms', { mobile: m, type: 3, is_test: 0 }, '10.9.3.1')).json())
    expect(real.map((r) => r.code)).toEqual([1, 1, 0])
    expect(real[2].msg).toBe('发送验证码太频繁，请稍后再试')
    // One code from the first number and two from the loop: the refused requests left no row.
    expect(await codesSent()).toBe(3)
  })

  it('junk numbers do not use up an address\'s own limit either', async () => {
    // The overall limit is set far out of reach, so a 429 here can only come from the address's
    // allowance of 2.
    s = await startTestServer({ config: { smsLimits: { perAddress: 2, addressWindowMs: 3_600_000, overall: 1000, overallWindowMs: 60_000 } } })
    for (let i = 0; i < 20; i++) await call('sendsms', { mobile: 'nope', type: 3, is_test: 0 }, '10.9.4.1')
    const codes = []
    for (const m of ['13900000011', '13900000012', '13900000013']) codes.push((await call('sendsms', { mobile: m, type: 3, is_test: 0 }, '10.9.4.1')).statusCode)
    expect(codes).toEqual([200, 200, 429])
  })
})

describe('a forwarded client address', () => {
  // 3,000 requests with 8 KB forwarded values grew the database by 50 MB; on PostgreSQL a key over 200 characters answered code 2.
  it('is kept in a bounded form, whatever X-Forwarded-For carries, and still limits that client', async () => {
    // `trustProxy` makes the server take the client address from X-Forwarded-For instead of from
    // the connection.
    s = await startTestServer({ config: { trustProxy: 1, smsLimits: { perAddress: 1, addressWindowMs: 3_600_000, overall: 1000, overallWindowMs: 60_000 } } })
    const forged = 'x'.repeat(8 * 1024)
    const first = await call('sendsms', { mobile: '13900000021', type: 3, is_test: 0 }, '10.9.5.1', { 'x-forwarded-for': forged })
    expect(first.json().code).toBe(1)
    // A different number is used so that the one-code-a-minute rule cannot explain the refusal.
    // Both requests must have landed in the same bucket, so the shortened form has to be the same
    // each time for the same header value.
    const second = await call('sendsms', { mobile: '13900000022', type: 3, is_test: 0 }, '10.9.5.1', { 'x-forwarded-for': forged })
    expect([second.statusCode, second.json().code]).toEqual([429, 0])
    const buckets = await s.ctx.db.selectFrom('rate_limits').select('bucket').execute()
    expect(Math.max(...buckets.map((b) => b.bucket.length))).toBeLessThan(100)
    // A real address is kept as it is.
    expect((await call('sendsms', { mobile: '13900000023', type: 3, is_test: 0 }, '10.9.5.1', { 'x-forwarded-for': '198.51.100.7' })).json().code).toBe(1)
    // The connection address is unchanged, yet this client starts with a count of its own: the
    // bucket key is the prefix plus the forwarded address.
    expect(await s.ctx.db.selectFrom('rate_limits').select('hits').where('bucket', '=', 'sms-address:198.51.100.7').execute()).toEqual([{ hits: 1 }])
  })
})

describe('sandbox WeChat authorisations', () => {
  // Signed out, one client got 500 grants for any openids in 613 ms.
  it('are handed out to one address only so often; other addresses still get theirs', async () => {
    s = await startTestServer({ config: { wechatGrantLimits: { perAddress: 3, windowMs: 600_000 } } })
    const statuses = []
    // Every request names another openid, so the refusals from the fourth on can only depend on
    // the address.
    for (let i = 0; i < 5; i++) statuses.push((await authorize(`sbx-victim-${i}`, '10.9.6.1')).statusCode)
    expect(statuses).toEqual([200, 200, 200, 429, 429])
    const refused = await authorize('sbx-victim-9', '10.9.6.1')
    expect(refused.json()).toEqual({ code: 0, msg: '授权请求过于频繁，请稍后再试', data: null })
    // A missing header would become NaN, which is not greater than 0, so this also checks that the
    // header is there.
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0)
    expect((await authorize('sbx-mine', '10.9.6.2')).json().code).toBe(1)
    s.advance(600_000)
    expect((await authorize('sbx-victim-9', '10.9.6.1')).json().code).toBe(1)
  })
})

describe('the admin token', () => {
  // Guesses were unlimited: 3,362 a second.
  it('after ten wrong tokens from an address, that address waits out the window, the right token included', async () => {
    s = await startTestServer({ config: { adminToken: 'a-very-long-admin-token-for-the-shop-0001' } })
    // All ten wrong guesses still get 401; the block shows from the eleventh request, even though
    // that one carries the right token.
    for (let i = 0; i < 10; i++) expect((await adminList(`guess-${i}`, '10.9.7.1')).statusCode).toBe(401)
    const locked = await adminList('a-very-long-admin-token-for-the-shop-0001', '10.9.7.1')
    expect(locked.statusCode).toBe(429)
    expect(locked.json()).toMatchObject({ code: 0, msg: '管理口令错误次数过多，请稍后再试' })
    // The shop's own tools on another address are not shut out.
    expect((await adminList('a-very-long-admin-token-for-the-shop-0001', '10.9.7.2')).json().code).toBe(1)
    s.advance(15 * 60_000)
    expect((await adminList('a-very-long-admin-token-for-the-shop-0001', '10.9.7.1')).json().code).toBe(1)
  })

  it('right tokens are not counted', async () => {
    s = await startTestServer({ config: { adminToken: 'a-very-long-admin-token-for-the-shop-0002' } })
    // Thirty requests are three times the number of wrong tokens that locks an address.
    for (let i = 0; i < 30; i++) expect((await adminList('a-very-long-admin-token-for-the-shop-0002', '10.9.7.3')).json().code).toBe(1)
  })
})

describe('password sign-in', () => {
  // One client made 74 scrypt-costing guesses a second across numbers, and a real user's sign-in went from 74 to 889 ms.
  it('is limited per client address across numbers, with a clear message; another address signs in', async () => {
    s = await startTestServer({ config: { signInLimits: { perAddress: 5, windowMs: 600_000 } } })
    await registerAndSignIn(s, '13900000031', 'right123')
    const answers = []
    // The seven numbers run from 13900000040 to 13900000046, none tried twice, so a limit per
    // number could not produce the 429s.
    for (let i = 0; i < 7; i++) answers.push(await call('accountLogin', { mobile: `1390000004${i}`, password: 'guess123' }, '10.9.8.1'))
    // A wrong password is answered with HTTP 200, so the status alone tells a failed sign-in from
    // a limited one.
    expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 200, 200, 200, 429, 429])
    expect(answers[6].json()).toEqual({ code: 0, msg: '登录尝试过于频繁，请稍后再试', data: null })
    expect((await call('accountLogin', { mobile: '13900000031', password: 'right123' }, '10.9.8.1')).statusCode).toBe(429)
    expect((await call('accountLogin', { mobile: '13900000031', password: 'right123' }, '10.9.8.2')).json().code).toBe(1)
    // A number that is not one costs no hash and is not counted.
    s.advance(600_000)
    // Ten malformed numbers are twice the allowance of 5; had they counted, the real sign-in that
    // follows would get 429.
    for (let i = 0; i < 10; i++) expect((await call('accountLogin', { mobile: 'abc', password: 'x' }, '10.9.8.3')).statusCode).toBe(200)
    expect((await call('accountLogin', { mobile: '13900000031', password: 'right123' }, '10.9.8.3')).json().code).toBe(1)
  })

  it('is counted in the database, so two servers on it share one limit', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavello-signin-'))
    const config = { dbFile: path.join(dir, `shared-${Date.now()}.db`), signInLimits: { perAddress: 2, windowMs: 600_000 } }
    let second: TestServer | null = null
    try {
      s = await startTestServer({ config })
      second = await startTestServer({ config, seed: false })
      // The shared `call` helper always talks to `s`, so this one takes the server as an argument.
      const over = (on: TestServer) => on.app.inject({ method: 'POST', url: '/api/' + operations.accountLogin.path, payload: { mobile: '13900000051', password: 'guess123' }, remoteAddress: '10.9.8.4' })
      const statuses = []
      // Requests alternate, so each server sees only two. Counts kept in each process would give
      // four 200s; a shared count refuses the third and fourth.
      for (const on of [s, second, s, second]) statuses.push((await over(on)).statusCode)
      expect(statuses).toEqual([200, 200, 429, 429])
    } finally {
      // The hook closes only `s`, so the second server is closed here; it is still null if its
      // start failed.
      await second?.close()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('feedback', () => {
  // 500 posts of 1,000 characters went in within 1.1 s.
  it('is capped per customer per day; sent at once they still cannot pass it; the next day opens again', async () => {
    s = await startTestServer({ config: { feedbackPerDay: 5 } })
    const me = await customer(s)
    const other = await customer(s)
    const post = (token: string) => s.call('suggestions', { body: 'x'.repeat(1000) }, token)
    // All twelve posts start before any is awaited. A limit that read the count first and inserted
    // later could let several past on the same old count.
    const answers = await Promise.all(Array.from({ length: 12 }, () => post(me.token)))
    expect(answers.filter((a) => a.code === 1)).toHaveLength(5)
    expect(answers.filter((a) => a.code === 0).every((a) => a.msg === '每天最多提交5条反馈，请明天再试')).toBe(true)
    // Checks the rows as well as the answers, so a post that was refused but stored anyway would
    // fail the test.
    const stored = await s.ctx.db.selectFrom('suggestions').select('id').where('user_id', '=', me.id).execute()
    expect(stored).toHaveLength(5)
    expect((await post(other.token)).code).toBe(1)
    s.advance(24 * 60 * 60_000)
    expect((await post(me.token)).code).toBe(1)
  })
})
