import type { NotifyInput, Payable, PaymentProvider, RefundOutcome, RefundRequest, VerifiedNotice } from './provider.js'
import { NOTIFY_PATHS, type WechatPaySettings } from './settings.js'

// WeChat Pay, API v3, app payments, on wechatpay-axios-plugin: the SDK signs every
// request with the merchant key and checks every answer against WeChat Pay's keys
// (signature, key ID, five-minute time window); a notification is checked by the
// same verifier and its resource opened with the APIv3 key (AES-256-GCM).

interface Transaction {
  appid?: string
  mchid?: string
  out_trade_no?: string
  trade_state?: string
  amount?: { total?: number }
}

interface AxiosLikeError {
  response?: { status?: number; data?: { code?: string; message?: string } }
  message?: string
}

function header(headers: NotifyInput['headers'], name: string): string {
  const v = headers[name]
  return (Array.isArray(v) ? v[0] : v) ?? ''
}

export async function wechatPay(s: WechatPaySettings): Promise<PaymentProvider> {
  // Loaded only when WeChat Pay is configured: a server without it starts without the SDK.
  const { Aes, Decorator, Formatter, Rsa, Wechatpay } = await import('wechatpay-axios-plugin')
  const privateKey = Rsa.from(s.privateKey, Rsa.KEY_TYPE_PRIVATE)
  const certs = Object.fromEntries(Object.entries(s.platformKeys).map(([id, pem]) => [id, Rsa.from(pem, Rsa.KEY_TYPE_PUBLIC)]))
  const wxpay = new Wechatpay({ mchid: s.mchid, serial: s.serial, privateKey: s.privateKey, certs: s.platformKeys, baseURL: s.baseURL, timeout: s.timeoutMs })
  // The SDK's own check of a signed answer, applied to a notification as WeChat Pay signs both alike.
  const verifier = Decorator.responseVerifier(certs) as (this: { url: string }, data: string, headers: Record<string, string>) => unknown
  // The SDK fills {out_trade_no} from the call's own argument, so a number with capitals survives.
  const transaction = wxpay.v3.pay.transactions.outTradeNo.$out_trade_no$

  return {
    way: 'wxpay',
    async createPayment(p: Payable) {
      const { data } = await wxpay.v3.pay.transactions.app.post({
        appid: s.appid,
        mchid: s.mchid,
        description: p.subject,
        out_trade_no: p.order_sn,
        notify_url: s.notifyUrl,
        amount: { total: p.cents, currency: 'CNY' },
      })
      const prepayid = (data as { prepay_id?: unknown }).prepay_id
      if (typeof prepayid !== 'string' || !prepayid) throw new Error('WeChat Pay answered no prepay_id')
      // What WeChat's app SDK takes (PayReq), signed for it with the merchant key.
      const timestamp = String(Formatter.timestamp())
      const noncestr = Formatter.nonce()
      return {
        appid: s.appid,
        partnerid: s.mchid,
        prepayid,
        package: 'Sign=WXPay',
        noncestr,
        timestamp,
        sign: Rsa.sign(Formatter.joinedByLineFeed(s.appid, timestamp, noncestr, prepayid), privateKey),
        order_sn: p.order_sn,
      }
    },

    async verifyNotify({ headers, raw }: NotifyInput): Promise<VerifiedNotice | null> {
      const signed = {
        'Wechatpay-Timestamp': header(headers, 'wechatpay-timestamp'),
        'Wechatpay-Nonce': header(headers, 'wechatpay-nonce'),
        'Wechatpay-Serial': header(headers, 'wechatpay-serial'),
        'Wechatpay-Signature': header(headers, 'wechatpay-signature'),
      }
      if (verifier.call({ url: NOTIFY_PATHS.wxpay }, raw, signed) !== raw) return null
      let t: Transaction
      try {
        const r = (JSON.parse(raw) as { resource?: { algorithm?: string; ciphertext?: string; nonce?: string; associated_data?: string } }).resource
        if (!r || r.algorithm !== 'AEAD_AES_256_GCM' || typeof r.ciphertext !== 'string' || typeof r.nonce !== 'string') return null
        t = JSON.parse(Aes.AesGcm.decrypt(r.ciphertext, s.apiV3Key, r.nonce, r.associated_data ?? '')) as Transaction
      } catch {
        return null
      }
      return noticeOf(t)
    },

    notifyAnswer: (accepted) =>
      accepted
        ? { status: 204, type: 'application/json', body: '' }
        : { status: 400, type: 'application/json', body: JSON.stringify({ code: 'FAIL', message: '失败' }) },

    async queryPayment(orderSn) {
      try {
        const { data } = await transaction.get({ params: { mchid: s.mchid }, out_trade_no: orderSn })
        const n = noticeOf(data as Transaction)
        return n && n.order_sn === orderSn && n.paid ? n : null
      } catch (e) {
        if ((e as AxiosLikeError).response?.data?.code === 'ORDER_NOT_EXIST') return null
        throw e
      }
    },

    async closePayment(orderSn) {
      await transaction.close.post({ mchid: s.mchid }, { out_trade_no: orderSn })
    },

    async refund(q: RefundRequest): Promise<RefundOutcome> {
      try {
        const { data } = await wxpay.v3.refund.domestic.refunds.post({
          out_trade_no: q.order_sn,
          out_refund_no: q.refund_sn,
          reason: q.reason.slice(0, 80),
          amount: { refund: q.cents, total: q.total_cents, currency: 'CNY' },
        })
        const status = (data as { status?: string }).status
        if (status === 'SUCCESS') return { ok: true, pending: false }
        if (status === 'PROCESSING') return { ok: true, pending: true }
        return { ok: false, msg: `退款状态：${status ?? '未知'}` }
      } catch (e) {
        const r = (e as AxiosLikeError).response
        if (r?.data?.message) return { ok: false, msg: r.data.message }
        throw e
      }
    },
  }

  function noticeOf(t: Transaction): VerifiedNotice | null {
    if (t.mchid !== s.mchid || t.appid !== s.appid || typeof t.out_trade_no !== 'string') return null
    const cents = t.amount?.total
    if (typeof cents !== 'number' || !Number.isSafeInteger(cents) || cents < 0) return null
    return { order_sn: t.out_trade_no, cents, paid: t.trade_state === 'SUCCESS' }
  }
}
