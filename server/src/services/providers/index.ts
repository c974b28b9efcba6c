import type { SmsGateway } from '../sms.js'
import { aliyunSmsGateway } from './aliyun-sms.js'
import { alipay } from './alipay.js'
import type { PaymentProviders } from './provider.js'
import type { ProviderSettings } from './settings.js'
import { tencentSmsGateway } from './tencent-sms.js'
import { wechatPay } from './wechatpay.js'

/** The real payment providers the settings turn on. */
export async function configuredPayments(p: ProviderSettings): Promise<PaymentProviders> {
  return { ...(p.wxpay ? { wxpay: await wechatPay(p.wxpay) } : {}), ...(p.alipay ? { alipay: await alipay(p.alipay) } : {}) }
}

/** The real SMS gateway the settings turn on, or null. */
export async function configuredSms(p: ProviderSettings): Promise<SmsGateway | null> {
  if (!p.sms) return null
  return p.sms.kind === 'aliyun' ? aliyunSmsGateway(p.sms) : tencentSmsGateway(p.sms)
}
