import type { Kysely } from 'kysely'
import type { AppContext } from '../context.js'
import type { Database } from '../db/schema.js'
import { chinaDate } from './format.js'
import { formatCents } from './money.js'

type Q = Kysely<Database>
const DAY = 24 * 60 * 60 * 1000

/** Hands a new account the coupons marked as welcome gifts. */
export async function grantWelcomeCoupons(trx: Q, ctx: AppContext, userId: number): Promise<void> {
  const templates = await trx.selectFrom('coupon_templates').selectAll().where('welcome', '=', 1).orderBy('id').execute()
  const now = ctx.now()
  for (const t of templates) {
    await trx
      .insertInto('user_coupons')
      .values({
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
      .execute()
  }
}

/** The user's free, valid coupons; with an amount, only those whose minimum it meets. Biggest first. */
export async function usableCoupons(db: Q, userId: number, now: number, goodsCents: number | null) {
  let q = db
    .selectFrom('user_coupons')
    .selectAll()
    .where('user_id', '=', userId)
    .where('used_order_id', 'is', null)
    .where('starts_at', '<=', now)
    .where('ends_at', '>', now)
  if (goodsCents != null) q = q.where('min_order_cents', '<=', goodsCents)
  const rows = await q.orderBy('money_cents', 'desc').orderBy('ends_at').orderBy('id').execute()
  return rows.map((c) => ({
    id: c.id,
    money: formatCents(c.money_cents),
    min_order_money: formatCents(c.min_order_cents),
    coupon_name: c.name,
    end_time: chinaDate(c.ends_at - 1),
  }))
}
