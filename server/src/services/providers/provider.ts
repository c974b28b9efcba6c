/** The pay ways that go through an outside provider (the balance is our own). */
export type PayWay = 'wxpay' | 'alipay'

/** What a provider is asked to collect: an unpaid order or recharge of one customer. */
export interface Payable {
  kind: 'order' | 'recharge'
  order_sn: string
  cents: number
  /** Shown on the provider's sheet and statement. */
  subject: string
}

/** A provider's report that passed its signature check. */
export interface VerifiedNotice {
  order_sn: string
  /** The amount the provider collected, in cents. */
  cents: number
  /** False for a report of a failed or closed payment: recorded, nothing applied. */
  paid: boolean
}

/** A report as it reached us: the headers and the body, raw (for its signature) and parsed. */
export interface NotifyInput {
  headers: Record<string, string | string[] | undefined>
  raw: string
  body: unknown
}

/** A refund asked of the provider: the whole of one paid order, under a number of ours that makes a retry safe. */
export interface RefundRequest {
  order_sn: string
  refund_sn: string
  cents: number
  total_cents: number
  reason: string
}

/** The provider's answer to a refund: taken (done, or still being paid out), or refused with its reason. */
export type RefundOutcome = { ok: true; pending: boolean } | { ok: false; msg: string }

/**
 * One payment provider. `createPayment` answers what the app hands to the phone's
 * payment call; `verifyNotify` answers the payment a report confirms, or null
 * when the report is not genuine (wrong signature, wrong merchant, unreadable).
 * A real provider also answers for a payment whose report is late (`queryPayment`:
 * null while nothing was paid), closes the payment of an order we cancelled, and
 * refunds; the sandbox has none of these, and its refunds go to the balance.
 */
export interface PaymentProvider {
  readonly way: PayWay
  createPayment(p: Payable, now: number): Promise<unknown>
  verifyNotify(input: NotifyInput): Promise<VerifiedNotice | null>
  /** The body and type the provider expects in answer to a report it may stop sending. */
  notifyAnswer?(accepted: boolean): { status: number; type: string; body: string }
  queryPayment?(orderSn: string): Promise<VerifiedNotice | null>
  closePayment?(orderSn: string): Promise<void>
  refund?(r: RefundRequest): Promise<RefundOutcome>
}

export type PaymentProviders = Partial<Record<PayWay, PaymentProvider>>
