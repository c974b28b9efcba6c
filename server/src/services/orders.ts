import { randomInt } from 'node:crypto'
import { ORDER_TAB, type Order } from '@tavello/contract'
import type { AppContext } from '../context.js'
import type { Db } from '../db/index.js'
import { clearCart, deleteUserCartLines } from '../db/repos/cart.js'
import { findUserCoupon, releaseOrderCoupon, spendCoupon } from '../db/repos/coupons.js'
import {
  ORDER_STATUS,
  findOrderGoods,
  findOverdueUnpaidOrders,
  findUserOrder,
  findUserOrderPage,
  insertOrder,
  insertOrderComment,
  insertOrderGoods,
  orderListVersions,
  orderSnTaken,
  updateOrder,
  type OrderListVersions,
  type OrderRow,
  type UserOrderList,
} from '../db/repos/orders.js'
import { findUserById, lockUser, setUserStoreId } from '../db/repos/accounts.js'
import { retriedTransaction } from '../db/faults.js'
import { setGoodsStarTenths } from '../db/repos/menu.js'
import { averageGoodsStar, insertGoodsComment } from '../db/repos/reviews.js'
import { fail } from './refusal.js'
import { closeProviderOrders } from './refunds.js'
import { ownAddress } from './addresses.js'
import { cartLines, cartTotals } from './cart.js'
import { closedByCutoff, isOfferedSlot } from './delivery.js'
import { orderNumber, pageOf, type Page } from './format.js'
import { invalidateMenus, soldOutAt } from './menu.js'
import { memberDeliveryReduction } from './members.js'
import { sendOrderMessage } from './messages.js'
import { announceOrder } from './order-news.js'
import { uploadPath } from './uploads.js'
import { formatCents } from './money.js'
import { freezeRecords, orderRecords } from './order-records.js'
import { searchedPage, searchOrdersOffLoop } from './order-search.js'
import { distanceMetres, getShop, type ShopRow } from './shops.js'

export type { OrderRow }
export { orderRecords, PAY_TYPE_NAMES, surplusSeconds } from './order-records.js'

// Order states:
//   0 waiting for payment ──pay──▶ 1 paid, waiting for the shop
//   1 ──accept──▶ 2 being prepared
//   2 ──prepare──▶ 3 waiting for a rider (delivery)   | 2 ──prepare──▶ 5 ready for pickup (self-pickup)
//   3 ──dispatch (rider)──▶ 4 rider assigned, collecting at the shop
//   4 ──depart──▶ 5 on the way
//   5 ──deliver / hand over──▶ 6 done
//   0 ──cancel or time out──▶ -1;  1–4 (self-pickup 1–5) ──approved cancel application──▶ -1 with a refund
export const ST = ORDER_STATUS

/** The delivery fee this user pays at this shop: the shop's fee less the member reduction, never below 0. */
export async function deliveryFeeFor(db: Db, userId: number, shop: ShopRow): Promise<number> {
  const reduction = await memberDeliveryReduction(db, userId)
  if (reduction === -1) return 0
  return Math.max(0, shop.delivery_fee_cents - Math.max(0, reduction))
}


export interface NewOrder {
  storeId: number
  isPick: boolean
  remark: string
  couponId: number | null
  addressId: number | null
  expectTime: string
  /** The fee the app showed, in cents, when it sent one; a negative fee (a reduction bigger than the fee) counts as 0. */
  sentFee: number | null
}

/** Builds an order from the user's cart and the server's own prices, then empties the cart. */
export async function placeOrder(ctx: AppContext, userId: number, o: NewOrder) {
  const placed = await placeOrderOnce(ctx, userId, o)
  ctx.metrics.orderMoved(ST.UNPAID)
  return placed
}

async function placeOrderOnce(ctx: AppContext, userId: number, o: NewOrder) {
  const now = ctx.now()
  const shop = await getShop(ctx.db, o.storeId)
  if (!shop) fail('门店不存在，请重新选择门店')
  const s = shop
  const expect = o.expectTime.trim()
  if (!o.isPick && !expect) fail('请选择送出时间')
  if (expect && closedByCutoff(now, expect, s.cutoff_time)) fail(`已过今日截单时间${s.cutoff_time}，明天的早餐已不能预订，请选择其他日期`)
  if (expect && !(await isOfferedSlot(ctx.db, now, expect, s.cutoff_time))) fail('所选送出时间已不可预约，请重新选择')

  try {
    const placed = await buildOrder(ctx, userId, o, s, expect, now)
    await announceOrder(ctx, placed.order_sn, { message: true })
    return placed
  } catch (e) {
    if (!(e instanceof FeeMismatch)) throw e
    // The app priced the cart with the user's current shop; when the order names
    // another shop, that shop becomes the current one, so settling again shows its fee.
    await setUserStoreId(ctx.db, userId, s.id)
    return fail(`配送费已更新为${formatCents(e.fee)}元，请返回重新结算`)
  }
}

class FeeMismatch extends Error {
  constructor(readonly fee: number) {
    super('delivery fee mismatch')
  }
}

async function buildOrder(ctx: AppContext, userId: number, o: NewOrder, s: ShopRow, expect: string, now: number) {
  return retriedTransaction(ctx.db, async (trx) => {
    // One user's submissions queue on the user's row before they touch the cart:
    // taking the cart lines' locks in whatever order each delete met them, two
    // of them at once could each hold a line the other waits for.
    await lockUser(trx, userId)
    const lines = await cartLines(trx, userId)
    if (lines.length === 0) fail('购物车是空的，请先选择商品')
    // The lines are claimed by deleting them before anything else is written: of
    // submissions that run at once, the first holds the user and the others then
    // find the cart empty.
    const claimed = await deleteUserCartLines(trx, userId, lines.map((l) => l.id))
    if (claimed !== lines.length) fail('购物车是空的，请先选择商品')
    const soldOut = await soldOutAt(trx, s.id, now)
    const gone = lines.find((l) => soldOut.has(l.goods_id))
    if (gone) fail(`${gone.goods_name}今日已售罄，请从购物车中移除后再下单`)
    const { goods, packing } = cartTotals(lines)
    const linesTotal = goods + packing

    let receiver = { name: '', mobile: '', sex: 0, address: '' }
    let fee = 0
    if (!o.isPick) {
      const addr = o.addressId ? await ownAddress(trx, userId, o.addressId) : undefined
      if (!addr) fail('收货地址不存在，请重新选择')
      const a = addr
      if (a.lng && a.lat && distanceMetres(a.lng, a.lat, s.lng, s.lat) > s.radius_m) fail('该地址不在门店配送范围内，请重新选择门店或地址')
      receiver = { name: a.name, mobile: a.mobile, sex: a.sex, address: [a.address_detail, a.address].filter(Boolean).join(' ') }
      if (linesTotal < s.start_price_cents) fail(`未满起送价${formatCents(s.start_price_cents)}元，还差${formatCents(s.start_price_cents - linesTotal)}元`)
      fee = await deliveryFeeFor(trx, userId, s)
    }
    if (o.sentFee != null && Math.max(0, o.sentFee) !== fee) throw new FeeMismatch(fee)

    let coupon: { id: number; money_cents: number } | undefined
    if (o.couponId) {
      const c = await findUserCoupon(trx, userId, o.couponId)
      if (!c) fail('红包不存在')
      if (c.used_order_id != null) fail('该红包已使用')
      if (c.starts_at > now || c.ends_at <= now) fail('该红包已过期')
      if (linesTotal < c.min_order_cents) fail(`未满${formatCents(c.min_order_cents)}元，不能使用该红包`)
      coupon = c
    }
    const couponCents = coupon ? Math.min(coupon.money_cents, linesTotal + fee) : 0
    const payable = linesTotal + fee - couponCents

    let order_sn = orderNumber('T', now)
    while (await orderSnTaken(trx, order_sn)) order_sn = orderNumber('T', now)
    const deadline = now + ctx.config.payWindowMinutes * 60_000
    const id = await insertOrder(trx, {
      order_sn, user_id: userId, store_id: s.id, status: ST.UNPAID, is_pick: o.isPick ? 1 : 0,
      goods_cents: goods, pack_cents: packing, delivery_fee_cents: fee, coupon_cents: couponCents, order_cents: payable,
      user_coupon_id: coupon?.id ?? null, remark: o.remark.slice(0, 200), expect_time: expect,
      pick_code: o.isPick ? String(randomInt(100000, 1_000_000)) : '',
      goods_names: lines.map((l) => l.goods_name).join(GOODS_NAMES_SEPARATOR),
      receiver_name: receiver.name, receiver_mobile: receiver.mobile, receiver_sex: receiver.sex, receiver_address: receiver.address,
      created_at: now, pay_deadline: deadline, paid_at: null, updated_at: now,
    })
    await insertOrderGoods(trx, lines.map((l) => ({
      order_id: id, goods_id: l.goods_id, sku_id: l.sku_id, goods_name: l.goods_name, goods_thumb: l.thumb, sku_name: l.sku_name,
      price_cents: l.price_cents, packing_cents: l.packing_cents, num: l.num,
    })))
    if (coupon && !(await spendCoupon(trx, coupon.id, id))) fail('该红包已使用')
    await clearCart(trx, userId)
    await sendOrderMessage(trx, ctx, userId, {
      order_sn,
      title: '订单已提交',
      content: `您在${s.name}的订单已提交，请在${ctx.config.payWindowMinutes}分钟内完成支付，超时订单将自动取消。`,
    })
    return { order_sn, pay_status: 0, payable_money: formatCents(payable), surplus_time: Math.ceil((deadline - now) / 1000) }
  })
}

/**
 * Cancels the unpaid orders whose time to pay has run out (all of one user's, or
 * one order). Run before every read or payment, so no timer is needed.
 */
export async function expireOverdue(ctx: AppContext, scope: { userId?: number; orderSn?: string } = {}): Promise<void> {
  const now = ctx.now()
  const overdue = await findOverdueUnpaidOrders(ctx.db, now, scope)
  for (const o of overdue) {
    const cancelled = await ctx.db.transaction().execute(async (trx) => {
      if (!(await updateOrder(trx, o.id, { status: ST.CANCELLED, expired: 1, updated_at: now }, { status: ST.UNPAID }))) return false
      await releaseOrderCoupon(trx, o.id)
      await sendOrderMessage(trx, ctx, o.user_id, { order_sn: o.order_sn, title: '订单已取消', content: '订单超时未支付，已自动取消。' })
      return true
    })
    if (cancelled) ctx.metrics.orderMoved(ST.CANCELLED)
    await closeProviderOrders(ctx, o.order_sn)
    if (cancelled) await announceOrder(ctx, o.order_sn, { message: true })
  }
}

/** The caller's own order (after expiring it when due); refuses with "订单不存在" for anybody else's. */
export async function ownOrder(ctx: AppContext, userId: number, orderSn: string): Promise<OrderRow> {
  await expireOverdue(ctx, { orderSn })
  const o = await findUserOrder(ctx.db, userId, orderSn)
  if (!o) fail('订单不存在')
  return o
}

/** The caller's own order as the detail screen shows it. */
export async function orderDetail(ctx: AppContext, userId: number, orderSn: string): Promise<Order> {
  const o = await ownOrder(ctx, userId, orderSn)
  const [record] = await orderRecords(ctx.db, [o], ctx.now(), true)
  return record
}

const ORDER_PAGE = 5

/** Between the goods names kept on an order: a control character nobody types, so no search spans two names. */
export const GOODS_NAMES_SEPARATOR = '\u001f'

/**
 * Pages of customers' order lists as last read, until the customer's orders or
 * any shop change (told by the counters the database moves, see
 * `orderListVersions`, so a change made by another instance counts as well) or
 * the first of the customer's unpaid orders runs out of time. The list is what
 * a customer opens most, and between two changes it reads the same rows. The
 * oldest used page goes first when full.
 */
interface KeptPage {
  user: number
  shops: number
  /** When the first unpaid order of the customer runs out of time: it must be expired then. */
  until: number
  total: number
  records: Order[]
  /** Per record: the time to pay of an unpaid order, whose seconds left are counted anew on each read. */
  deadlines: (number | null)[]
}

/** Pages kept per database: a page is a few kilobytes. */
const KEPT_ORDER_PAGES = 2000
const keptPages = new WeakMap<Db, Map<string, KeptPage>>()

function keptPagesOf(db: Db): Map<string, KeptPage> {
  let pages = keptPages.get(db)
  if (!pages) keptPages.set(db, (pages = new Map()))
  return pages
}

function keep(pages: Map<string, KeptPage>, key: string, page: KeptPage): void {
  pages.delete(key)
  pages.set(key, page)
  if (pages.size > KEPT_ORDER_PAGES) pages.delete(pages.keys().next().value!)
}

/** Per record of a kept page: its seconds left to pay as of `now` where they move, else null. */
function secondsAt(deadlines: readonly (number | null)[], now: number): (number | null)[] {
  return deadlines.map((d) => (d == null ? null : Math.max(0, Math.ceil((d - now) / 1000))))
}

/** What the answers of one kept page share: its frozen records, of which only the seconds left to pay move. */
export interface KeptAnswer {
  /** The kept page itself: the same object for all its answers while it is kept. */
  page: object
  records: readonly Order[]
  /** Per record, its seconds left to pay as of this answer where they move, else null. */
  seconds: readonly (number | null)[]
}

const keptAnswers = new WeakMap<object, KeptAnswer>()

/** For an answer's page of the order list: the kept page it was answered from, if it was. */
export function keptAnswerOf(page: object): KeptAnswer | undefined {
  return keptAnswers.get(page)
}

/** A kept page as of the time of `seconds` (see secondsAt): only the seconds left to pay move. */
function keptAnswer(page: KeptPage, seconds: (number | null)[], number: number): Page<Order> {
  const records = page.records.map((r, i) => (seconds[i] == null ? r : { ...r, surplus_time: seconds[i]! }))
  const answer = pageOf(records, page.total, number, ORDER_PAGE)
  keptAnswers.set(answer, { page, records: page.records, seconds })
  return answer
}

/**
 * The user's orders for one tab of the order list, newest first, five a page.
 * `read`: where the list stood, when read in this request before anything of
 * the list (as it is with the caller's session); else it is read here.
 */
export async function listOrders(ctx: AppContext, userId: number, tab: string, page: number, search: string, read?: OrderListVersions) {
  const words = search.trim()
  const list = orderListOfTab(tab)
  // A search is typed once and looked at once: it is not kept. It matches text
  // in every order of the customer's, which costs far more than a page: it runs
  // off the event loop, so that others' requests are not held up meanwhile.
  if (words) {
    const search = () => searchOrdersOffLoop(ctx.db, { userId, list, words, limit: ORDER_PAGE, offset: (page - 1) * ORDER_PAGE, now: ctx.now() })
    let found = await search()
    if (found.overdue) {
      await expireOverdue(ctx, { userId })
      found = await search()
    }
    return searchedPage(found, page, ORDER_PAGE)
  }
  const readPage = () => findUserOrderPage(ctx.db, userId, list, null, ORDER_PAGE, (page - 1) * ORDER_PAGE, ctx.now())
  const pages = keptPagesOf(ctx.db)
  const key = `${userId}\u0000${typeof list === 'string' ? list : list.status}\u0000${page}`
  // The counters are read before the rows: a change that lands between the two
  // leaves the page kept under the counters of before it, so the next read misses.
  const versions = read ?? (await orderListVersions(ctx.db, userId))
  const kept = pages.get(key)
  if (kept && kept.user === versions.user && kept.shops === versions.shops && ctx.now() < kept.until) {
    keep(pages, key, kept)
    return keptAnswer(kept, secondsAt(kept.deadlines, ctx.now()), page)
  }
  let found = await readPage()
  // Orders past their time to pay are cancelled first, and the list read again: rare, as most are paid in time.
  const expired = found.overdue
  if (expired) {
    await expireOverdue(ctx, { userId })
    found = await readPage()
  }
  const now = ctx.now()
  const records = await orderRecords(ctx.db, found.rows, now, false, found)
  // Kept only as read after the counters: the expiry just made moved them.
  if (expired) return pageOf(records, found.total, page, ORDER_PAGE)
  const deadlines = found.rows.map((o) => (o.status === ST.UNPAID ? o.pay_deadline : null))
  // Later answers hand out the same records: frozen, so nothing on the way out changes the kept copy.
  freezeRecords(records)
  const fresh: KeptPage = { ...versions, until: found.nextDeadline ?? Infinity, total: found.total, records, deadlines }
  keep(pages, key, fresh)
  return keptAnswer(fresh, secondsAt(deadlines, now), page)
}

/** The list behind a tab of the order screen ("all", a tab code, or a state number). */
export function orderListOfTab(tab: string): UserOrderList {
  switch (tab) {
    case ORDER_TAB.ALL:
      return 'all'
    case ORDER_TAB.TO_USE:
      return 'pickup-ready'
    case ORDER_TAB.IN_PROGRESS:
      return 'in-progress'
    case ORDER_TAB.TO_REVIEW:
      return 'to-review'
    case ORDER_TAB.AFTER_SALES:
      return 'after-sales'
    default: {
      const n = Number(tab)
      return { status: Number.isInteger(n) ? n : -99 }
    }
  }
}

/** Moves an order from one of the given states, once; false when it was no longer in one of them. */
export async function moveOrder(trx: Db, orderId: number, from: number[], set: Partial<Omit<OrderRow, 'id'>>, now: number): Promise<boolean> {
  return updateOrder(trx, orderId, { ...set, updated_at: now }, { status: from })
}

export async function cancelUnpaid(ctx: AppContext, userId: number, orderSn: string): Promise<void> {
  const o = await ownOrder(ctx, userId, orderSn)
  if (o.status === ST.CANCELLED) fail('订单已取消')
  if (o.status !== ST.UNPAID) fail('订单已支付，请提交取消申请')
  await ctx.db.transaction().execute(async (trx) => {
    if (!(await moveOrder(trx, o.id, [ST.UNPAID], { status: ST.CANCELLED }, ctx.now()))) fail('订单状态已变化，请刷新后重试')
    await releaseOrderCoupon(trx, o.id)
    await sendOrderMessage(trx, ctx, userId, { order_sn: o.order_sn, title: '订单已取消', content: '您已取消订单，所用红包已退回。' })
  })
  ctx.metrics.orderMoved(ST.CANCELLED)
  await closeProviderOrders(ctx, o.order_sn)
  await announceOrder(ctx, o.order_sn, { message: true })
}

/** States from which the customer may ask the shop to cancel a paid order. */
export function cancellableByApplication(o: Pick<OrderRow, 'status' | 'is_pick'>): boolean {
  return o.status >= ST.PAID && (o.status <= ST.RIDER || (o.is_pick === 1 && o.status === ST.ON_WAY))
}

export async function applyForCancel(ctx: AppContext, userId: number, orderSn: string, reason: string, content: string): Promise<void> {
  const o = await ownOrder(ctx, userId, orderSn)
  if (o.is_after === 1) fail('取消申请审核中，请耐心等待')
  if (o.status === ST.UNPAID) fail('订单未支付，可直接取消')
  if (!cancellableByApplication(o)) fail('当前订单状态不能申请取消')
  await ctx.db.transaction().execute(async (trx) => {
    const applied = await updateOrder(
      trx,
      o.id,
      { is_after: 1, refund_reason: reason.trim().slice(0, 200) || '其他原因', refund_content: content.slice(0, 500), updated_at: ctx.now() },
      { isAfter: 0, status: o.status },
    )
    if (!applied) fail('订单状态已变化，请刷新后重试')
    await sendOrderMessage(trx, ctx, userId, { order_sn: o.order_sn, title: '已申请取消订单', content: `取消原因：${reason.trim().slice(0, 100)}。商家审核后会通知您。` })
  })
  await announceOrder(ctx, o.order_sn, { message: true })
}

export async function removeOwnOrder(ctx: AppContext, userId: number, orderSn: string): Promise<void> {
  const o = await ownOrder(ctx, userId, orderSn)
  if (o.status !== ST.CANCELLED && o.status !== ST.DONE) fail('只能删除已取消或已完成的订单')
  await updateOrder(ctx.db, o.id, { deleted: 1, updated_at: ctx.now() })
}

export interface Rating {
  storeScore: number
  riderScore: number
  goodsIds: number[]
  goodsStars: number[]
  content: string
  thumbs: string[]
}

/** Where the user's uploaded pictures of a rating are kept, in the order sent; refuses when one is not theirs. */
export async function ratingPictures(ctx: AppContext, userId: number, uploadIds: number[]): Promise<string[]> {
  const paths: string[] = []
  for (const id of uploadIds) {
    const path = await uploadPath(ctx.db, id, userId)
    if (!path) fail('图片不存在，请重新上传')
    paths.push(path)
  }
  return paths
}

/** Rates a finished order once; each goods rated above 0 gets a review of its own. */
export async function rateOrder(ctx: AppContext, userId: number, orderSn: string, r: Rating): Promise<void> {
  const o = await ownOrder(ctx, userId, orderSn)
  if (o.is_evaluate === 1) fail('订单已评价，请勿重复评价！')
  if (o.status !== ST.DONE) fail('订单完成后才能评价')
  if (r.storeScore < 1) fail('请给店铺打分')
  if (!o.is_pick && r.riderScore < 1) fail('请给骑手打分')
  if (r.goodsIds.length !== r.goodsStars.length || r.goodsIds.length === 0) fail('请给商品打分')
  const lines = await findOrderGoods(ctx.db, [o.id])
  const mine = new Set(lines.map((l) => l.goods_id))
  if (r.goodsIds.some((id) => !mine.has(id)) || r.goodsStars.some((st) => !Number.isInteger(st) || st < 0 || st > 5)) fail('评价的商品不属于该订单')
  // A goods ordered in two specifications is rated once per line; its review takes the mean of the rated lines.
  const starsByGoods = new Map<number, number[]>()
  for (const [i, goodsId] of r.goodsIds.entries()) {
    if (r.goodsStars[i] > 0) starsByGoods.set(goodsId, [...(starsByGoods.get(goodsId) ?? []), r.goodsStars[i]])
  }
  const user = await findUserById(ctx.db, userId)
  if (!user) throw new Error(`no user ${userId}`)
  const nickname = user.nickname || `${user.mobile.slice(0, 3)}****${user.mobile.slice(-4)}`
  const now = ctx.now()
  await ctx.db.transaction().execute(async (trx) => {
    if (!(await updateOrder(trx, o.id, { is_evaluate: 1, updated_at: now }, { isEvaluate: 0 }))) fail('订单已评价，请勿重复评价！')
    await insertOrderComment(trx, { order_id: o.id, user_id: userId, store_score: r.storeScore, rider_score: r.riderScore, content: r.content, thumbs: JSON.stringify(r.thumbs), created_at: now })
    for (const [goodsId, stars] of starsByGoods) {
      const star = Math.round(stars.reduce((a, b) => a + b, 0) / stars.length)
      await insertGoodsComment(trx, { goods_id: goodsId, user_id: userId, order_id: o.id, nickname, head_img: user.head_img, star, content: r.content, thumbs: JSON.stringify(r.thumbs), created_at: now })
      await setGoodsStarTenths(trx, goodsId, Math.round((await averageGoodsStar(trx, goodsId)) * 10))
    }
  })
  // After the commit, so no menu is built from the stars of before it and kept.
  invalidateMenus(ctx.db)
  await announceOrder(ctx, o.order_sn, { message: false })
}
