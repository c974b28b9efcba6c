import type { Insertable, Selectable } from 'kysely'
import type { Db } from '../index.js'
import { compiledOnce } from '../compiled.js'
import type { StaffRole, StaffTable } from '../schema.js'
import type { OrderRow } from './orders.js'

// The shop console's staff and their sessions, the record of who moved an order,
// goods sold out for a day, the shops' cut-off and the orders of a delivery day.

export type StaffRow = Selectable<StaffTable>

export async function findStaffByMobile(db: Db, mobile: string): Promise<StaffRow | undefined> {
  return db.selectFrom('staff').selectAll().where('mobile', '=', mobile).executeTakeFirst()
}

export async function findStaffById(db: Db, id: number): Promise<StaffRow | undefined> {
  return db.selectFrom('staff').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function listStaff(db: Db): Promise<StaffRow[]> {
  return db.selectFrom('staff').selectAll().orderBy('id').execute()
}

/** Answers the new member's id; throws on a number already taken (unique index). */
export async function insertStaff(db: Db, row: Insertable<StaffTable>): Promise<number> {
  const { id } = await db.insertInto('staff').values(row).returning('id').executeTakeFirstOrThrow()
  return id
}

/** A new password; `mustChange` 1 for a one-time one. Ends a lock of wrong tries too. */
export async function setStaffPassword(db: Db, id: number, hash: string, mustChange: number): Promise<void> {
  await db.updateTable('staff').set({ password_hash: hash, must_change_password: mustChange, login_fail_count: 0, login_locked_until: 0 }).where('id', '=', id).execute()
}

export async function updateStaffRole(db: Db, id: number, role: StaffRole, storeId: number): Promise<void> {
  await db.updateTable('staff').set({ role, store_id: storeId }).where('id', '=', id).execute()
}

export async function deleteStaff(db: Db, id: number): Promise<void> {
  await db.deleteFrom('staff_sessions').where('staff_id', '=', id).execute()
  await db.deleteFrom('staff').where('id', '=', id).execute()
}

export async function insertStaffSession(db: Db, row: { token_hash: string; staff_id: number; created_at: number; expires_at: number }): Promise<void> {
  await db.insertInto('staff_sessions').values(row).execute()
}

export async function findStaffSession(db: Db, tokenHash: string) {
  return db.selectFrom('staff_sessions').select(['staff_id', 'expires_at']).where('token_hash', '=', tokenHash).executeTakeFirst()
}

export async function deleteStaffSession(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom('staff_sessions').where('token_hash', '=', tokenHash).execute()
}

/** Ends every session of the member but the one kept. */
export async function deleteStaffSessions(db: Db, staffId: number, keepHash?: string): Promise<void> {
  let q = db.deleteFrom('staff_sessions').where('staff_id', '=', staffId)
  if (keepHash) q = q.where('token_hash', '!=', keepHash)
  await q.execute()
}

export async function deleteExpiredStaffSessions(db: Db, now: number): Promise<number> {
  const r = await db.deleteFrom('staff_sessions').where('expires_at', '<=', now).executeTakeFirst()
  return Number(r.numDeletedRows)
}

export async function insertOrderStep(db: Db, row: { order_id: number; step: string; staff_id: number | null; actor: string; at: number }): Promise<void> {
  await db.insertInto('order_steps').values(row).execute()
}

export async function listOrderSteps(db: Db, orderIds: number[]) {
  if (!orderIds.length) return []
  return db.selectFrom('order_steps').select(['order_id', 'step', 'staff_id', 'actor', 'at']).where('order_id', 'in', orderIds).orderBy('id').execute()
}

/** Goods sold out at the shop on the day. */
const soldOutOfDay = compiledOnce(2, (db: Db, storeId: number, day: string) =>
  db.selectFrom('goods_sold_out').select('goods_id').where('store_id', '=', storeId).where('day', '=', day),
)

export async function listSoldOut(db: Db, storeId: number, day: string): Promise<number[]> {
  const rows = await soldOutOfDay(db, storeId, day)
  return rows.map((r) => r.goods_id)
}

export async function setSoldOut(db: Db, row: { store_id: number; goods_id: number; day: string; staff_id: number; at: number }, soldOut: boolean): Promise<void> {
  if (soldOut) {
    await db.insertInto('goods_sold_out').values(row).onConflict((oc) => oc.columns(['store_id', 'day', 'goods_id']).doNothing()).execute()
  } else {
    await db.deleteFrom('goods_sold_out').where('store_id', '=', row.store_id).where('day', '=', row.day).where('goods_id', '=', row.goods_id).execute()
  }
}

/** Switches of days before `day`: they have run out. */
export async function deleteSoldOutBefore(db: Db, day: string): Promise<number> {
  const r = await db.deleteFrom('goods_sold_out').where('day', '<', day).executeTakeFirst()
  return Number(r.numDeletedRows)
}

export async function setShopCutoff(db: Db, storeId: number, cutoff: string): Promise<void> {
  await db.updateTable('shops').set({ cutoff_time: cutoff }).where('id', '=', storeId).execute()
}

export async function updateGoodsSale(db: Db, goodsId: number, set: { shop_price_cents?: number; on_sale?: number }): Promise<void> {
  await db.updateTable('goods').set(set).where('id', '=', goodsId).execute()
}

export async function updateSkuPrice(db: Db, skuId: number, goodsId: number, cents: number): Promise<boolean> {
  const r = await db.updateTable('skus').set({ shop_price_cents: cents }).where('id', '=', skuId).where('goods_id', '=', goodsId).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** Every goods (on sale or not) with its category, in menu order. */
export async function listAllGoods(db: Db) {
  return db
    .selectFrom('goods')
    .innerJoin('categories', 'categories.id', 'goods.cate_id')
    .select(['goods.id', 'goods.name', 'goods.thumb', 'goods.shop_price_cents', 'goods.on_sale', 'goods.cate_id', 'categories.name as cate_name', 'categories.store_id as cate_store_id'])
    .orderBy('categories.sort')
    .orderBy('categories.id')
    .orderBy('goods.sort')
    .orderBy('goods.id')
    .execute()
}

/**
 * The shop's orders for the delivery days given ("YYYY-MM-DD", the start of
 * expect_time), paid ones only (unpaid orders are not the shop's business yet),
 * oldest first; `status` narrows to one state. Orders without a chosen time (a
 * self-pickup may have none) count for the day after they were paid:
 * `undatedPaid` holds, per day, the span [from, to) of payment times.
 */
export async function findShopDayOrders(db: Db, storeId: number, days: string[], undatedPaid: { from: number; to: number }[], status: number | null): Promise<OrderRow[]> {
  if (!days.length) return []
  let q = db
    .selectFrom('orders')
    .selectAll()
    .where('store_id', '=', storeId)
    .where('paid_at', 'is not', null)
    .where((eb) => eb.or([
      ...days.map((d) => eb('expect_time', 'like', `${d} %`)),
      ...undatedPaid.map((r) => eb.and([eb('expect_time', '=', ''), eb('paid_at', '>=', r.from), eb('paid_at', '<', r.to)])),
    ]))
  if (status != null) q = q.where('status', '=', status)
  return q.orderBy('expect_time').orderBy('paid_at').orderBy('id').execute()
}
