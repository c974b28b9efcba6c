// The hand-off to an outside payment (WeChat Pay, Alipay): the server prepares
// the provider's order data for our order number, the platform's payment call
// takes it to the provider, and the provider's answer decides. The pay screen and
// the recharge both pay this way; they differ only in how WeChat Pay's data goes
// over (JSON text from the pay screen, the record itself from the recharge).
import type { PaymentProvider } from '@/platform/types'
import type { ScreenContext } from './kit'

export type OutsidePayResult = 'paid' | 'cancelled' | 'failed' | 'refused' | 'none'

export interface OutsidePayOptions {
  /** How WeChat Pay's order data is handed to the payment call. */
  wxpayData: 'json' | 'record'
}

const REFUSED: Record<PaymentProvider, string> = {
  wxpay: '订单无效，支付失败!',
  alipay: '订单无效，支付失败',
}

/**
 * Pays `orderSn` through `provider`, with the toasts the user sees on the way:
 * "取消支付", "支付失败,请稍后重试", or the refusal of the order. Resolves when it
 * has ended in any way; 'none' means the request got no usable answer.
 */
export async function payOutside(
  ctx: Pick<ScreenContext, 'call' | 'platform'>,
  provider: PaymentProvider,
  orderSn: string,
  options: OutsidePayOptions,
): Promise<OutsidePayResult> {
  const toast = (text: string) => ctx.platform.feedback.kitToast(text)
  const r = provider === 'wxpay' ? await ctx.call('wxpay', { order_sn: orderSn }) : await ctx.call('alipay', { order_sn: orderSn })
  if (!r.ok) {
    if (r.kind === 'refused') {
      toast(REFUSED[provider])
      return 'refused'
    }
    return 'none'
  }
  const orderInfo = provider === 'wxpay' && options.wxpayData === 'json' ? JSON.stringify(r.data) : r.data
  let outcome: string
  try {
    outcome = await ctx.platform.payment.requestPayment(provider, orderInfo)
  } catch {
    outcome = 'fail'
  }
  if (outcome === 'success') return 'paid'
  toast(outcome === 'cancel' ? '取消支付' : '支付失败,请稍后重试')
  return outcome === 'cancel' ? 'cancelled' : 'failed'
}
