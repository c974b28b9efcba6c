import type { Insertable, Selectable } from 'kysely'
import type { Db } from '../index.js'
import type { CouponTemplatesTable, UserCouponsTable } from '../tables/commerce.js'

// Coupon templates and the coupons users hold. A coupon is spent by the order
// named in used_order_id; null while it is free.

export type CouponTemplateRow = Selectable<CouponTemplatesTable>
export type UserCouponRow = Selectable<UserCouponsTable>

export async function findWelcomeCouponTemplates(db: Db): Promise<CouponTemplateRow[]> {
  return db.selectFrom('coupon_templates').selectAll().where('welcome', '=', 1).orderBy('id').execute()
}

export async function insertUserCoupon(db: Db, coupon: Insertable<UserCouponsTable>): Promise<void> {
  await db.insertInto('user_coupons').values(coupon).execute()
}

/** The user's free coupons valid at `now`, biggest first; with `minOrderAtMost`, only those whose minimum it meets. */
export async function findFreeUserCoupons(db: Db, userId: number, now: number, minOrderAtMost: number | null): Promise<UserCouponRow[]> {
  let q = db
    .selectFrom('user_coupons')
    .selectAll()
    .where('user_id', '=', userId)
    .where('used_order_id', 'is', null)
    .where('starts_at', '<=', now)
    .where('ends_at', '>', now)
  if (minOrderAtMost != null) q = q.where('min_order_cents', '<=', minOrderAtMost)
  return q.orderBy('money_cents', 'desc').orderBy('ends_at').orderBy('id').execute()
}

export async function findUserCoupon(db: Db, userId: number, couponId: number): Promise<UserCouponRow | undefined> {
  return db.selectFrom('user_coupons').selectAll().where('id', '=', couponId).where('user_id', '=', userId).executeTakeFirst()
}

/**
 * Spends a coupon on an order, only while it is still free: of two orders that
 * try at once, one gets it. Answers whether this call spent it.
 */
export async function spendCoupon(db: Db, couponId: number, orderId: number): Promise<boolean> {
  const res = await db.updateTable('user_coupons').set({ used_order_id: orderId }).where('id', '=', couponId).where('used_order_id', 'is', null).executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

/** Frees the coupon an order had spent (if any). */
export async function releaseOrderCoupon(db: Db, orderId: number): Promise<void> {
  await db.updateTable('user_coupons').set({ used_order_id: null }).where('used_order_id', '=', orderId).execute()
}
