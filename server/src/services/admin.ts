import { createHash, timingSafeEqual } from 'node:crypto'
import type { AppContext } from '../context.js'
import { releaseOrderCoupon } from '../db/repos/coupons.js'
import { findOrderBySn, findOrderPage, updateOrder } from '../db/repos/orders.js'
import { fail } from './refusal.js'
import { pageOf } from './format.js'
import { sendOrderMessage } from './messages.js'
import { announceOrder } from './order-news.js'
import type { PushNote } from './push.js'
import { formatCents } from './money.js'
import { cancellableByApplication, expireOverdue, orderRecords, ST, type OrderRow } from './orders.js'
import type { PayWay } from './providers/provider.js'
import { WAY_NAMES, askRefund, recordRefund, refundStates, refundingProvider } from './refunds.js'
import { credit } from './wallet.js'

// The shop's side of an order: the steps that move it from paid to done, and the
// answer to a cancel application. Used by the admin HTTP API and `npm run shop`.

/** Constant-time check of "Bearer <token>" against the configured admin token. */
export function adminTokenMatches(header: string | undefined, configured: string): boolean {
  if (!configured) return false
  const m = /^Bearer\s+(.+)$/.exec(header ?? '')
  const given = createHash('sha256').update(m ? m[1].trim() : '').digest()
  const want = createHash('sha256').update(configured).digest()
  return Boolean(m) && timingSafeEqual(given, want)
}

async function orderBySn(ctx: AppContext, orderSn: string): Promise<OrderRow> {
  await expireOverdue(ctx, { orderSn })
  const o = await findOrderBySn(ctx.db, orderSn)
  if (!o) fail('订单不存在')
  return o
}

export async function adminOrderList(ctx: AppContext, opts: { status?: number | null; page: number; storeId?: number | null }) {
  await expireOverdue(ctx)
  const size = 20
  const { total, rows } = await findOrderPage(ctx.db, { status: opts.status, storeId: opts.storeId }, size, (opts.page - 1) * size)
  const records = await orderRecords(ctx.db, rows, ctx.now(), true)
  const refunds = await refundStates(ctx.db, rows.map((r) => r.order_sn))
  return pageOf(
    records.map((r, i) => ({
      ...r, user_id: rows[i].user_id, deleted: rows[i].deleted, refund_content: rows[i].refund_content,
      // Where a granted cancellation's money went when it went back to a provider, and whether the provider took it.
      provider_refund: refunds.get(r.order_sn) ?? null,
    })),
    total,
    opts.page,
    size,
  )
}

const STEP_NAMES: Record<string, string> = { accept: '接单', prepare: '备货完成', dispatch: '派单', depart: '骑手出发', deliver: '送达' }

interface StepOutcome {
  to: number
  set?: Partial<OrderRow>
  /** The order message. */
  title: string
  content: string
  /** The notification, for the moments the customer wants to hear of with the app closed. */
  push?: PushNote
}

async function step(ctx: AppContext, orderSn: string, name: keyof typeof STEP_NAMES, from: number, decide: (o: OrderRow) => StepOutcome) {
  const o = await orderBySn(ctx, orderSn)
  if (o.status !== from) fail(`订单当前状态为${o.status}，不能${STEP_NAMES[name]}`)
  if (o.is_after === 1) fail('该订单有待处理的取消申请，请先审核')
  const d = decide(o)
  await ctx.db.transaction().execute(async (trx) => {
    const moved = await updateOrder(trx, o.id, { ...(d.set ?? {}), status: d.to, updated_at: ctx.now() }, { status: from, isAfter: 0 })
    if (!moved) fail('订单状态已变化，请刷新后重试')
    await sendOrderMessage(trx, ctx, o.user_id, { order_sn: o.order_sn, title: d.title, content: d.content })
  })
  ctx.metrics.orderMoved(d.to, o.is_pick === 1)
  await announceOrder(ctx, o.order_sn, { message: true, push: d.push })
  return { order_sn: o.order_sn, status: d.to }
}

export const acceptOrder = (ctx: AppContext, sn: string) =>
  step(ctx, sn, 'accept', ST.PAID, () => {
    const content = '商家已接单，正在为您准备早餐。'
    return { to: ST.ACCEPTED, title: '商家已接单', content, push: { title: '商家已接单', body: content } }
  })

export const prepareOrder = (ctx: AppContext, sn: string) =>
  step(ctx, sn, 'prepare', ST.ACCEPTED, (o) =>
    o.is_pick
      ? {
          to: ST.ON_WAY,
          title: '早餐已备好',
          content: `您的早餐已备好，请凭取餐码 ${o.pick_code} 到店自提。`,
          push: { title: '可以取餐了', body: `取餐码 ${o.pick_code}，请到店自提。` },
        }
      : { to: ST.WAIT_RIDER, title: '商家已备好餐', content: '商家已备好餐，正在为您安排骑手。' },
  )

export function riderProblem(name: string, mobile: string): string | null {
  if (!name.trim() || name.trim().length > 32) return '请填写骑手姓名'
  if (!/^1\d{10}$/.test(mobile.trim())) return '请填写正确的骑手手机号'
  return null
}

export async function dispatchOrder(ctx: AppContext, sn: string, riderName: string, riderMobile: string) {
  const problem = riderProblem(riderName, riderMobile)
  if (problem) fail(problem)
  const o = await orderBySn(ctx, sn)
  if (o.is_pick) fail('自提订单无需派送')
  return step(ctx, sn, 'dispatch', ST.WAIT_RIDER, () => ({
    to: ST.RIDER,
    set: { rider_name: riderName.trim(), rider_mobile: riderMobile.trim() },
    title: '骑手已接单',
    content: `骑手${riderName.trim()}（${riderMobile.trim()}）已接单，正在前往商家取餐。`,
  }))
}

export const departOrder = (ctx: AppContext, sn: string) =>
  step(ctx, sn, 'depart', ST.RIDER, (o) => {
    const content = `骑手${o.rider_name}已取餐，正在为您配送。`
    return { to: ST.ON_WAY, title: '骑手配送中', content, push: { title: '骑手配送中', body: content } }
  })

export const deliverOrder = (ctx: AppContext, sn: string) =>
  step(ctx, sn, 'deliver', ST.ON_WAY, (o) =>
    o.is_pick
      ? { to: ST.DONE, title: '订单已完成', content: '您已到店取餐，祝您用餐愉快，欢迎评价。' }
      : { to: ST.DONE, title: '订单已送达', content: '您的早餐已送达，祝您用餐愉快，欢迎评价。', push: { title: '已送达', body: '您的早餐已送达，祝您用餐愉快。' } },
  )

/**
 * Approves a cancel application: the order is cancelled and what was paid goes
 * back where it came from: to the provider that took it when that provider
 * refunds, else to the balance. A provider's refusal is kept on the order and
 * shown in the answer and the order list, for `retry-refund` to ask again.
 */
export async function approveCancel(ctx: AppContext, sn: string) {
  const o = await orderBySn(ctx, sn)
  if (o.is_after !== 1) fail('该订单没有待审核的取消申请')
  if (!cancellableByApplication(o)) fail('订单当前状态不能取消')
  const now = ctx.now()
  const toProvider = o.order_cents > 0 && refundingProvider(ctx, o.pay_type) != null
  const way = WAY_NAMES[o.pay_type as PayWay]
  const content = toProvider
    ? `商家已同意取消订单，￥${formatCents(o.order_cents)} 将原路退回您的${way}账户。`
    : `商家已同意取消订单，￥${formatCents(o.order_cents)} 已退回您的余额。`
  await ctx.db.transaction().execute(async (trx) => {
    const moved = await updateOrder(trx, o.id, { status: ST.CANCELLED, is_after: 0, refunded_cents: o.order_cents, updated_at: now }, { status: o.status, isAfter: 1 })
    if (!moved) fail('订单状态已变化，请刷新后重试')
    if (toProvider) await recordRefund(trx, o.order_sn, o.pay_type, o.order_cents, now)
    else if (o.order_cents > 0) await credit(trx, o.user_id, o.order_cents, `订单退款 ${o.order_sn}`, now)
    await releaseOrderCoupon(trx, o.id)
    await sendOrderMessage(trx, ctx, o.user_id, { order_sn: o.order_sn, title: '取消申请已通过', content })
  })
  ctx.metrics.orderMoved(ST.CANCELLED)
  await announceOrder(ctx, o.order_sn, { message: true, push: { title: '取消申请已通过', body: content } })
  const refund = toProvider ? await askRefund(ctx, o.order_sn, o.order_cents, o.refund_reason || '取消订单') : null
  return { order_sn: o.order_sn, status: ST.CANCELLED, refunded: formatCents(o.order_cents), refund_to: toProvider ? o.pay_type : 'balance', ...(refund ? { refund } : {}) }
}

/** Asks the provider again for a granted cancellation's refund that it refused or that did not reach it. */
export async function retryRefund(ctx: AppContext, sn: string) {
  const o = await orderBySn(ctx, sn)
  if (o.status !== ST.CANCELLED || o.refunded_cents <= 0) fail('该订单没有待处理的退款')
  const refund = await askRefund(ctx, o.order_sn, o.order_cents, o.refund_reason || '取消订单')
  return { order_sn: o.order_sn, refund }
}

export async function rejectCancel(ctx: AppContext, sn: string, reason: string) {
  const o = await orderBySn(ctx, sn)
  if (o.is_after !== 1) fail('该订单没有待审核的取消申请')
  const content = `商家未同意取消订单${reason.trim() ? `：${reason.trim().slice(0, 100)}` : ''}，订单将继续为您配送。`
  await ctx.db.transaction().execute(async (trx) => {
    if (!(await updateOrder(trx, o.id, { is_after: 0, updated_at: ctx.now() }, { isAfter: 1 }))) fail('订单状态已变化，请刷新后重试')
    await sendOrderMessage(trx, ctx, o.user_id, { order_sn: o.order_sn, title: '取消申请未通过', content })
  })
  await announceOrder(ctx, o.order_sn, { message: true, push: { title: '取消申请未通过', body: content } })
  return { order_sn: o.order_sn, status: o.status }
}


/** The texts a shop step takes besides the order number. */
export type StepInput = Partial<Record<'rider_name' | 'rider_mobile' | 'reason', string>>

export interface ShopStep {
  /** What the step takes, in the order the command line takes it (the last one takes the rest of the line). */
  fields: readonly (keyof StepInput)[]
  run(ctx: AppContext, sn: string, input: StepInput): Promise<unknown>
}

/** The shop's steps on an order, one table for the command line and the admin interface. */
export const SHOP_STEPS = {
  accept: { fields: [], run: (ctx, sn) => acceptOrder(ctx, sn) },
  prepare: { fields: [], run: (ctx, sn) => prepareOrder(ctx, sn) },
  dispatch: { fields: ['rider_name', 'rider_mobile'], run: (ctx, sn, i) => dispatchOrder(ctx, sn, i.rider_name ?? '', i.rider_mobile ?? '') },
  depart: { fields: [], run: (ctx, sn) => departOrder(ctx, sn) },
  deliver: { fields: [], run: (ctx, sn) => deliverOrder(ctx, sn) },
  'approve-cancel': { fields: [], run: (ctx, sn) => approveCancel(ctx, sn) },
  'reject-cancel': { fields: ['reason'], run: (ctx, sn, i) => rejectCancel(ctx, sn, i.reason ?? '') },
  'retry-refund': { fields: [], run: (ctx, sn) => retryRefund(ctx, sn) },
} satisfies Record<string, ShopStep>

export type ShopStepName = keyof typeof SHOP_STEPS
export const isShopStep = (name: string): name is ShopStepName => Object.hasOwn(SHOP_STEPS, name)
