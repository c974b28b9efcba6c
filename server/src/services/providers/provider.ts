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

/**
 * One payment provider. `createPayment` answers what the app hands to the phone's
 * payment call; `verifyNotify` answers the payment a report confirms, or null
 * when the report is not genuine (wrong signature, wrong merchant, unreadable).
 */
export interface PaymentProvider {
  readonly way: PayWay
  createPayment(p: Payable, now: number): Promise<unknown>
  verifyNotify(input: NotifyInput): Promise<VerifiedNotice | null>
}

export type PaymentProviders = Partial<Record<PayWay, PaymentProvider>>
