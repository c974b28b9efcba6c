import type { Generated } from 'kysely'

// What outside payment providers were asked: the provider orders an order or
// recharge has (to query a late report and to close them when ours is cancelled),
// and the refunds asked of them. Times are epoch milliseconds, money integer cents.

export interface ProviderPaymentsTable {
  /** Our order or recharge number, the provider's out_trade_no. */
  order_sn: string
  /** wxpay or alipay. */
  way: string
  created_at: number
  /** 1 once the provider order was closed (ours cancelled or expired). */
  closed: Generated<number>
}

export interface ProviderRefundsTable {
  /** Our refund number, the provider's out_refund_no / out_request_no: asking again is safe. */
  refund_sn: string
  order_sn: string
  way: string
  cents: number
  /** pending (asked, or being paid out), done, or refused (with the provider's reason in msg). */
  status: string
  msg: Generated<string>
  created_at: number
  updated_at: number
}

export interface ProviderTables {
  provider_payments: ProviderPaymentsTable
  provider_refunds: ProviderRefundsTable
}
