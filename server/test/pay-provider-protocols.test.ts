/*
 * Checks the WeChat Pay and Alipay providers in both directions with RSA pairs generated at load.
 * What createPayment builds is verified with the public half of the merchant or app key, and
 * notices sealed and signed here go to verifyNotify, which must answer order number, cents and
 * paid flag, or null when it refuses them. Most tests need only the provider objects and a fixed
 * time. One test puts the WeChat Pay provider into the shared server's context and takes an order
 * through applyNotice.
 */
import { createCipheriv, createSign, createVerify, generateKeyPairSync, randomBytes } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { applyNotice } from '../src/services/payments.js'
import { alipay, signingText } from '../src/services/providers/alipay.js'
import type { NotifyInput } from '../src/services/providers/provider.js'
import { wechatPay, type Fetch, type WechatPaySettings } from '../src/services/providers/wechatpay.js'
import { startTestServer, type TestServer } from './helpers.js'
import { customer, pickupOrder } from './shop-fixtures.js'

// The providers' protocols against test key pairs: what we send is signed so the
// provider can check it, and what we accept is only what the provider signed.
const NOW = Date.parse('2026-12-23T08:00:00+08:00')
const key = () => generateKeyPairSync('rsa', { modulusLength: 2048 })
const merchant = key()
const platform = key()
/**
 * A well-formed key that no provider is configured with, so its signatures fail for the key alone
 * and not for their format.
 */
const stranger = key()
const sign = (k: typeof merchant, text: string) => createSign('RSA-SHA256').update(text).sign(k.privateKey, 'base64')
const verify = (k: typeof merchant, text: string, sig: string) => createVerify('RSA-SHA256').update(text).verify(k.publicKey, sig, 'base64')

let s: TestServer
beforeAll(async () => {
  s = await startTestServer()
})
afterAll(async () => s.close())

describe('WeChat Pay (API v3)', () => {
  // AES-256 takes a key of exactly 32 bytes, and 32 ASCII letters give that.
  const API_V3_KEY = 'k'.repeat(32)
  const settings: WechatPaySettings = {
    appid: 'wx-app', mchid: '1900000001', serialNo: 'SERIAL1', privateKey: merchant.privateKey,
    platformKey: platform.publicKey, apiV3Key: API_V3_KEY, notifyUrl: 'https://shop.example/api/pay/notify/wxpay',
  }
  // The test server's clock starts here too.
  const now = () => NOW

  // Signs timestamp, nonce and body, each closed by a newline, the last one too. The timestamp is
  // in whole seconds while the clock counts milliseconds. An undefined by or at falls back to the
  // platform key and the current test time, which lets notice pass its options straight on.
  function platformHeaders(body: string, by = platform, at = now()) {
    const timestamp = String(Math.floor(at / 1000))
    const nonce = randomBytes(8).toString('hex')
    return { 'wechatpay-timestamp': timestamp, 'wechatpay-nonce': nonce, 'wechatpay-signature': sign(by, `${timestamp}\n${nonce}\n${body}\n`), 'wechatpay-serial': 'PLATFORM1' }
  }

  function notice(transaction: Record<string, unknown>, opts: { by?: typeof platform; at?: number; tamper?: boolean } = {}): NotifyInput {
    // Six random bytes written as hex make 12 characters, the usual 12-byte GCM nonce. The text
    // itself is the nonce on both sides; it is not decoded from hex.
    const iv = randomBytes(6).toString('hex')
    const cipher = createCipheriv('aes-256-gcm', Buffer.from(API_V3_KEY), Buffer.from(iv))
    // Must equal associated_data in the resource below, or the tag check fails on decryption.
    cipher.setAAD(Buffer.from('transaction'))
    // The tag goes after the ciphertext, and getAuthTag works only once final has run, so the
    // order of this array matters.
    const sealed = Buffer.concat([cipher.update(JSON.stringify(transaction)), cipher.final(), cipher.getAuthTag()])
    // The bit is flipped before the body is signed, so the outer signature still holds and only
    // the GCM tag can show the change.
    if (opts.tamper) sealed[0] ^= 1
    const raw = JSON.stringify({
      id: 'EV1', event_type: 'TRANSACTION.SUCCESS', resource_type: 'encrypt-resource',
      resource: { algorithm: 'AEAD_AES_256_GCM', ciphertext: sealed.toString('base64'), nonce: iv, associated_data: 'transaction' },
    })
    // The signature covers the raw text byte for byte; body is merely the same text parsed.
    return { headers: platformHeaders(raw, opts.by, opts.at), raw, body: JSON.parse(raw) }
  }

  // Builds a provider whose fetch stays in memory: each request is kept in sent, and every answer
  // is status 200 with the same prepay id, signed by answerBy. Header lookup ignores case and
  // gives null for a missing name, like the real Headers.
  function fakeWechat(answerBy = platform) {
    const sent: { url: string; headers: Record<string, string>; body?: string }[] = []
    const fetchFn: Fetch = async (url, init) => {
      sent.push({ url, headers: init.headers, body: init.body })
      const body = JSON.stringify({ prepay_id: 'wx201410272009395522657a690389285100' })
      const h = platformHeaders(body, answerBy)
      return { status: 200, headers: { get: (n: string) => (h as Record<string, string>)[n.toLowerCase()] ?? null }, text: async () => body }
    }
    return { sent, provider: wechatPay(settings, fetchFn, now) }
  }

  it('orders with a request the merchant key signs, and hands the app parameters signed for its SDK', async () => {
    const { sent, provider } = fakeWechat()
    const app = (await provider.createPayment({ kind: 'order', order_sn: 'T1', cents: 840, subject: '早餐订单' }, now())) as Record<string, string>
    expect(sent[0].url).toBe('https://api.mch.weixin.qq.com/v3/pay/transactions/app')
    expect(JSON.parse(sent[0].body!)).toMatchObject({ appid: 'wx-app', mchid: '1900000001', out_trade_no: 'T1', amount: { total: 840, currency: 'CNY' }, notify_url: settings.notifyUrl })
    const auth = /^WECHATPAY2-SHA256-RSA2048 (.*)$/.exec(sent[0].headers.authorization)![1]
    const f = Object.fromEntries([...auth.matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]))
    expect(f).toMatchObject({ mchid: '1900000001', serial_no: 'SERIAL1' })
    // The signed text holds the path without its host, then the timestamp and nonce taken from the
    // header and the body exactly as sent. Serialising the body a second time could change it and
    // break the check.
    expect(verify(merchant, `POST\n/v3/pay/transactions/app\n${f.timestamp}\n${f.nonce_str}\n${sent[0].body}\n`, f.signature)).toBe(true)
    expect(app).toMatchObject({ appid: 'wx-app', partnerid: '1900000001', prepayid: 'wx201410272009395522657a690389285100', package: 'Sign=WXPay' })
    // The app's parameters carry a second merchant signature over a different text: app id,
    // timestamp, nonce and prepay id, one per line.
    expect(verify(merchant, `${app.appid}\n${app.timestamp}\n${app.noncestr}\n${app.prepayid}\n`, app.sign)).toBe(true)
  })

  it('takes no prepay id from an answer WeChat Pay did not sign', async () => {
    const { provider } = fakeWechat(stranger)
    // Status and prepay id are as good as in the test above; only the signing key differs, so the
    // refusal must come from checking the answer's signature.
    await expect(provider.createPayment({ kind: 'order', order_sn: 'T1', cents: 840, subject: 'x' }, now())).rejects.toThrow(/refused/)
  })

  const paid = { appid: 'wx-app', mchid: '1900000001', out_trade_no: 'T1', transaction_id: '4200', trade_state: 'SUCCESS', amount: { total: 840, payer_total: 840, currency: 'CNY' } }
  // These rows are built while tests are collected, before beforeAll runs, so notice may use keys
  // and constants but not the server. A closed payment is a genuine notice and gives paid: false;
  // null is kept for notices that are refused. The old notice is signed correctly at 07:50 and
  // read at 08:00, 600 seconds later.
  it.each([
    ['a genuine success', notice(paid), { order_sn: 'T1', cents: 840, paid: true }],
    ['a closed payment', notice({ ...paid, trade_state: 'CLOSED' }), { order_sn: 'T1', cents: 840, paid: false }],
    ['a notice signed by another key', notice(paid, { by: stranger }), null],
    ['a notice ten minutes old', notice(paid, { at: Date.parse('2026-12-23T07:50:00+08:00') }), null],
    ['a tampered resource', notice(paid, { tamper: true }), null],
    ['another merchant', notice({ ...paid, mchid: '1900000002' }), null],
    ['another app', notice({ ...paid, appid: 'wx-other' }), null],
  ])('reads %s', async (_l, input, want) => {
    expect(await fakeWechat().provider.verifyNotify(input)).toEqual(want)
  })

  it('pays an order through the provider interface, once', async () => {
    const before = s.ctx.payments
    s.ctx.payments = { ...before, wxpay: fakeWechat().provider }
    try {
      const c = await customer(s)
      const o = await pickupOrder(s, c, [[21, 1]])
      expect((await s.call('wxpay', { order_sn: o.order_sn }, c.token)).data).toMatchObject({ prepayid: expect.any(String), package: 'Sign=WXPay' })
      // The amount replaces the whole object in paid, leaving total alone. 840 cents is the price
      // of the order, one piece of goods 21.
      const report = notice({ ...paid, out_trade_no: o.order_sn, amount: { total: 840 } })
      expect(await applyNotice(s.ctx, 'wxpay', report)).toBe('支付成功')
      // The very same notice again gets its own answer instead of an error, and the order stays
      // paid.
      expect(await applyNotice(s.ctx, 'wxpay', report)).toBe('已处理')
      const row = await s.ctx.db.selectFrom('orders').select(['status', 'pay_type']).where('order_sn', '=', o.order_sn).executeTakeFirstOrThrow()
      expect(row).toEqual({ status: 1, pay_type: 'wxpay' })
    } finally {
      // The server is shared by the whole file, so its providers go back even when an expectation
      // fails.
      s.ctx.payments = before
    }
  })
})

describe('Alipay (app payment, RSA2)', () => {
  const app = key()
  const alipayKeys = key()
  const provider = alipay({ appId: '2021000000000001', privateKey: app.privateKey, alipayPublicKey: alipayKeys.publicKey, notifyUrl: 'https://shop.example/api/pay/notify/alipay' })

  it('builds the order text signed with the app key', async () => {
    const text = (await provider.createPayment({ kind: 'recharge', order_sn: 'R1', cents: 5000, subject: '余额充值' }, NOW)) as string
    const params = Object.fromEntries(new URLSearchParams(text))
    // The timestamp is wall time at +08:00: NOW is midnight UTC, yet 08:00:00 is expected whatever
    // zone the machine runs in.
    expect(params).toMatchObject({ app_id: '2021000000000001', method: 'alipay.trade.app.pay', sign_type: 'RSA2', charset: 'utf-8', timestamp: '2026-12-23 08:00:00', notify_url: 'https://shop.example/api/pay/notify/alipay' })
    // Cents become yuan with two decimals, 5000 to 50.00.
    expect(JSON.parse(params.biz_content)).toEqual({ out_trade_no: 'R1', total_amount: '50.00', subject: '余额充值', product_code: 'QUICK_MSECURITY_PAY' })
    // Rebuilds the signed text from decoded values: all parameters but sign, sorted by name. Here
    // sign_type is part of it, unlike in the notices below.
    const unsigned = Object.keys(params).filter((k) => k !== 'sign').sort().map((k) => `${k}=${params[k]}`).join('&')
    expect(verify(app, unsigned, params.sign)).toBe(true)
  })

  // Signs the plain values first and URL-encodes them afterwards. The signature is SHA-256
  // whatever signType says, so the row with the old type can only be refused for its declared
  // type.
  function form(fields: Record<string, string>, by = alipayKeys, signType = 'RSA2'): NotifyInput {
    const all = { ...fields, sign_type: signType }
    const raw = new URLSearchParams({ ...all, sign: sign(by, signingText(all, ['sign', 'sign_type'])) }).toString()
    return { headers: { 'content-type': 'application/x-www-form-urlencoded' }, raw, body: raw }
  }
  const success = { app_id: '2021000000000001', out_trade_no: 'R1', trade_no: '2026122322001', total_amount: '50.00', trade_status: 'TRADE_SUCCESS', notify_time: '2026-12-23 08:01:00', charset: 'utf-8' }

  // In the row with the changed amount only raw is altered while body keeps the genuine text, so
  // null shows that raw is what gets verified. A waiting payment is genuine but unpaid, hence
  // paid: false and not null.
  it.each([
    ['a genuine success', form(success), { order_sn: 'R1', cents: 5000, paid: true }],
    ['a finished trade', form({ ...success, trade_status: 'TRADE_FINISHED' }), { order_sn: 'R1', cents: 5000, paid: true }],
    ['a payment still waiting', form({ ...success, trade_status: 'WAIT_BUYER_PAY' }), { order_sn: 'R1', cents: 5000, paid: false }],
    ['a notice signed by another key', form(success, stranger), null],
    ['an amount changed after signing', { ...form(success), raw: form(success).raw.replace('total_amount=50.00', 'total_amount=99999.00') }, null],
    ['another app', form({ ...success, app_id: '2021000000000002' }), null],
    ['the old RSA signature type', form(success, alipayKeys, 'RSA'), null],
  ])('reads %s', async (_l, input, want) => {
    expect(await provider.verifyNotify(input)).toEqual(want)
  })
})
