import { createSign, createVerify, type KeyObject } from 'node:crypto'
import { chinaDateTime } from '../format.js'
import { formatCents, parseYuan } from '../money.js'
import type { NotifyInput, Payable, PaymentProvider, VerifiedNotice } from './provider.js'

// Alipay, open platform, app payments (alipay.trade.app.pay), RSA2 signatures. The
// order text the app hands to Alipay's SDK is built and signed here, with no call
// to Alipay; its notification (a form post) is checked with Alipay's public key.

export interface AlipaySettings {
  appId: string
  /** The application's private key, whose public half is registered with Alipay. */
  privateKey: KeyObject | string
  /** Alipay's public key, which signs its notifications. */
  alipayPublicKey: KeyObject | string
  notifyUrl: string
}

/** "k=v&…" of the parameters, sorted by name, without the signature fields and empty values: what RSA2 signs. */
export function signingText(params: Record<string, string>, skip: string[] = ['sign']): string {
  return Object.keys(params)
    .filter((k) => !skip.includes(k) && params[k] !== '' && params[k] != null)
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&')
}

export function alipay(s: AlipaySettings): PaymentProvider {
  return {
    way: 'alipay',
    async createPayment(p: Payable, now: number) {
      const params: Record<string, string> = {
        app_id: s.appId,
        method: 'alipay.trade.app.pay',
        format: 'JSON',
        charset: 'utf-8',
        sign_type: 'RSA2',
        timestamp: chinaDateTime(now),
        version: '1.0',
        notify_url: s.notifyUrl,
        biz_content: JSON.stringify({ out_trade_no: p.order_sn, total_amount: formatCents(p.cents), subject: p.subject, product_code: 'QUICK_MSECURITY_PAY' }),
      }
      const sign = createSign('RSA-SHA256').update(signingText(params), 'utf8').sign(s.privateKey, 'base64')
      const pairs = Object.keys(params).sort().map((k) => `${k}=${encodeURIComponent(params[k])}`)
      return `${pairs.join('&')}&sign=${encodeURIComponent(sign)}`
    },
    async verifyNotify({ raw }: NotifyInput): Promise<VerifiedNotice | null> {
      const params: Record<string, string> = {}
      for (const [k, v] of new URLSearchParams(raw)) params[k] = v
      if (params.sign_type !== 'RSA2' || !params.sign) return null
      let genuine = false
      try {
        genuine = createVerify('RSA-SHA256').update(signingText(params, ['sign', 'sign_type']), 'utf8').verify(s.alipayPublicKey, params.sign, 'base64')
      } catch {
        genuine = false
      }
      if (!genuine || params.app_id !== s.appId || !params.out_trade_no) return null
      const cents = parseYuan(params.total_amount)
      if (cents == null) return null
      return { order_sn: params.out_trade_no, cents, paid: params.trade_status === 'TRADE_SUCCESS' || params.trade_status === 'TRADE_FINISHED' }
    },
  }
}
