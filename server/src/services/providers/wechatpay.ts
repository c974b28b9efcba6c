import { createDecipheriv, createSign, createVerify, randomBytes, type KeyObject } from 'node:crypto'
import type { NotifyInput, Payable, PaymentProvider, VerifiedNotice } from './provider.js'

// WeChat Pay, API v3, app payments. Requests are signed with the merchant's
// private key (RSA-SHA256 over method, path, time, nonce and body); WeChat's
// answers and notifications are signed with its platform key and checked here; a
// notification's payload is sealed with the merchant's APIv3 key (AES-256-GCM).

export interface WechatPaySettings {
  appid: string
  mchid: string
  /** Serial number of the merchant certificate whose private key signs our requests. */
  serialNo: string
  privateKey: KeyObject | string
  /** WeChat Pay's platform public key (or certificate), which signs its answers and notifications. */
  platformKey: KeyObject | string
  /** The 32-character APIv3 key set in the merchant platform. */
  apiV3Key: string
  notifyUrl: string
  /** Defaults to WeChat Pay's own host. */
  apiBase?: string
  /** How far a signed timestamp may be from our clock. */
  maxSkewMs?: number
}

export type Fetch = (url: string, init: { method: string; headers: Record<string, string>; body?: string }) => Promise<{
  status: number
  headers: { get(name: string): string | null }
  text(): Promise<string>
}>

const API = 'https://api.mch.weixin.qq.com'
const FIVE_MINUTES = 5 * 60 * 1000

function rsaSign(key: KeyObject | string, message: string): string {
  return createSign('RSA-SHA256').update(message).sign(key, 'base64')
}

function rsaVerify(key: KeyObject | string, message: string, signature: string): boolean {
  try {
    return createVerify('RSA-SHA256').update(message).verify(key, signature, 'base64')
  } catch {
    return false
  }
}

const nonce = () => randomBytes(16).toString('hex')

/** The Authorization header of a request to WeChat Pay. */
export function authorization(s: WechatPaySettings, method: string, pathWithQuery: string, body: string, now: number, nonceStr = nonce()): string {
  const timestamp = String(Math.floor(now / 1000))
  const signature = rsaSign(s.privateKey, `${method}\n${pathWithQuery}\n${timestamp}\n${nonceStr}\n${body}\n`)
  return `WECHATPAY2-SHA256-RSA2048 mchid="${s.mchid}",nonce_str="${nonceStr}",signature="${signature}",timestamp="${timestamp}",serial_no="${s.serialNo}"`
}

function header(headers: NotifyInput['headers'], name: string): string {
  const v = headers[name.toLowerCase()]
  return (Array.isArray(v) ? v[0] : v) ?? ''
}

/** Whether an answer or notification really comes from WeChat Pay, and recently. */
export function signedByPlatform(s: WechatPaySettings, headers: NotifyInput['headers'], body: string, now: number): boolean {
  const timestamp = header(headers, 'Wechatpay-Timestamp')
  const nonceStr = header(headers, 'Wechatpay-Nonce')
  const signature = header(headers, 'Wechatpay-Signature')
  if (!/^\d{1,12}$/.test(timestamp) || !nonceStr || !signature) return false
  if (Math.abs(Number(timestamp) * 1000 - now) > (s.maxSkewMs ?? FIVE_MINUTES)) return false
  return rsaVerify(s.platformKey, `${timestamp}\n${nonceStr}\n${body}\n`, signature)
}

/** Opens a notification's sealed resource with the APIv3 key; null when it was tampered with. */
export function openResource(apiV3Key: string, r: { ciphertext: string; nonce: string; associated_data?: string }): string | null {
  try {
    const data = Buffer.from(r.ciphertext, 'base64')
    if (data.length < 17) return null
    const decipher = createDecipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(r.nonce, 'utf8'))
    decipher.setAuthTag(data.subarray(data.length - 16))
    decipher.setAAD(Buffer.from(r.associated_data ?? '', 'utf8'))
    return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString('utf8')
  } catch {
    return null
  }
}

interface Transaction {
  appid?: string
  mchid?: string
  out_trade_no?: string
  trade_state?: string
  amount?: { total?: number }
}

export function wechatPay(s: WechatPaySettings, fetchFn: Fetch, clock: () => number = Date.now): PaymentProvider {
  const base = s.apiBase ?? API
  return {
    way: 'wxpay',
    async createPayment(p: Payable, now: number) {
      const path = '/v3/pay/transactions/app'
      const body = JSON.stringify({
        appid: s.appid,
        mchid: s.mchid,
        description: p.subject,
        out_trade_no: p.order_sn,
        notify_url: s.notifyUrl,
        amount: { total: p.cents, currency: 'CNY' },
      })
      const res = await fetchFn(base + path, {
        method: 'POST',
        headers: { 'content-type': 'application/json', accept: 'application/json', authorization: authorization(s, 'POST', path, body, now) },
        body,
      })
      const text = await res.text()
      const headers = { 'wechatpay-timestamp': res.headers.get('wechatpay-timestamp') ?? '', 'wechatpay-nonce': res.headers.get('wechatpay-nonce') ?? '', 'wechatpay-signature': res.headers.get('wechatpay-signature') ?? '' }
      if (res.status !== 200 || !signedByPlatform(s, headers, text, clock())) throw new Error(`WeChat Pay refused the order (${res.status})`)
      const prepayid = (JSON.parse(text) as { prepay_id?: unknown }).prepay_id
      if (typeof prepayid !== 'string' || !prepayid) throw new Error('WeChat Pay answered no prepay_id')
      // What the app's WeChat SDK takes, signed for it with the merchant key.
      const timestamp = String(Math.floor(now / 1000))
      const noncestr = nonce()
      return {
        appid: s.appid,
        partnerid: s.mchid,
        prepayid,
        package: 'Sign=WXPay',
        noncestr,
        timestamp,
        sign: rsaSign(s.privateKey, `${s.appid}\n${timestamp}\n${noncestr}\n${prepayid}\n`),
        order_sn: p.order_sn,
      }
    },
    async verifyNotify({ headers, raw }: NotifyInput): Promise<VerifiedNotice | null> {
      if (!signedByPlatform(s, headers, raw, clock())) return null
      let event: { resource?: { algorithm?: string; ciphertext?: string; nonce?: string; associated_data?: string } }
      try {
        event = JSON.parse(raw)
      } catch {
        return null
      }
      const r = event.resource
      if (!r || r.algorithm !== 'AEAD_AES_256_GCM' || typeof r.ciphertext !== 'string' || typeof r.nonce !== 'string') return null
      const opened = openResource(s.apiV3Key, { ciphertext: r.ciphertext, nonce: r.nonce, associated_data: r.associated_data })
      if (!opened) return null
      let t: Transaction
      try {
        t = JSON.parse(opened) as Transaction
      } catch {
        return null
      }
      if (t.mchid !== s.mchid || t.appid !== s.appid || typeof t.out_trade_no !== 'string') return null
      const cents = t.amount?.total
      if (!Number.isSafeInteger(cents) || (cents as number) < 0) return null
      return { order_sn: t.out_trade_no, cents: cents as number, paid: t.trade_state === 'SUCCESS' }
    },
  }
}
