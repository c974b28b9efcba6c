import { ORDER_STATUS } from '@tavello/contract'
import { sql, type ExpressionBuilder, type Insertable, type Selectable, type SelectQueryBuilder, type Updateable } from 'kysely'
import { compiledOnce } from '../compiled.js'
import { containsPattern, isPostgres, matchesPattern } from '../engine.js'
import type { Db } from '../index.js'
import type { Database } from '../schema.js'
import type { OrderCommentsTable, OrderGoodsTable, OrdersTable } from '../tables/commerce.js'

// Orders, their goods lines and the customers' ratings of them.

export type OrderRow = Selectable<OrdersTable>
export type OrderGoodsRow = Selectable<OrderGoodsTable>

// The states are named in the contract, which the app reads too.
export { ORDER_STATUS }

export async function findOrderBySn(db: Db, orderSn: string): Promise<OrderRow | undefined> {
  return db.selectFrom('orders').selectAll().where('order_sn', '=', orderSn).executeTakeFirst()
}

export async function findOrderById(db: Db, orderId: number): Promise<OrderRow | undefined> {
  return db.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirst()
}

/** The user's order of that number, unless they removed it from their list. */
export async function findUserOrder(db: Db, userId: number, orderSn: string): Promise<OrderRow | undefined> {
  return db.selectFrom('orders').selectAll().where('order_sn', '=', orderSn).where('user_id', '=', userId).where('deleted', '=', 0).executeTakeFirst()
}

export async function orderSnTaken(db: Db, orderSn: string): Promise<boolean> {
  return Boolean(await db.selectFrom('orders').select('id').where('order_sn', '=', orderSn).executeTakeFirst())
}

/** Inserts an order; answers its id. */
export async function insertOrder(db: Db, order: Insertable<OrdersTable>): Promise<number> {
  const { id } = await db.insertInto('orders').values(order).returning('id').executeTakeFirstOrThrow()
  return id
}

export async function insertOrderGoods(db: Db, lines: Insertable<OrderGoodsTable>[]): Promise<void> {
  await db.insertInto('order_goods').values(lines).execute()
}

/** The goods lines of the given orders, in the order they were written. */
export async function findOrderGoods(db: Db, orderIds: number[]): Promise<OrderGoodsRow[]> {
  return db.selectFrom('order_goods').selectAll().where('order_id', 'in', orderIds).orderBy('id').execute()
}

/** Unpaid orders whose time to pay ended at or before `now`, of one user or one order number when given. */
export async function findOverdueUnpaidOrders(db: Db, now: number, scope: { userId?: number; orderSn?: string } = {}) {
  let q = db.selectFrom('orders').select(['id', 'order_sn', 'user_id']).where('status', '=', ORDER_STATUS.UNPAID).where('pay_deadline', '<=', now)
  if (scope.userId != null) q = q.where('user_id', '=', scope.userId)
  if (scope.orderSn != null) q = q.where('order_sn', '=', scope.orderSn)
  return q.execute()
}

/** What an order must still be for a change to apply; each field given narrows it. */
export interface OrderCondition {
  /** One state, or any of several. */
  status?: number | number[]
  isAfter?: number
  isEvaluate?: number
  /** The time to pay ends after this. */
  payDeadlineAfter?: number
}

/**
 * Changes an order only while it is as `only` says, in one conditional UPDATE, so
 * of concurrent changes from the same state one applies. Answers whether this one did.
 */
export async function updateOrder(db: Db, orderId: number, set: Updateable<OrdersTable>, only: OrderCondition = {}): Promise<boolean> {
  let q = db.updateTable('orders').set(set).where('id', '=', orderId)
  if (Array.isArray(only.status)) q = q.where('status', 'in', only.status)
  else if (only.status != null) q = q.where('status', '=', only.status)
  if (only.isAfter != null) q = q.where('is_after', '=', only.isAfter)
  if (only.isEvaluate != null) q = q.where('is_evaluate', '=', only.isEvaluate)
  if (only.payDeadlineAfter != null) q = q.where('pay_deadline', '>', only.payDeadlineAfter)
  const res = await q.executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

/** The tabs of a customer's order list. */
export type UserOrderList =
  | 'all'
  /** Self-pickup orders ready at the shop. */
  | 'pickup-ready'
  /** Paid and not yet done, except pickups that wait at the shop. */
  | 'in-progress'
  | 'to-review'
  /** Under a cancel application, or refunded. */
  | 'after-sales'
  | { status: number }

/** The shop fields an order list shows beside each order. */
export interface OrderShopInfo {
  name: string
  logo: string
  mobile: string
  address_desc: string
}

type ListRead = (db: Db, ...args: unknown[]) => Promise<Record<string, unknown>[]>

/**
 * The reads of one kind of list (with a search or without), built and compiled
 * once per database: the page with its count and time, and the count and time
 * alone for a page past the end. Arguments: the user, the page's limit and
 * offset (not for the count alone), the state of a one-state list, the search
 * pattern.
 */
function listReads(kind: string, searching: boolean): { page: ListRead; totals: ListRead } {
  const S = ORDER_STATUS
  type Args = [userId: number, limit: number, offset: number, ...rest: unknown[]]
  const byState = kind === 'state'
  const arity = 3 + (byState ? 1 : 0) + (searching ? 1 : 0)
  const build = (db: Db, [userId, limit, offset, ...rest]: Args) => {
    const status = byState ? (rest[0] as number) : 0
    const pattern = searching ? (rest[byState ? 1 : 0] as string) : ''
    const inList = <Q extends SelectQueryBuilder<Database & { o: OrdersTable }, 'o', object>>(q: Q): Q => {
      let r = q.where('o.user_id', '=', userId).where('o.deleted', '=', 0)
      if (kind === 'pickup-ready') r = r.where('o.is_pick', '=', 1).where('o.status', '=', S.ON_WAY)
      else if (kind === 'in-progress')
        r = r.where((eb) => eb.or([eb('o.status', 'in', [S.PAID, S.ACCEPTED, S.WAIT_RIDER, S.RIDER]), eb.and([eb('o.status', '=', S.ON_WAY), eb('o.is_pick', '=', 0)])]))
      else if (kind === 'to-review') r = r.where('o.status', '=', S.DONE).where('o.is_evaluate', '=', 0)
      else if (kind === 'after-sales') r = r.where((eb) => eb.or([eb('o.is_after', '=', 1), eb('o.refunded_cents', '>', 0)]))
      else if (byState) r = r.where('o.status', '=', status)
      if (searching) r = r.where((eb) => eb.or([matchesPattern(db, 'o.order_sn', pattern), matchesPattern(db, 'o.goods_names', pattern)]))
      return r as Q
    }
    const count = (eb: ExpressionBuilder<Database & { o: OrdersTable }, 'o'>) => inList(eb.selectFrom('orders as o')).select((e) => e.fn.countAll<number>().as('n'))
    const nextDeadline = (eb: ExpressionBuilder<Database, keyof Database>) =>
      eb.selectFrom('orders as u').select((e) => e.fn.min<number>('u.pay_deadline').as('t')).where('u.user_id', '=', userId).where('u.status', '=', S.UNPAID)
    return { inList, count, nextDeadline, limit, offset }
  }
  return {
    page: compiledOnce(arity, (db: Db, ...args: unknown[]) => {
      const { inList, count, nextDeadline, limit, offset } = build(db, args as Args)
      return inList(db.selectFrom('orders as o'))
        .leftJoin('shops as s', 's.id', 'o.store_id')
        .select(LISTED_ORDER_FIELDS.map((f) => `o.${f}` as const))
        .select(['s.name as shop_name', 's.logo as shop_logo', 's.mobile as shop_mobile', 's.address_desc as shop_address_desc'])
        .select((eb) => [count(eb as never).as('list_total'), nextDeadline(eb as never).as('next_deadline'), goodsLinesOf(db).as('goods_lines')])
        .orderBy('o.created_at', 'desc')
        .orderBy('o.id', 'desc')
        .limit(limit)
        .offset(offset)
    }) as ListRead,
    // The same arguments but the limit and offset, which a count has no use for.
    totals: compiledOnce(arity - 2, (db: Db, userId: unknown, ...rest: unknown[]) => {
      const { count, nextDeadline } = build(db, [userId, 0, 0, ...rest] as Args)
      return db.selectNoFrom((eb) => [count(eb as never).as('list_total'), nextDeadline(eb as never).as('next_deadline')])
    }) as ListRead,
  }
}

/** The order fields an order list shows. */
const LISTED_ORDER_FIELDS = ['id', 'order_sn', 'status', 'is_pick', 'is_after', 'is_evaluate', 'paid_at', 'pay_deadline', 'store_id', 'order_cents', 'created_at'] as const
export type ListedOrder = Pick<OrderRow, (typeof LISTED_ORDER_FIELDS)[number]>

/** The goods line fields an order list shows. */
export type ListedGoodsLine = Pick<OrderGoodsRow, 'order_id' | 'goods_id' | 'sku_id' | 'goods_name' | 'goods_thumb' | 'sku_name' | 'price_cents' | 'num'>

/**
 * An order's goods lines in the order they were written, as one JSON array of
 * [goods_id, sku_id, goods_name, goods_thumb, sku_name, price_cents, num] per
 * line, so that a page and its lines come in one statement.
 */
function goodsLinesOf(db: Db) {
  const fields = sql`g.goods_id, g.sku_id, g.goods_name, g.goods_thumb, g.sku_name, g.price_cents, g.num`
  return isPostgres(db)
    ? sql<unknown>`(select json_agg(json_build_array(${fields}) order by g.id) from order_goods g where g.order_id = o.id)`
    : sql<unknown>`(select json_group_array(json_array(${fields}) order by g.id) from order_goods g where g.order_id = o.id)`
}

/** The lines of `goodsLinesOf` (PostgreSQL hands its JSON over parsed, SQLite as text; no line: null or []). */
function parseGoodsLines(orderId: number, value: unknown): ListedGoodsLine[] {
  const lines = (typeof value === 'string' ? JSON.parse(value) : (value ?? [])) as [number, number, string, string, string, number, number][]
  return lines.map(([goods_id, sku_id, goods_name, goods_thumb, sku_name, price_cents, num]) => ({
    order_id: orderId, goods_id, sku_id, goods_name, goods_thumb, sku_name, price_cents, num,
  }))
}

const listReadsByKind = new Map<string, ReturnType<typeof listReads>>()

type PageRow = ListedOrder & {
  shop_name: string | null
  shop_logo: string | null
  shop_mobile: string | null
  shop_address_desc: string | null
  list_total: number
  next_deadline: number | null
  goods_lines: unknown
}

/**
 * One page of the user's orders (not removed ones) in a list, newest first, with
 * each order's shop, how many the list holds, and when the first of the user's
 * unpaid orders runs out of time (`overdue` when that has come: those are to be
 * expired before the list is shown), and the orders' goods lines. `containing`
 * keeps the orders whose number or goods names hold that text. One statement:
 * the count, the time and the lines are subqueries of the page's read; only a
 * page past the end needs a second one.
 */
export async function findUserOrderPage(db: Db, userId: number, list: UserOrderList, containing: string | null, limit: number, offset: number, now: number) {
  const kind = typeof list === 'string' ? list : 'state'
  const searching = containing != null && containing !== ''
  const key = `${kind}:${searching}`
  let reads = listReadsByKind.get(key)
  if (!reads) listReadsByKind.set(key, (reads = listReads(kind, searching)))
  const args: unknown[] = [userId, limit, offset, ...(typeof list === 'string' ? [] : [list.status]), ...(searching ? [containsPattern(containing)] : [])]
  const rows = (await reads.page(db, ...args)) as PageRow[]
  const shops = new Map<number, OrderShopInfo>()
  for (const r of rows) shops.set(r.store_id, { name: r.shop_name ?? '', logo: r.shop_logo ?? '', mobile: r.shop_mobile ?? '', address_desc: r.shop_address_desc ?? '' })
  const goods: ListedGoodsLine[] = []
  const orders: ListedOrder[] = rows.map(({ shop_name: _n, shop_logo: _l, shop_mobile: _m, shop_address_desc: _a, list_total: _t, next_deadline: _d, goods_lines, ...o }) => {
    goods.push(...parseGoodsLines(o.id, goods_lines))
    return o
  })
  const found = (total: unknown, next: unknown) => {
    const nextDeadline = next == null ? null : Number(next)
    return { total: Number(total), overdue: nextDeadline != null && nextDeadline <= now, nextDeadline, rows: orders, shops, goods }
  }
  if (rows.length) return found(rows[0]!.list_total, rows[0]!.next_deadline)
  const [totals] = await reads.totals(db, userId, ...args.slice(3))
  return found(totals?.list_total, totals?.next_deadline)
}

/** The counter row that stands for every shop (see the migration that made the counters). */
const SHOPS_VERSION = 0

/** Where the order list of `userId` (a column or a value) stands, and where the shops' stands, as two columns. */
function listVersions(eb: ExpressionBuilder<Database, keyof Database>, userId: number | 'se.user_id') {
  const user = eb.selectFrom('order_list_versions as v').select('v.version')
  return [
    (userId === 'se.user_id' ? user.where('v.user_id', '=', sql.ref<number>('se.user_id')) : user.where('v.user_id', '=', userId)).as('list_version'),
    eb.selectFrom('order_list_versions as w').select('w.version').where('w.user_id', '=', SHOPS_VERSION).as('shops_version'),
  ]
}

const listVersionsOf = compiledOnce(1, (db: Db, userId: number) => db.selectNoFrom((eb) => listVersions(eb as never, userId)))

/** Where an order list stands: counters the database moves with every change to it (see `orderListVersions`). */
export interface OrderListVersions {
  user: number
  shops: number
}

const versionsOf = (row: { list_version?: unknown; shops_version?: unknown } | undefined): OrderListVersions => ({
  user: Number(row?.list_version ?? 0),
  shops: Number(row?.shops_version ?? 0),
})

/**
 * Where the user's order list stands: counters the database moves with every
 * change to the user's orders and their goods lines (`user`) and to any shop
 * (`shops`), in the same transaction as the change.
 */
export async function orderListVersions(db: Db, userId: number): Promise<OrderListVersions> {
  const [row] = await listVersionsOf(db, userId)
  return versionsOf(row)
}

// The session with where its user's order list stands, in one read: a kept
// page of the list is answered on that alone (on PostgreSQL, one round trip
// instead of two).
const sessionWithListVersions = compiledOnce(1, (db: Db, tokenHash: string) =>
  db
    .selectFrom('sessions as se')
    .select(['se.user_id', 'se.expires_at'])
    .select((eb) => listVersions(eb as never, 'se.user_id'))
    .where('se.token_hash', '=', tokenHash),
)

/** The session of a token's hash with `orderListVersions` of its user, read in the same statement. */
export async function findSessionWithListVersions(db: Db, tokenHash: string): Promise<{ user_id: number; expires_at: number; versions: OrderListVersions } | undefined> {
  const [row] = await sessionWithListVersions(db, tokenHash)
  return row && { user_id: row.user_id, expires_at: row.expires_at, versions: versionsOf(row) }
}

/** One page of all orders (removed ones too), newest first, of one state and shop when given, and how many there are. */
export async function findOrderPage(db: Db, filter: { status?: number | null; storeId?: number | null }, limit: number, offset: number) {
  let q = db.selectFrom('orders')
  if (filter.status != null) q = q.where('status', '=', filter.status)
  if (filter.storeId) q = q.where('store_id', '=', filter.storeId)
  const { n } = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const rows = await q.selectAll().orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit).offset(offset).execute()
  return { total: Number(n), rows }
}

export async function insertOrderComment(db: Db, comment: Insertable<OrderCommentsTable>): Promise<void> {
  await db.insertInto('order_comments').values(comment).execute()
}

/** The picture of an order's first goods line, or undefined. */
export async function findFirstGoodsThumb(db: Db, orderSn: string): Promise<string | undefined> {
  const row = await db
    .selectFrom('order_goods')
    .innerJoin('orders', 'orders.id', 'order_goods.order_id')
    .select('order_goods.goods_thumb')
    .where('orders.order_sn', '=', orderSn)
    .orderBy('order_goods.id')
    .limit(1)
    .executeTakeFirst()
  return row?.goods_thumb
}
