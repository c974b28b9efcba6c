/*
 * Starts a local HTTP server that plays the payment provider for one test and returns its address
 * with live views of its state. The request handler files orders and refunds in the same maps and
 * arrays that the test reads, and the `state` switches make it refuse on demand. A test places an
 * order through the server under test, calls `pay` to mark it paid, then builds a `notice` and
 * posts it with `sendWechatNotice`. `settings` hands the server under test the matching keys, so
 * both sides can verify each other.
 */
import { createCipheriv, createSign, createVerify, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto'
import type { WechatPaySettings } from '../../src/services/providers/settings.js'
import { serve } from './serve.js'

// WeChat Pay's API v3 as far as app payments go: it checks that every request is
// signed with the merchant key, signs every answer with its own key, keeps the
// orders it was given, and makes the notifications WeChat Pay would send.

const pem = (k: KeyObject, type: 'pkcs8' | 'spki') => k.export({ type, format: 'pem' }).toString()
/**
 * PKCS#1 v1.5 with SHA-256, the scheme that WECHATPAY2-SHA256-RSA2048 names; the base64 result
 * fits in a header.
 */
const rsaSign = (key: KeyObject, text: string) => createSign('RSA-SHA256').update(text).sign(key, 'base64')

interface Order {
  appid: string
  mchid: string
  out_trade_no: string
  total: number
  notify_url: string
  /**
   * An order starts as NOTPAY, `pay` makes it SUCCESS, and the close call makes it CLOSED only
   * from NOTPAY.
   */
  trade_state: 'NOTPAY' | 'SUCCESS' | 'CLOSED'
}

export async function wechatPayStandIn(opts: { appid?: string; mchid?: string } = {}) {
  const merchant = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const platform = generateKeyPairSync('rsa', { modulusLength: 2048 })
  // Its public half appears in no settings, so a notice signed with it must fail verification.
  const stranger = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const appid = opts.appid ?? 'wx-app-1'
  const mchid = opts.mchid ?? '1900000001'
  const serial = 'MERCHANTSERIAL01'
  const keyId = 'PUB_KEY_ID_0114000000000001'
  // 16 random bytes become 32 hex characters, and those characters, not the bytes they encode, are
  // the 32-byte AES-256 key.
  const apiV3Key = randomBytes(16).toString('hex')
  const orders = new Map<string, Order>()
  const refunds: { out_trade_no: string; out_refund_no: string; refund: number; total: number }[] = []
  /** What the next refund answers: taken, or refused as a provider would. */
  const state = { refuseRefunds: false, refuseOrders: false }
  // Refused requests are recorded too, with `authorized` false, because the push comes before the
  // 401.
  const requests: { method: string; path: string; authorized: boolean }[] = []

  // The signature covers timestamp, nonce and body, each ended by a newline, so the body must be
  // sent exactly as passed in. An empty 204 body still adds its newline.
  function signed(status: number, body: string) {
    const timestamp = String(Math.floor(Date.now() / 1000))
    const nonce = randomBytes(16).toString('hex')
    return {
      status,
      headers: {
        'content-type': 'application/json',
        'wechatpay-timestamp': timestamp,
        'wechatpay-nonce': nonce,
        'wechatpay-serial': keyId,
        'wechatpay-signature': rsaSign(platform.privateKey, `${timestamp}\n${nonce}\n${body}\n`),
      },
      body,
    }
  }

  const transactionOf = (o: Order) => ({
    appid: o.appid, mchid: o.mchid, out_trade_no: o.out_trade_no, transaction_id: `42${o.out_trade_no}`, trade_state: o.trade_state,
    amount: { total: o.total, payer_total: o.total, currency: 'CNY' },
  })

  const server = await serve(({ method, url, headers, body }) => {
    // The client signs the path with its query string, while routing below looks at the pathname
    // alone.
    const path = url.pathname + url.search
    const auth = /^WECHATPAY2-SHA256-RSA2048 (.*)$/.exec(String(headers.authorization ?? ''))
    // Turns `mchid="1900000001",nonce_str="ab"` into an object with those two keys. A missing or
    // foreign header gives an empty object, which fails the merchant check before any signature is
    // computed.
    const f = Object.fromEntries([...(auth?.[1] ?? '').matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]))
    const authorized =
      f.mchid === mchid && f.serial_no === serial &&
      createVerify('RSA-SHA256').update(`${method}\n${path}\n${f.timestamp}\n${f.nonce_str}\n${body}\n`).verify(merchant.publicKey, f.signature ?? '', 'base64')
    requests.push({ method, path: url.pathname, authorized })
    if (!authorized) return signed(401, JSON.stringify({ code: 'SIGN_ERROR', message: '签名错误' }))

    // Group 1 is the order number, still URL-encoded; group 2 is set only for the close call.
    const m = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)(\/close)?$/.exec(url.pathname)
    if (method === 'POST' && url.pathname === '/v3/pay/transactions/app') {
      if (state.refuseOrders) return signed(500, JSON.stringify({ code: 'SYSTEM_ERROR', message: '系统错误' }))
      const b = JSON.parse(body) as { appid: string; mchid: string; out_trade_no: string; notify_url: string; amount: { total: number } }
      orders.set(b.out_trade_no, { appid: b.appid, mchid: b.mchid, out_trade_no: b.out_trade_no, total: b.amount.total, notify_url: b.notify_url, trade_state: 'NOTPAY' })
      return signed(200, JSON.stringify({ prepay_id: `wx${randomBytes(12).toString('hex')}` }))
    }
    if (m && method === 'GET') {
      const o = orders.get(decodeURIComponent(m[1]))
      if (!o) return signed(404, JSON.stringify({ code: 'ORDER_NOT_EXIST', message: '订单不存在' }))
      return signed(200, JSON.stringify(transactionOf(o)))
    }
    if (m && m[2] && method === 'POST') {
      const o = orders.get(decodeURIComponent(m[1]))
      // Closing is idempotent: an unknown or already closed order also gets 204, and only a paid
      // one is refused.
      if (o && o.trade_state === 'NOTPAY') o.trade_state = 'CLOSED'
      if (o && o.trade_state === 'SUCCESS') return signed(400, JSON.stringify({ code: 'ORDERPAID', message: '订单已支付' }))
      return signed(204, '')
    }
    if (method === 'POST' && url.pathname === '/v3/refund/domestic/refunds') {
      const b = JSON.parse(body) as { out_trade_no: string; out_refund_no: string; amount: { refund: number; total: number } }
      if (state.refuseRefunds) return signed(403, JSON.stringify({ code: 'NOT_ENOUGH', message: '基本账户余额不足，请充值后重新发起' }))
      const o = orders.get(b.out_trade_no)
      if (!o || o.trade_state !== 'SUCCESS') return signed(400, JSON.stringify({ code: 'INVALID_REQUEST', message: '订单未支付' }))
      // A repeated refund number is answered with success again but recorded once, so the list
      // shows how many distinct refunds were made.
      if (!refunds.some((r) => r.out_refund_no === b.out_refund_no)) refunds.push({ out_trade_no: b.out_trade_no, out_refund_no: b.out_refund_no, refund: b.amount.refund, total: b.amount.total })
      return signed(200, JSON.stringify({ refund_id: `50${b.out_refund_no}`, out_refund_no: b.out_refund_no, status: 'SUCCESS', amount: { refund: b.amount.refund, total: b.amount.total } }))
    }
    return signed(404, JSON.stringify({ code: 'NOT_FOUND', message: '无此接口' }))
  })

  /** The notification WeChat Pay sends once the order is paid; tampered, signed by another key or old on request. */
  function notice(orderSn: string, o: { tamper?: boolean; by?: KeyObject; at?: number; serial?: string; transaction?: Record<string, unknown> } = {}) {
    const order = orders.get(orderSn)
    // The order's state is read at this moment, so call `pay` first for a notice that says
    // SUCCESS. An unknown order gives an empty transaction and an empty `notifyUrl`.
    const transaction = o.transaction ?? (order ? transactionOf(order) : {})
    // 6 bytes as hex make the 12-character nonce that GCM takes as 12 bytes.
    const iv = randomBytes(6).toString('hex')
    const cipher = createCipheriv('aes-256-gcm', Buffer.from(apiV3Key), Buffer.from(iv))
    cipher.setAAD(Buffer.from('transaction'))
    // The receiver expects the 16-byte tag at the end of the ciphertext; it can be read only after
    // `final`.
    const sealed = Buffer.concat([cipher.update(JSON.stringify(transaction)), cipher.final(), cipher.getAuthTag()])
    // The bit is flipped before signing, so the signature stays valid and only the decryption can
    // catch it.
    if (o.tamper) sealed[0] ^= 1
    const raw = JSON.stringify({
      id: randomBytes(8).toString('hex'), create_time: new Date().toISOString(), event_type: 'TRANSACTION.SUCCESS', resource_type: 'encrypt-resource',
      resource: { algorithm: 'AEAD_AES_256_GCM', ciphertext: sealed.toString('base64'), nonce: iv, associated_data: 'transaction', original_type: 'transaction' },
    })
    // `at` is in milliseconds, the header in whole seconds: 1700000000999 becomes 1700000000.
    const timestamp = String(Math.floor((o.at ?? Date.now()) / 1000))
    const nonce = randomBytes(16).toString('hex')
    const headers = {
      'content-type': 'application/json',
      'wechatpay-timestamp': timestamp,
      'wechatpay-nonce': nonce,
      'wechatpay-serial': o.serial ?? keyId,
      'wechatpay-signature': rsaSign(o.by ?? platform.privateKey, `${timestamp}\n${nonce}\n${raw}\n`),
    }
    return { headers, raw, notifyUrl: order?.notify_url ?? '' }
  }

  return {
    base: server.base,
    close: server.close,
    orders,
    refunds,
    requests,
    state,
    stranger: stranger.privateKey,
    merchantPublicKey: merchant.publicKey,
    /** The customer pays on WeChat's sheet. */
    pay(orderSn: string) {
      const o = orders.get(orderSn)
      if (!o) throw new Error(`WeChat Pay has no order ${orderSn}`)
      o.trade_state = 'SUCCESS'
    },
    notice,
    settings(publicUrl: string): WechatPaySettings {
      return {
        appid, mchid, serial, privateKey: pem(merchant.privateKey, 'pkcs8'), platformKeys: { [keyId]: pem(platform.publicKey, 'spki') }, apiV3Key,
        baseURL: server.base + '/', notifyUrl: publicUrl + '/api/pay/notify/wxpay', timeoutMs: 3000,
      }
    },
  }
}

/** Posts a notification to the server as WeChat Pay does. */
export async function sendWechatNotice(serverBase: string, n: { headers: Record<string, string>; raw: string }) {
  // The raw text goes out untouched, since parsing and serializing it again could break the
  // signature.
  const res = await fetch(`${serverBase}/api/pay/notify/wxpay`, { method: 'POST', headers: n.headers, body: n.raw })
  return { status: res.status, body: await res.text() }
}
