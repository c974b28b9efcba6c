import type { AppContext } from '../context.js'
import type { Db } from '../db/index.js'
import { findProviderRefunds, insertProviderRefund, markProviderPaymentClosed, openProviderPayments, setProviderRefundStatus } from '../db/repos/providers.js'
import { fail } from './refusal.js'
import type { PayWay, PaymentProvider } from './providers/provider.js'

// Money going back to where it came from: an order paid through a provider that can
// refund is refunded there; the refund is recorded before the provider is asked,
// so one the provider refuses (or that never reached it) stays on the order for
// the staff to see and ask again, under the same refund number.

export const WAY_NAMES: Record<PayWay, string> = { wxpay: '微信支付', alipay: '支付宝' }

/** The provider that refunds payments of this pay type, if there is one (the sandbox's go to the balance). */
export function refundingProvider(ctx: AppContext, payType: string): PaymentProvider | null {
  const p = ctx.payments[payType as PayWay]
  return p?.refund ? p : null
}

export const refundSnOf = (orderSn: string) => `RF${orderSn}`

/** Records, inside the caller's transaction, the refund that `askRefund` then asks of the provider. */
export async function recordRefund(trx: Db, orderSn: string, way: string, cents: number, now: number): Promise<string> {
  const refund_sn = refundSnOf(orderSn)
  await insertProviderRefund(trx, { refund_sn, order_sn: orderSn, way, cents }, now)
  return refund_sn
}

export interface RefundState {
  way: string
  status: 'pending' | 'done' | 'refused'
  msg: string
}

/** Asks the provider for a recorded refund (again, if it was refused) and records its answer. */
export async function askRefund(ctx: AppContext, orderSn: string, totalCents: number, reason: string): Promise<RefundState> {
  const [row] = await findProviderRefunds(ctx.db, [orderSn])
  if (!row) fail('该订单没有退回原支付账户的退款')
  if (row.status === 'done') return { way: row.way, status: 'done', msg: row.msg }
  const provider = ctx.payments[row.way as PayWay]
  if (!provider?.refund) fail(`${WAY_NAMES[row.way as PayWay] ?? row.way}未开通，无法退款`)
  let state: RefundState
  try {
    const r = await provider.refund({ order_sn: orderSn, refund_sn: row.refund_sn, cents: row.cents, total_cents: totalCents, reason })
    state = r.ok ? { way: row.way, status: r.pending ? 'pending' : 'done', msg: r.pending ? '退款处理中' : '' } : { way: row.way, status: 'refused', msg: r.msg }
  } catch (e) {
    // Not known to have reached the provider: asking again under the same number is safe.
    ctx.log.error({ err: (e as Error).message, order_sn: orderSn }, 'refund request failed')
    state = { way: row.way, status: 'refused', msg: `退款请求未送达：${(e as Error).message}`.slice(0, 200) }
  }
  await setProviderRefundStatus(ctx.db, row.refund_sn, state.status, state.msg, ctx.now())
  if (state.status === 'refused') ctx.log.error({ order_sn: orderSn, way: row.way, msg: state.msg }, 'the provider refused a refund: it waits for the staff')
  return state
}

/** The refunds to providers of these orders, by order number. */
export async function refundStates(db: Db, orderSns: string[]): Promise<Map<string, RefundState>> {
  const rows = await findProviderRefunds(db, orderSns)
  return new Map(rows.map((r) => [r.order_sn, { way: r.way, status: r.status as RefundState['status'], msg: r.msg }]))
}

/**
 * Closes the provider orders of an order or recharge of ours that was cancelled or
 * expired, so the customer cannot pay it there any more. A close that fails is
 * logged; a payment that still arrives is refunded when its report comes in.
 */
export async function closeProviderOrders(ctx: AppContext, orderSn: string): Promise<void> {
  for (const way of await openProviderPayments(ctx.db, orderSn)) {
    const provider = ctx.payments[way as PayWay]
    if (!provider?.closePayment) continue
    try {
      await provider.closePayment(orderSn)
      await markProviderPaymentClosed(ctx.db, orderSn, way)
    } catch (e) {
      ctx.log.warn({ err: (e as Error).message, order_sn: orderSn, way }, 'could not close the provider order')
    }
  }
}
