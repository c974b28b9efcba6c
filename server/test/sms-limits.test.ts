import { operations } from '@tavello/contract'
import { afterEach, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config.js'
import { callOver, listen, startTestServer, type TestServer } from './helpers.js'

let s: TestServer
const SENDSMS = '/api/' + operations.sendsms.path
afterEach(async () => s?.close())

const send = (mobile: string, remoteAddress: string) =>
  s.app.inject({ method: 'POST', url: SENDSMS, payload: { mobile, type: 3, is_test: 0 }, remoteAddress })
const codesSent = async () => (await s.ctx.db.selectFrom('sms_codes').select('id').execute()).length

describe('sending codes to many numbers', () => {
  it('one client over real HTTP: 200 codes to 200 numbers at once send only as many as its address may', async () => {
    s = await startTestServer({ config: { smsLimits: loadConfig({}).smsLimits } })
    const base = await listen(s)
    const answers = await Promise.all(Array.from({ length: 200 }, (_, i) => fetch(base + SENDSMS, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'user-token': '' },
      body: JSON.stringify({ mobile: `1390000${String(i).padStart(4, '0')}`, type: 3, is_test: 0 }),
    }).then(async (r) => ({ status: r.status, body: (await r.json()) as { code: number; msg: string } }))))
    const limit = s.ctx.config.smsLimits.perAddress
    expect(answers.filter((a) => a.body.code === 1)).toHaveLength(limit)
    const refused = answers.filter((a) => a.body.code !== 1)
    expect(refused.every((a) => a.status === 429 && a.body.code === 0 && a.body.msg === '发送验证码太频繁，请稍后再试')).toBe(true)
    expect(await codesSent()).toBe(limit)
    // Other operations are not limited with it.
    expect((await callOver(base, 'showWxLogin')).code).toBe(1)
  })

  it('limits every address, and all of them together', async () => {
    s = await startTestServer({ config: { smsLimits: { perAddress: 2, addressWindowMs: 60_000, overall: 5, overallWindowMs: 60_000 } } })
    const codes: number[] = []
    let n = 0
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
    expect((await send('13600009999', '10.0.0.9')).json()).toMatchObject({ code: 0 })
    expect(await codesSent()).toBe(1)
  })
})

describe('the SMS limit settings', () => {
  it('reads the limits from the environment and refuses values it cannot use', () => {
    expect(loadConfig({ TAVELLO_SMS_PER_ADDRESS: '50', TAVELLO_SMS_PER_MINUTE: '300' }).smsLimits).toMatchObject({ perAddress: 50, overall: 300 })
    for (const bad of ['0', '-1', '1e3', 'many']) expect(() => loadConfig({ TAVELLO_SMS_PER_ADDRESS: bad }), bad).toThrow(/TAVELLO_SMS_PER_ADDRESS/)
  })
})

describe('the SMS gateway', () => {
  it('is the one the server was built with: codes go through it and not to the development outbox', async () => {
    const delivered: { mobile: string; purpose: number; text: string }[] = []
    s = await startTestServer({ sms: { deliver: async (_ctx, mobile, purpose, _code, text) => void delivered.push({ mobile, purpose, text }) } })
    expect((await send('13600008888', '10.0.0.8')).json().code).toBe(1)
    expect(delivered).toEqual([{ mobile: '13600008888', purpose: 3, text: expect.stringMatching(/验证码是\d{6}/) }])
    expect(await s.ctx.db.selectFrom('sms_outbox').selectAll().execute()).toEqual([])
  })
})
