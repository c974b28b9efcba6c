import type { DataOf } from '@tavello/contract'
import type { AppContext } from '../context.js'
import type { Db } from '../db/index.js'
import { findOrderById, findOrderBySn, findUserOrder, updateOrder } from '../db/repos/orders.js'
import { openProviderPayments, recordProviderPayment } from '../db/repos/providers.js'
import { findRechargeBySn } from '../db/repos/wallet.js'
import { Refusal, fail } from './refusal.js'
import { verifyPayPassword } from './passwords.js'
import { applyRechargePayment, debit } from './wallet.js'
import { sendOrderMessage } from './messages.js'
import { announceOrder, announceOrderWithin } from './order-news.js'
import { formatCents } from './money.js'
import { expireOverdue, moveOrder, ST } from './orders.js'
import type { PaymentOutcome } from './metrics.js'
import type { NotifyInput, PayWay, Payable, VerifiedNotice } from './providers/provider.js'
import { WAY_NAMES, askRefund, recordRefund, refundingProvider } from './refunds.js'

export const PAY_WAYS = [
  { id: 1, name: '余额支付', pay_type: 'balance' },
  { id: 2, name: '微信支付', pay_type: 'wxpay' },
  { id: 3, name: '支付宝支付', pay_type: 'alipay' },
] as const


/** A balance-payment refusal: `retry` false tells the pay screen not to offer another try. */
function refusePay(msg: string, retry: boolean): never {
  return fail(msg, { code: retry ? 0 : -1, msg })
}

/**
 * Pays an unpaid order from the balance. The state change (WHERE status = 0) and
 * the debit run in one transaction, so however often the request is sent the order
 * is paid once and the balance is debited once; a debit that would overdraw rolls
 * the state change back.
 */
export async function payFromBalance(ctx: AppContext, userId: number, orderSn: string, payPassword: string): Promise<void> {
  try {
    await payFromBalanceOnce(ctx, userId, orderSn, payPassword)
  } catch (e) {
    if (e instanceof Refusal) ctx.metrics.payment('balance', 'refused')
    throw e
  }
  ctx.metrics.payment('balance', 'paid')
  ctx.metrics.orderMoved(ST.PAID)
}

async function payFromBalanceOnce(ctx: AppContext, userId: number, orderSn: string, payPassword: string): Promise<void> {
  await expireOverdue(ctx, { orderSn })
  const o = await findUserOrder(ctx.db, userId, orderSn)
  if (!o) refusePay('订单不存在', false)
  if (o.status === ST.CANCELLED) refusePay(o.expired ? '订单已超时取消，请重新下单' : '订单已取消', false)
  if (o.status !== ST.UNPAID) refusePay('订单已支付，请勿重复支付', false)
  // The password is checked before the transaction opens, so that a wrong try is
  // counted (a refusal inside would roll its count back) and so that slow hashing
  // does not hold the database's write lock; the payment then commits together
  // with the end of the check.
  let inside = false
  let announce = () => {}
  const pay = async (trx: Db) => {
    try {
      const now = ctx.now()
      const moved = await updateOrder(trx, o.id, { status: ST.PAID, pay_type: 'balance', paid_at: now, updated_at: now }, { status: ST.UNPAID, payDeadlineAfter: now })
      if (!moved) refusePay('订单已支付或已失效，请刷新订单', false)
      if (o.order_cents > 0) await debit(trx, userId, o.order_cents, `订单支付 ${o.order_sn}`, now)
      await sendOrderMessage(trx, ctx, userId, { order_sn: o.order_sn, title: '支付成功', content: `订单已使用余额支付￥${formatCents(o.order_cents)}，等待商家接单。` })
      // Its news goes in the same commit.
      announce = await announceOrderWithin(trx, ctx, o.order_sn, { message: true })
    } catch (e) {
      inside = true
      throw e
    }
  }
  try {
    await verifyPayPassword(ctx, userId, payPassword, pay)
  } catch (e) {
    if (inside) {
      if (e instanceof Refusal && e.reason === 'balance-short') refusePay('余额不足，请充值或选择其他支付方式', false)
      throw e
    }
    if (!(e instanceof Refusal)) throw e
    // Neither a missing nor a locked pay password is helped by typing it again.
    refusePay(e.msg, e.reason !== 'pay-password-not-set' && e.reason !== 'pay-password-locked')
  }
  announce()
}

/** An unpaid order or recharge of the caller that a provider may be asked to pay. */
async function payableOf(ctx: AppContext, userId: number, orderSn: string): Promise<Payable | null> {
  if (orderSn.startsWith('R')) {
    const r = await findRechargeBySn(ctx.db, orderSn)
    if (!r || r.user_id !== userId || r.status !== 0) return null
    return { kind: 'recharge', order_sn: orderSn, cents: Number(r.money_cents), subject: '余额充值' }
  }
  await expireOverdue(ctx, { orderSn })
  const o = await findUserOrder(ctx.db, userId, orderSn)
  if (!o || o.status !== ST.UNPAID) return null
  return { kind: 'order', order_sn: orderSn, cents: o.order_cents, subject: '早餐订单' }
}

export const NO_PROVIDER_MSG = '暂不支持该支付方式'
export const PROVIDER_DOWN_MSG = '支付服务暂时不可用，请稍后再试'

/** What the app hands to the phone's payment call for this pay way, from the configured provider. */
export async function providerOrder<W extends PayWay>(ctx: AppContext, way: W, userId: number, orderSn: string): Promise<DataOf<W>> {
  const provider = ctx.payments[way]
  if (!provider) return fail(NO_PROVIDER_MSG)
  const p = await payableOf(ctx, userId, orderSn)
  if (!p) return fail('订单无效或已支付')
  let order: unknown
  try {
    order = await provider.createPayment(p, ctx.now())
  } catch (e) {
    ctx.log.error({ err: (e as Error).message, order_sn: orderSn, way }, 'the provider took no order')
    return fail(PROVIDER_DOWN_MSG)
  }
  // Kept so a late report can be asked for, and the provider order closed when ours is cancelled.
  if (provider.queryPayment || provider.closePayment) await recordProviderPayment(ctx.db, orderSn, way, ctx.now())
  // Each provider answers what its own call on the phone takes; the answer schema of the operation holds it.
  ctx.metrics.payment(way, 'prepared')
  return order as DataOf<W>
}

/**
 * A provider's report of a payment. A success marks the order (or credits the
 * recharge) exactly once; repeating a report that was already applied answers
 * success again, as a provider's retries expect.
 */
export async function applyNotice(ctx: AppContext, way: PayWay, input: NotifyInput): Promise<string> {
  const provider = ctx.payments[way]
  if (!provider) return fail(NO_PROVIDER_MSG)
  const n = await provider.verifyNotify(input)
  if (!n) {
    ctx.metrics.payment(way, 'refused')
    return fail('签名无效')
  }
  if (!n.paid) return '已记录'
  return applyPayment(ctx, way, n)
}

const PAID_ORDER = '支付成功'
const REFUNDED = '已退款'
/** How each answer to a provider's payment counts. */
const PAYMENT_OUTCOMES: Record<string, PaymentOutcome> = { [PAID_ORDER]: 'paid', 充值成功: 'paid', 已处理: 'duplicate', [REFUNDED]: 'refunded' }

/** A payment the provider vouched for (by a signed report or in answer to our query), applied once and counted. */
async function applyPayment(ctx: AppContext, way: PayWay, n: VerifiedNotice): Promise<string> {
  try {
    const answer = await applyPaymentOnce(ctx, way, n)
    const outcome = PAYMENT_OUTCOMES[answer]
    if (outcome) ctx.metrics.payment(way, outcome)
    if (answer === PAID_ORDER) ctx.metrics.orderMoved(ST.PAID)
    return answer
  } catch (e) {
    if (e instanceof Refusal) ctx.metrics.payment(way, 'refused')
    throw e
  }
}

async function applyPaymentOnce(ctx: AppContext, way: PayWay, n: VerifiedNotice): Promise<string> {
  const now = ctx.now()
  if (n.order_sn.startsWith('R')) {
    const r = await findRechargeBySn(ctx.db, n.order_sn)
    if (!r) fail('订单不存在')
    if (Number(r.money_cents) !== n.cents) fail('金额不符')
    const applied = await ctx.db.transaction().execute((trx) => applyRechargePayment(trx, ctx, n.order_sn))
    return applied ? '充值成功' : '已处理'
  }
  await expireOverdue(ctx, { orderSn: n.order_sn })
  const o = await findOrderBySn(ctx.db, n.order_sn)
  if (!o) fail('订单不存在')
  if (o.order_cents !== n.cents) fail('金额不符')
  if (o.status === ST.UNPAID) {
    const paid = await ctx.db.transaction().execute(async (trx) => {
      if (!(await moveOrder(trx, o.id, [ST.UNPAID], { status: ST.PAID, pay_type: way, paid_at: now }, now))) return false
      await sendOrderMessage(trx, ctx, o.user_id, {
        order_sn: o.order_sn,
        title: '支付成功',
        content: `订单已通过${WAY_NAMES[way]}支付￥${formatCents(n.cents)}，等待商家接单。`,
      })
      return true
    })
    if (paid) {
      await announceOrder(ctx, o.order_sn, { message: true })
      return PAID_ORDER
    }
  }
  const now2 = await findOrderById(ctx.db, o.id)
  if (!now2) throw new Error(`order ${o.id} is gone`)
  if (now2.paid_at != null && now2.pay_type === way) return '已处理'
  // Money a provider collected for an order that is no longer payable (cancelled, or
  // paid another way) goes back where it came from rather than being kept.
  if (refundingProvider(ctx, way)) {
    await ctx.db.transaction().execute((trx) => recordRefund(trx, o.order_sn, way, n.cents, now))
    const state = await askRefund(ctx, o.order_sn, n.cents, '订单已取消或已支付')
    ctx.log.warn({ order_sn: o.order_sn, way, refund: state.status }, 'a payment came in for an order that was not payable: refunded')
    return REFUNDED
  }
  if (now2.status === ST.CANCELLED && now2.paid_at == null) fail('订单已取消，支付未生效')
  return fail('订单已通过其他方式支付')
}

/**
 * Asks the providers of an unpaid order whether the customer has paid there,
 * for when their report is late (the pay screen's "查看订单"). A provider that
 * cannot be reached leaves the order as it is.
 */
export async function settleLatePayment(ctx: AppContext, userId: number, orderSn: string): Promise<void> {
  const o = await findUserOrder(ctx.db, userId, orderSn)
  if (!o || o.status !== ST.UNPAID) return
  for (const way of (await openProviderPayments(ctx.db, orderSn)) as PayWay[]) {
    const provider = ctx.payments[way]
    if (!provider?.queryPayment) continue
    try {
      const n = await provider.queryPayment(orderSn)
      if (n?.paid) {
        await applyPayment(ctx, way, n)
        return
      }
    } catch (e) {
      ctx.log.warn({ err: (e as Error).message, order_sn: orderSn, way }, 'could not ask the provider about a payment')
    }
  }
}
