import { formatCents, parseYuan } from '../money.js'
import type { NotifyInput, Payable, PaymentProvider, RefundOutcome, RefundRequest, VerifiedNotice } from './provider.js'
import type { AlipaySettings } from './settings.js'

// Alipay, open platform, app payments, on Alipay's own SDK: it signs the order
// string the app hands to Alipay's app, checks the notification's signature, and
// makes (and checks the answers of) the query, close and refund calls.

/** A trade that Alipay counts as paid. */
const PAID = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED'])

/** Alipay's answer code of a call it carried out. */
const DONE = '10000'

export async function alipay(s: AlipaySettings): Promise<PaymentProvider> {
  // Loaded only when Alipay is configured: a server without it starts without the SDK.
  const { AlipaySdk } = await import('alipay-sdk')
  const sdk = new AlipaySdk({
    appId: s.appId,
    privateKey: s.privateKey,
    // Alipay's key tool writes either form; the SDK must be told which one it is given.
    keyType: s.privateKey.includes('BEGIN RSA PRIVATE KEY') ? 'PKCS1' : 'PKCS8',
    gateway: s.gateway,
    timeout: s.timeoutMs,
    camelcase: false,
    ...(s.alipayPublicKey ? { alipayPublicKey: s.alipayPublicKey } : {}),
    ...(s.certs ? { appCertContent: s.certs.appCert, alipayPublicCertContent: s.certs.alipayPublicCert, alipayRootCertContent: s.certs.alipayRootCert } : {}),
  })
  const call = (method: string, bizContent: Record<string, unknown>) => sdk.exec(method, { bizContent }, { validateSign: true })

  return {
    way: 'alipay',
    async createPayment(p: Payable) {
      return sdk.sdkExecute('alipay.trade.app.pay', {
        notify_url: s.notifyUrl,
        bizContent: { out_trade_no: p.order_sn, total_amount: formatCents(p.cents), subject: p.subject, product_code: 'QUICK_MSECURITY_PAY' },
      })
    },

    async verifyNotify({ raw }: NotifyInput): Promise<VerifiedNotice | null> {
      const params: Record<string, string> = {}
      for (const [k, v] of new URLSearchParams(raw)) params[k] = v
      if (!params.sign || !sdk.checkNotifySign(params)) return null
      if (params.app_id !== s.appId || !params.out_trade_no) return null
      const cents = parseYuan(params.total_amount ?? '')
      if (cents == null) return null
      return { order_sn: params.out_trade_no, cents, paid: PAID.has(params.trade_status ?? '') }
    },

    notifyAnswer: (accepted) => ({ status: 200, type: 'text/plain; charset=utf-8', body: accepted ? 'success' : 'fail' }),

    async queryPayment(orderSn) {
      const r = await call('alipay.trade.query', { out_trade_no: orderSn })
      // A trade Alipay does not know yet: the customer has not paid on its sheet.
      if (r.code !== DONE) {
        if (r.sub_code === 'ACQ.TRADE_NOT_EXIST') return null
        throw new Error(`Alipay query of ${orderSn}: ${r.code} ${r.sub_code ?? ''} ${r.sub_msg ?? r.msg}`)
      }
      const cents = parseYuan(String(r.total_amount ?? ''))
      const status = String(r.trade_status ?? '')
      if (cents == null || !PAID.has(status)) return null
      return { order_sn: orderSn, cents, paid: true }
    },

    async closePayment(orderSn) {
      const r = await call('alipay.trade.close', { out_trade_no: orderSn })
      // Nothing to close when the customer never opened Alipay's sheet.
      if (r.code !== DONE && r.sub_code !== 'ACQ.TRADE_NOT_EXIST') throw new Error(`Alipay close of ${orderSn}: ${r.code} ${r.sub_code ?? ''} ${r.sub_msg ?? r.msg}`)
    },

    async refund(q: RefundRequest): Promise<RefundOutcome> {
      const r = await call('alipay.trade.refund', { out_trade_no: q.order_sn, out_request_no: q.refund_sn, refund_amount: formatCents(q.cents), refund_reason: q.reason.slice(0, 60) })
      if (r.code !== DONE) return { ok: false, msg: String(r.sub_msg ?? r.msg ?? r.code) }
      return { ok: true, pending: false }
    },
  }
}
