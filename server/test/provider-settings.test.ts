/*
 * Checks how environment variables become provider settings, and how the payment and SMS providers
 * built from such settings behave against local servers that play the provider's side. The first
 * block only calls `loadConfig`, and a faulty set must end in a ConfigError that names the
 * problem. The later blocks take their settings from those local servers, have a provider read
 * reports or send a code, and compare the result with plain values. No Tavello server runs here;
 * the functions are called directly.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { generateKeyPairSync } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ConfigError, loadConfig } from '../src/config.js'
import { aliyunSmsGateway } from '../src/services/providers/aliyun-sms.js'
import { alipay } from '../src/services/providers/alipay.js'
import { providerSummary } from '../src/services/providers/settings.js'
import { tencentSmsGateway } from '../src/services/providers/tencent-sms.js'
import { wechatPay } from '../src/services/providers/wechatpay.js'
import { SmsNotSent } from '../src/services/sms.js'
import { aliyunSmsStandIn } from './stand-ins/aliyun-sms.js'
import { alipayStandIn } from './stand-ins/alipay.js'
import { tencentSmsStandIn } from './stand-ins/tencent-sms.js'
import { wechatPayStandIn } from './stand-ins/wechatpay.js'

/**
 * Made while the module loads, not in a hook: the constants and the `it.each` tables below use
 * these paths when tests are collected, before any hook runs.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavello-keys-'))
const keyFile = path.join(dir, 'key.pem')
// One RSA key serves wherever a key or certificate file is asked for in the settings tests, which
// look at how settings are read and not at signatures.
fs.writeFileSync(keyFile, generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }))
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

/**
 * The trailing slash is deliberate input: the notify address expected below has a single slash
 * before "api".
 */
const PUBLIC = { TAVELLO_PUBLIC_URL: 'https://shop.example/' }
/**
 * A complete set. The refusal cases spread it and then override one variable, so the later value
 * wins and only that one can cause the error.
 */
const WXPAY = {
  TAVELLO_WXPAY_APPID: 'wx1', TAVELLO_WXPAY_MCHID: '1900000001', TAVELLO_WXPAY_SERIAL: 'S1', TAVELLO_WXPAY_PRIVATE_KEY_FILE: keyFile,
  TAVELLO_WXPAY_API_V3_KEY: 'k'.repeat(32), TAVELLO_WXPAY_PLATFORM_KEYS: `PUB_KEY_ID_1=${keyFile}, PUB_KEY_ID_2=${keyFile}`,
}
/**
 * Leaves the templates out, because the tests differ in which of them they set.
 */
const SMS = { TAVELLO_SMS_PROVIDER: 'aliyun', TAVELLO_ALIYUN_SMS_KEY_ID: 'id', TAVELLO_ALIYUN_SMS_KEY_SECRET: 'secret', TAVELLO_SMS_SIGN_NAME: 'Tavello' }

describe('provider settings', () => {
  it('turns nothing on by default, and says so at start', () => {
    const p = loadConfig({ NODE_ENV: 'production' }).providers
    expect(p).toEqual({ sms: null, alipay: null, wxpay: null, wechat: null })
    expect(providerSummary(p)).toEqual(['SMS: off', 'WeChat Pay: off', 'Alipay: off', 'WeChat sign-in: off'])
  })

  it('reads a complete set, with the notify address under the public one and every key file it names', () => {
    const p = loadConfig({ ...PUBLIC, ...WXPAY, ...SMS, TAVELLO_SMS_TEMPLATE: 'SMS_1', TAVELLO_SMS_TEMPLATE_REGISTER: 'SMS_2' }).providers
    expect(p.wxpay).toMatchObject({ notifyUrl: 'https://shop.example/api/pay/notify/wxpay', baseURL: 'https://api.mch.weixin.qq.com/' })
    // Compares the ids exactly and in order, so the space after the comma in the list must not end
    // up in the second id.
    expect(Object.keys(p.wxpay!.platformKeys)).toEqual(['PUB_KEY_ID_1', 'PUB_KEY_ID_2'])
    // Templates are keyed by the kind of code. Kind 1 takes the register template SMS_2, while 3
    // and 7 have none of their own and fall back to the general SMS_1.
    expect(p.sms!.templates).toMatchObject({ 1: 'SMS_2', 3: 'SMS_1', 7: 'SMS_1' })
    expect(providerSummary(p)).toEqual(['SMS: aliyun', 'WeChat Pay: on', 'Alipay: off', 'WeChat sign-in: off'])
  })

  it('reads Tencent Cloud SMS as the other gateway', () => {
    const env = { TAVELLO_SMS_PROVIDER: 'tencent', TAVELLO_TENCENT_SMS_SECRET_ID: 'id', TAVELLO_TENCENT_SMS_SECRET_KEY: 'key', TAVELLO_TENCENT_SMS_APP_ID: '1400000001', TAVELLO_SMS_SIGN_NAME: 'Tavello', TAVELLO_SMS_TEMPLATE: '2000' }
    // Region and endpoint are not in `env`, so these are the defaults.
    expect(loadConfig(env).providers.sms).toMatchObject({ kind: 'tencent', appId: '1400000001', region: 'ap-guangzhou', endpoint: 'sms.tencentcloudapi.com', templates: { 1: '2000', 7: '2000' } })
    expect(() => loadConfig({ ...env, TAVELLO_TENCENT_SMS_APP_ID: '' })).toThrow(/Tencent Cloud SMS is half configured: also set TAVELLO_TENCENT_SMS_APP_ID/)
  })

  // Each row breaks one rule. WXPAY alone lacks the public address that the notify address is
  // built from, and a register template without a general one leaves the other kinds of code
  // uncovered.
  it.each([
    ['a half-filled WeChat Pay', { ...PUBLIC, ...WXPAY, TAVELLO_WXPAY_MCHID: '' }, /WeChat Pay is half configured: also set TAVELLO_WXPAY_MCHID/],
    ['an APIv3 key of the wrong length', { ...PUBLIC, ...WXPAY, TAVELLO_WXPAY_API_V3_KEY: 'short' }, /32-character/],
    ['a key file that is not there', { ...PUBLIC, ...WXPAY, TAVELLO_WXPAY_PRIVATE_KEY_FILE: path.join(dir, 'missing.pem') }, /cannot read .*missing\.pem \(ENOENT\)/],
    ['a payment provider without the public address', WXPAY, /TAVELLO_PUBLIC_URL/],
    ['SMS without a template for every kind of code', { ...SMS, TAVELLO_SMS_TEMPLATE_REGISTER: 'SMS_2' }, /TAVELLO_SMS_TEMPLATE_RESET_PASSWORD/],
    ['an SMS provider we do not have', { TAVELLO_SMS_PROVIDER: 'carrier-pigeon' }, /must be aliyun/],
    ['Alipay in both key modes', { ...PUBLIC, TAVELLO_ALIPAY_APP_ID: '2021', TAVELLO_ALIPAY_PRIVATE_KEY_FILE: keyFile, TAVELLO_ALIPAY_PUBLIC_KEY_FILE: keyFile, TAVELLO_ALIPAY_APP_CERT_FILE: keyFile, TAVELLO_ALIPAY_PUBLIC_CERT_FILE: keyFile, TAVELLO_ALIPAY_ROOT_CERT_FILE: keyFile }, /either/],
  ])('refuses to start with %s', (_l, env, msg) => {
    // Called twice because `toThrow` checks either the class or the message, not both at once.
    expect(() => loadConfig(env)).toThrow(ConfigError)
    expect(() => loadConfig(env)).toThrow(msg)
  })
})

// Reports the end-to-end run does not send: what each provider's report means besides "paid".
describe('reading provider reports', () => {
  let wx: Awaited<ReturnType<typeof wechatPayStandIn>>
  let ali: Awaited<ReturnType<typeof alipayStandIn>>
  beforeAll(async () => {
    ;[wx, ali] = await Promise.all([wechatPayStandIn(), alipayStandIn()])
  })
  afterAll(async () => Promise.all([wx.close(), ali.close()]))

  it.each([
    ['a closed payment', 'CLOSED', { order_sn: 'T1', cents: 840, paid: false }],
    ['a refunded payment', 'REFUND', { order_sn: 'T1', cents: 840, paid: false }],
    ['a success', 'SUCCESS', { order_sn: 'T1', cents: 840, paid: true }],
  ])('WeChat Pay: %s', async (_l, trade_state, want) => {
    const p = await wechatPay(wx.settings('https://shop.example'))
    const n = wx.notice('T1', { transaction: { appid: 'wx-app-1', mchid: '1900000001', out_trade_no: 'T1', trade_state, amount: { total: 840 } } })
    // An authentic report of a closed or refunded payment still yields a result, with `paid:
    // false`. WeChat Pay counts in cents already, so 840 stays 840.
    expect(await p.verifyNotify({ headers: n.headers, raw: n.raw, body: null })).toEqual(want)
  })

  it.each([
    ['a finished trade', { trade_status: 'TRADE_FINISHED' }, { order_sn: 'T1', cents: 840, paid: true }],
    ['a closed trade', { trade_status: 'TRADE_CLOSED' }, { order_sn: 'T1', cents: 840, paid: false }],
    ['an amount that is no amount', { total_amount: '8.4.0' }, null],
    ['the old RSA signature type', { sign_type: 'RSA' }, null],
  ])('Alipay: %s', async (_l, fields, want) => {
    const p = await alipay(ali.settings('https://shop.example'))
    // Alipay writes amounts in yuan, so "8.40" has to become 840 cents. `fields` comes last and
    // can replace it, as the "8.4.0" row does.
    const n = ali.notice('T1', { fields: { total_amount: '8.40', ...fields } })
    // null means the report is not accepted at all, unlike `paid: false`, which is a valid report
    // about a trade that was not paid.
    expect(await p.verifyNotify({ headers: {}, raw: n.raw, body: null })).toEqual(want)
  })
})

describe('Alipay in certificate mode', () => {
  it('signs with the certificates\' serial numbers and checks answers and reports with the key in Alipay\'s certificate', async () => {
    const ali = await alipayStandIn()
    try {
      // Drops the plain public key, so the checks below can only succeed with the key taken from
      // the certificate.
      const { alipayPublicKey: _key, ...rest } = ali.settings('https://shop.example')
      const p = await alipay({ ...rest, certs: ali.certificates() })
      const order = (await p.createPayment({ kind: 'order', order_sn: 'T7', cents: 840, subject: '早餐订单' }, 0)) as string
      const fields = Object.fromEntries(new URLSearchParams(order))
      // A serial number here is an MD5 in hex, 32 characters. The root file may hold several
      // certificates whose numbers are joined, so that pattern is left open at its end.
      expect(fields).toMatchObject({ app_cert_sn: expect.stringMatching(/^[0-9a-f]{32}$/), alipay_root_cert_sn: expect.stringMatching(/^[0-9a-f]{32}/) })
      ali.open(order)
      ali.pay('T7')
      expect(await p.queryPayment!('T7')).toEqual({ order_sn: 'T7', cents: 840, paid: true })
      expect(await p.verifyNotify({ headers: {}, raw: ali.notice('T7').raw, body: null })).toEqual({ order_sn: 'T7', cents: 840, paid: true })
      // The same report signed with another key must be turned down, otherwise the success above
      // would prove nothing.
      expect(await p.verifyNotify({ headers: {}, raw: ali.notice('T7', { by: ali.stranger }).raw, body: null })).toBeNull()
    } finally {
      await ali.close()
    }
  })
})

// Both SMS gateways against their providers' stand-ins, which check the SDK's signature.
describe.each([
  ['Alibaba Cloud', async () => {
    const x = await aliyunSmsStandIn()
    // Brings Alibaba's field names into the shape the shared tests compare. The code travels
    // inside `TemplateParam`, which is itself a JSON string.
    const last = () => { const m = x.sent.at(-1)!; return { mobile: m.PhoneNumbers, signName: m.SignName, template: m.TemplateCode, code: JSON.parse(m.TemplateParam).code } }
    return { ...x, last, gateway: await aliyunSmsGateway(x.settings()), want: { mobile: '13800000001', template: 'SMS_100003' } }
  }],
  ['Tencent Cloud', async () => {
    const x = await tencentSmsStandIn()
    // Tencent wants the number with its country code, so 13800000001 is expected as
    // +8613800000001; its messages need no renaming.
    return { ...x, last: () => x.sent.at(-1)!, gateway: await tencentSmsGateway(x.settings()), want: { mobile: '+8613800000001', template: '200003' } }
  }],
])('SMS through %s', (_l, start) => {
  let x: Awaited<ReturnType<typeof start>>
  const log = { warn: () => undefined }
  // `never` fits any parameter type, which lets this partial context through. A gateway that used
  // more of it than `log.warn` would fail here.
  const ctx = { log } as never
  beforeAll(async () => {
    x = await start()
  })
  afterAll(async () => x.close())

  it('sends the code in the template of its kind, under the signature, signed with the key', async () => {
    await x.gateway.deliver(ctx, '13800000001', 3, '246813', '')
    expect(x.last()).toEqual({ ...x.want, signName: 'Tavello', code: '246813' })
    expect(x.unsigned()).toBe(0)
  })

  it.each([['refuses', 'refuse'], ['does not answer', 'silent']] as const)('reports a code not sent when the provider %s', async (_m, mode) => {
    // The mode belongs to the server shared by this block, so it is put back in `finally` even
    // when the expectation fails.
    x.state.mode = mode
    try {
      // Refusal and silence must both surface as SmsNotSent. In the silent case the gateway has to
      // give up by itself before the test's time limit.
      await expect(x.gateway.deliver(ctx, '13800000001', 3, '246813', '')).rejects.toBeInstanceOf(SmsNotSent)
    } finally {
      x.state.mode = 'ok'
    }
  })
})
