import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { API_PREFIX, extraRoutes } from '@tavello/contract'
import { formatCents, parseYuan } from '../money.js'
import type { NotifyInput, PayWay, Payable, PaymentProvider, PaymentProviders, VerifiedNotice } from './provider.js'

export const SANDBOX_NOTIFY_URL = API_PREFIX + extraRoutes.sandboxNotify

// The order data carries an HMAC of what it is for, made with a secret only this
// server knows, so the notify endpoint accepts only payments for data that the
// server itself handed out. Anybody holding that data can confirm it, which is
// why the sandbox is never on in production unless asked for.
function sign(secret: Buffer, way: string, orderSn: string, amount: string, nonce: string, timestamp: string): string {
  return createHmac('sha256', secret).update([way, orderSn, amount, nonce, timestamp].join('&')).digest('hex')
}

function same(given: unknown, want: string): boolean {
  if (typeof given !== 'string' || given.length !== want.length) return false
  return timingSafeEqual(Buffer.from(given), Buffer.from(want))
}

function signed(secret: Buffer, way: PayWay, p: Payable, now: number) {
  const noncestr = randomBytes(12).toString('hex')
  const timestamp = String(Math.floor(now / 1000))
  const amount = formatCents(p.cents)
  return { noncestr, timestamp, amount, sign: sign(secret, way, p.order_sn, amount, noncestr, timestamp) }
}

function sandboxProvider(way: PayWay, secret: Buffer): PaymentProvider {
  return {
    way,
    async createPayment(p, now) {
      const s = signed(secret, way, p, now)
      if (way === 'wxpay') {
        return {
          appid: 'sandbox',
          partnerid: 'sandbox-merchant',
          prepayid: `sbx${p.order_sn}`,
          package: 'Sign=WXPay',
          noncestr: s.noncestr,
          timestamp: s.timestamp,
          sign: s.sign,
          order_sn: p.order_sn,
          amount: s.amount,
          notify_url: SANDBOX_NOTIFY_URL,
        }
      }
      // The order text an Alipay call takes: key=value pairs joined by "&".
      const pairs: [string, string][] = [
        ['order_sn', p.order_sn],
        ['amount', s.amount],
        ['noncestr', s.noncestr],
        ['timestamp', s.timestamp],
        ['notify_url', SANDBOX_NOTIFY_URL],
        ['sign', s.sign],
      ]
      return 'sandbox_alipay&' + pairs.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&')
    },
    async verifyNotify({ body }: NotifyInput): Promise<VerifiedNotice | null> {
      const b = (body ?? {}) as Record<string, unknown>
      const text = (k: string) => String(b[k] ?? '')
      const want = sign(secret, way, text('order_sn'), text('amount'), text('noncestr'), text('timestamp'))
      if (!same(b.sign, want)) return null
      const cents = parseYuan(text('amount'))
      if (cents == null) return null
      return { order_sn: text('order_sn'), cents, paid: text('outcome') === 'success' }
    },
  }
}

/** WeChat Pay and Alipay as sandbox providers sharing one signing secret. */
export function sandboxProviders(secret: Buffer): Required<PaymentProviders> {
  return { wxpay: sandboxProvider('wxpay', secret), alipay: sandboxProvider('alipay', secret) }
}
