import type { PaymentOutcome, PaymentProvider, PaymentService, Transport, WechatAuth, WechatUser } from '../../types'
import { askWith } from './mount'
import PaySheet from './PaySheet.vue'
import type { SandboxIdentity } from './identity'
import WechatSheet from './WechatSheet.vue'

const PROVIDER_NAMES: Record<PaymentProvider, string> = { wxpay: '微信支付', alipay: '支付宝' }

/**
 * The order data as the server prepared it: a record (WeChat Pay), a JSON text of
 * one, or an order text of key=value pairs joined by "&" (Alipay).
 */
export function readOrderInfo(orderInfo: unknown): Record<string, unknown> {
  if (typeof orderInfo === 'string') {
    const text = orderInfo.trim()
    if (text.startsWith('{')) {
      try {
        const parsed = JSON.parse(text)
        return parsed && typeof parsed === 'object' ? parsed : {}
      } catch {
        return {}
      }
    }
    const fields: Record<string, unknown> = {}
    for (const pair of text.split('&')) {
      const eq = pair.indexOf('=')
      if (eq <= 0) continue
      try {
        fields[decodeURIComponent(pair.slice(0, eq))] = decodeURIComponent(pair.slice(eq + 1))
      } catch {
        fields[pair.slice(0, eq)] = pair.slice(eq + 1)
      }
    }
    return fields
  }
  return orderInfo && typeof orderInfo === 'object' ? { ...(orderInfo as Record<string, unknown>) } : {}
}

/** The body the sandbox sends to the server's notify endpoint for a confirmed payment. */
export function notifyBody(provider: PaymentProvider, orderInfo: unknown): Record<string, unknown> {
  const info = readOrderInfo(orderInfo)
  // Where the provider's server would call back is not part of the report.
  delete info.notify_url
  return { ...info, provider, order_sn: info.order_sn ?? info.out_trade_no ?? '', outcome: 'success' }
}

/**
 * WeChat Pay and Alipay as sandbox providers: the user confirms, cancels or fails
 * the payment on a sheet; a confirmed payment is reported to the server's sandbox
 * notify endpoint as a real provider would, and counts as paid only when the
 * server accepted it.
 */
export function createSandboxPayment(
  transport: Transport,
  notifyUrl: () => string,
  ask: (props: Record<string, unknown>) => Promise<'confirm' | 'cancel' | 'fail'> = (p) => askWith(PaySheet, p),
): PaymentService {
  return {
    async requestPayment(provider, orderInfo): Promise<PaymentOutcome> {
      const info = readOrderInfo(orderInfo)
      const amount = info.amount ?? info.total_amount ?? info.payable_money ?? ''
      const choice = await ask({
        providerName: PROVIDER_NAMES[provider] ?? provider,
        amount: String(amount),
        orderSn: String(info.order_sn ?? info.out_trade_no ?? ''),
      })
      if (choice !== 'confirm') return choice
      try {
        const res = await transport.request({
          url: notifyUrl(),
          method: 'POST',
          header: {},
          data: notifyBody(provider, orderInfo),
          timeout: 60000,
        })
        const code = (res.data as { code?: unknown } | null)?.code
        return res.statusCode < 400 && (code === undefined || Number(code) === 1) ? 'success' : 'fail'
      } catch {
        return 'fail'
      }
    },
  }
}

export const SANDBOX_IDENTITIES: SandboxIdentity[] = [
  { openId: 'sandbox-openid-0001', nickName: '早餐爱好者' },
  { openId: 'sandbox-openid-0002', nickName: '晨跑的小林' },
]

export function sandboxWechatUser(who: SandboxIdentity): WechatUser {
  return {
    openId: who.openId,
    unionId: `sandbox-union-${who.openId}`,
    nickName: who.nickName,
    gender: 0,
    province: '',
    city: '',
    avatarUrl: '',
  }
}

export function createSandboxWechat(
  ask: (props: Record<string, unknown>) => Promise<SandboxIdentity | null> = (p) => askWith(WechatSheet, p),
): WechatAuth {
  return {
    async login() {
      const who = await ask({ identities: SANDBOX_IDENTITIES })
      if (!who) throw new Error('login:fail auth deny')
      return sandboxWechatUser(who)
    },
  }
}
