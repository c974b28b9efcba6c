import type { Kysely } from 'kysely'
import type { AppContext } from '../context.js'
import type { Database } from '../db/schema.js'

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
