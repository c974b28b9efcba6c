import type { AppContext } from '../context.js'
import type { Db } from '../db/index.js'
import { findFreeUserCoupons, findWelcomeCouponTemplates, insertUserCoupon } from '../db/repos/coupons.js'
import { chinaDate } from './format.js'
import { formatCents } from './money.js'

const DAY = 24 * 60 * 60 * 1000

/** Hands a new account the coupons marked as welcome gifts. */
export async function grantWelcomeCoupons(trx: Db, ctx: AppContext, userId: number): Promise<void> {
  const templates = await findWelcomeCouponTemplates(trx)
  const now = ctx.now()
  for (const t of templates) {
    await insertUserCoupon(trx, {
      user_id: userId,
      template_id: t.id,
      name: t.name,
      money_cents: t.money_cents,
      min_order_cents: t.min_order_cents,
      starts_at: now,
      ends_at: now + t.valid_days * DAY,
      used_order_id: null,
      created_at: now,
    })
  }
}

/** The user's free, valid coupons; with an amount, only those whose minimum it meets. Biggest first. */
export async function usableCoupons(ctx: AppContext, userId: number, goodsCents: number | null) {
  const rows = await findFreeUserCoupons(ctx.db, userId, ctx.now(), goodsCents)
  return rows.map((c) => ({
    id: c.id,
    money: formatCents(c.money_cents),
    min_order_money: formatCents(c.min_order_cents),
    coupon_name: c.name,
    end_time: chinaDate(c.ends_at - 1),
  }))
}
