import type { KeyValueStorage, PaymentOutcome, PaymentProvider, PaymentService, Transport, WechatAuth, WechatUser } from '@/platform/types'
import { askWith } from './mount'
import { deviceIdentities, keepIdentity, type SandboxIdentity } from './identity'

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
  ask: (props: Record<string, unknown>) => Promise<'confirm' | 'cancel' | 'fail'> = (p) => import('./PaySheet.vue').then((m) => askWith(m.default, p)),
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

/**
 * The WeChat user record of a sandbox identity. Its `openId` is the server's
 * one-time authorisation for that identity (what a real provider's code exchange
 * stands on), not the bare openid: the server signs in on nothing less.
 */
export function sandboxWechatUser(who: SandboxIdentity, grant: string): WechatUser {
  return {
    openId: grant,
    unionId: `sandbox-union-${who.openId}`,
    nickName: who.nickName,
    gender: 0,
    province: '',
    city: '',
    avatarUrl: '',
  }
}

/**
 * WeChat sign-in as a sandbox provider: the user picks one of the device's
 * accounts (kept in `device`, made there at random) or makes another on a sheet,
 * and the server's sandbox authorisation endpoint (playing WeChat's servers)
 * hands out the one-time authorisation for it.
 */
export function createSandboxWechat(
  transport: Transport,
  authorizeUrl: () => string,
  device: KeyValueStorage,
  ask: (props: Record<string, unknown>) => Promise<SandboxIdentity | null> = (p) => import('./WechatSheet.vue').then((m) => askWith(m.default, p)),
): WechatAuth {
  return {
    async login() {
      const who = await ask({ identities: deviceIdentities(device) })
      if (!who) throw new Error('login:fail auth deny')
      keepIdentity(device, who)
      let grant: unknown
      try {
        const res = await transport.request({ url: authorizeUrl(), method: 'POST', header: {}, data: { openId: who.openId }, timeout: 60000 })
        const body = res.data as { code?: unknown; data?: { code?: unknown } } | null
        if (res.statusCode < 400 && Number(body?.code) === 1) grant = body?.data?.code
      } catch {
        grant = undefined
      }
      if (typeof grant !== 'string' || !grant) throw new Error('login:fail authorization failed')
      return sandboxWechatUser(who, grant)
    },
  }
}
