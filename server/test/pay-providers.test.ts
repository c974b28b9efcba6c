/*
 * Pins down when the sandbox payment provider is available and which key signs its payment data.
 * The switch and the secret are read through loadConfig alone, with small environments passed in.
 * The other tests start servers: one with the sandbox off, and two in turn on one database file,
 * to show that signed data outlives a restart.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { ConfigError, loadConfig, sandboxKey, testConfig } from '../src/config.js'
import { startTestServer, type TestServer } from './helpers.js'
import { customer, pickupOrder } from './shop-fixtures.js'

/**
 * Posts without a token, as a provider would. The server is a parameter because the tests here run
 * several.
 */
const notify = (s: TestServer, body: Record<string, unknown>) =>
  s.app.inject({ method: 'POST', url: '/api/sandbox/pay/notify', payload: body })

describe('the sandbox switch', () => {
  it.each([
    ['development', {}, true],
    ['production', { NODE_ENV: 'production' }, false],
    ['production with TAVELLO_SANDBOX=1', { NODE_ENV: 'production', TAVELLO_SANDBOX: '1' }, true],
    ['development with TAVELLO_SANDBOX=0', { TAVELLO_SANDBOX: '0' }, false],
  ])('%s', (_l, env, on) => {
    // Without the variable, the sandbox is on except in production; 1 or 0 overrides that either
    // way.
    expect(loadConfig(env).sandbox).toBe(on)
  })

  it('refuses settings it cannot use instead of quietly replacing them', () => {
    expect(() => loadConfig({ TAVELLO_SANDBOX_SECRET: 'short' })).toThrow(ConfigError)
    expect(() => loadConfig({ TAVELLO_SANDBOX_SECRET: 'short' })).toThrow(/at least 16/)
    expect(() => loadConfig({ TAVELLO_SANDBOX: 'yes' })).toThrow(ConfigError)
    // Sixteen characters is the shortest secret accepted, so this sits right on the limit.
    expect(loadConfig({ TAVELLO_SANDBOX_SECRET: 'a'.repeat(16) }).sandboxSecret).toBe('a'.repeat(16))
  })
})

describe('with the sandbox off (production)', () => {
  let s: TestServer
  // The server starts inside the test, so s is still undefined here if that start failed.
  afterAll(async () => s?.close())

  it('has no notify route and refuses provider payments clearly, so nobody can credit themselves', async () => {
    s = await startTestServer({ config: { production: true, sandbox: false } })
    const c = await customer(s)
    const o = await pickupOrder(s, c, [[21, 1]])
    for (const way of ['wxpay', 'alipay'] as const) {
      const r = await s.call(way, { order_sn: o.order_sn }, c.token)
      expect(r).toMatchObject({ code: 0, msg: '暂不支持该支付方式', data: null })
    }
    // A recharge order can still be created; it is the step of paying it through a provider that
    // is refused.
    const rec = await s.call('recharge', { money: '500', pay_type: 'wxpay' }, c.token)
    expect(rec.code, rec.msg).toBe(1)
    expect((await s.call('wxpay', { order_sn: rec.data.order_sn }, c.token)).msg).toBe('暂不支持该支付方式')
    const res = await notify(s, { provider: 'wxpay', order_sn: o.order_sn, outcome: 'success', amount: '8.40', noncestr: 'x', timestamp: '1', sign: 'x' })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toMatchObject({ code: 404 })
    // The balance still pays.
    expect((await s.call('payType')).data.map((w) => w.pay_type)).toContain('balance')
  })
})

describe('the sandbox signing key', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavello-key-'))
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

  it('is kept beside the database, so payment data handed out before a restart still pays after it', async () => {
    const config = { dbFile: path.join(dir, 'tavello.db') }
    const first = await startTestServer({ config })
    const c = await customer(first)
    const o = await pickupOrder(first, c, [[21, 1]])
    const wx = (await first.call('wxpay', { order_sn: o.order_sn }, c.token)).data
    // The first server lets go of the database file before the second opens it.
    await first.close()

    const second = await startTestServer({ config, seed: false })
    // The data was signed by the first server, so the second accepts it only if it has the same
    // key. Seeding is off, and the order comes from the file.
    const res = await notify(second, { ...wx, provider: 'wxpay', outcome: 'success' })
    expect(res.json()).toMatchObject({ code: 1, msg: '支付成功' })
    await second.close()
    // Readable by the server's user alone.
    expect(fs.statSync(path.join(dir, 'sandbox-secret')).mode & 0o077).toBe(0)
  })

  it('uses a configured key as it is', () => {
    const config = testConfig({ dbFile: path.join(dir, 'other.db'), sandboxSecret: 'k'.repeat(20) })
    // The key is the bytes of the configured text, neither hashed nor decoded.
    expect(sandboxKey(config).toString()).toBe('k'.repeat(20))
  })
})
