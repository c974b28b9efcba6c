import type { Db } from '../index.js'

// Provider orders and refunds (tables/providers.ts).

/** Notes that the provider was asked for a payment of the order; asking again changes nothing. */
export async function recordProviderPayment(db: Db, orderSn: string, way: string, now: number): Promise<void> {
  await db
    .insertInto('provider_payments')
    .values({ order_sn: orderSn, way, created_at: now, closed: 0 })
    .onConflict((oc) => oc.columns(['order_sn', 'way']).doNothing())
    .execute()
}

/** The pay ways whose provider was asked for a payment of the order (and not closed). */
export async function openProviderPayments(db: Db, orderSn: string): Promise<string[]> {
  const rows = await db.selectFrom('provider_payments').select('way').where('order_sn', '=', orderSn).where('closed', '=', 0).execute()
  return rows.map((r) => r.way)
}

export async function markProviderPaymentClosed(db: Db, orderSn: string, way: string): Promise<void> {
  await db.updateTable('provider_payments').set({ closed: 1 }).where('order_sn', '=', orderSn).where('way', '=', way).execute()
}

export interface ProviderRefundRow {
  refund_sn: string
  order_sn: string
  way: string
  cents: number
  status: string
  msg: string
}

/** Records a refund to ask of the provider, once per refund number. */
export async function insertProviderRefund(db: Db, r: { refund_sn: string; order_sn: string; way: string; cents: number }, now: number): Promise<void> {
  await db
    .insertInto('provider_refunds')
    .values({ ...r, status: 'pending', msg: '', created_at: now, updated_at: now })
    .onConflict((oc) => oc.column('refund_sn').doNothing())
    .execute()
}

export async function setProviderRefundStatus(db: Db, refundSn: string, status: string, msg: string, now: number): Promise<void> {
  await db.updateTable('provider_refunds').set({ status, msg: msg.slice(0, 200), updated_at: now }).where('refund_sn', '=', refundSn).execute()
}

export async function findProviderRefunds(db: Db, orderSns: string[]): Promise<ProviderRefundRow[]> {
  if (orderSns.length === 0) return []
  const rows = await db.selectFrom('provider_refunds').select(['refund_sn', 'order_sn', 'way', 'cents', 'status', 'msg']).where('order_sn', 'in', orderSns).execute()
  return rows.map((r) => ({ ...r, cents: Number(r.cents) }))
}
