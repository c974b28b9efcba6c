// The reasons a customer can mark when asking the shop to cancel, and how a marked
// and a typed reason become the two fields of the application.

export const REASONS = ['临时有事，不买了', '不想买了', '重新下单', '忘记使用优惠券'] as const

export const NO_REASON = '请选择取消订单的原因'

export interface RefundFields {
  refund_reason: string
  refund_content: string
}

/**
 * The application's fields, or null when neither a reason is marked nor one typed.
 * A typed reason counts as soon as it has any character, white space included.
 */
export function refundFields(marked: string, typed: string): RefundFields | null {
  if (marked) return { refund_reason: marked, refund_content: typed }
  if (typed) return { refund_reason: typed, refund_content: '' }
  return null
}
