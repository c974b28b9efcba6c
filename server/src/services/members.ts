import type { Kysely } from 'kysely'
import type { MemberProfile } from '@tavello/contract'
import type { AppContext } from '../context.js'
import type { Database } from '../db/schema.js'
import { formatCents } from './money.js'

// A member's level follows the cumulative recharge: the highest level whose
// threshold (`price_cents`) has been reached.

export async function levelOf(db: Kysely<Database>, rechargeTotalCents: number) {
  return db
    .selectFrom('member_levels')
    .selectAll()
    .where('price_cents', '<=', rechargeTotalCents)
    .orderBy('price_cents', 'desc')
    .limit(1)
    .executeTakeFirst()
}

/** Cents taken off the delivery fee for this user, or -1 when delivery is free. */
export async function memberDeliveryReduction(db: Kysely<Database>, userId: number): Promise<number> {
  const user = await db.selectFrom('users').select('recharge_total_cents').where('id', '=', userId).executeTakeFirst()
  if (!user) return 0
  const level = await levelOf(db, Number(user.recharge_total_cents))
  return level ? Number(level.reduction_cents) : 0
}

/** The profile the "mine" tab and the member screens show. */
export async function memberProfile(ctx: AppContext, userId: number): Promise<MemberProfile> {
  const u = await ctx.db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirstOrThrow()
  const level = await levelOf(ctx.db, Number(u.recharge_total_cents))
  const reduction = level ? Number(level.reduction_cents) : 0
  return {
    id: u.id,
    mobile: u.mobile,
    name: u.nickname,
    user_nickname: u.nickname,
    head_img: u.head_img,
    user_money: formatCents(Number(u.money_cents)),
    user_level: String(level?.level ?? 0),
    level_name: level?.name ?? '',
    birthday: u.birthday,
    address: u.region,
    sex: u.sex,
    distribution_fee: reduction === -1 ? -1 : formatCents(reduction),
    store_id: u.store_id,
    recharge_total: formatCents(Number(u.recharge_total_cents)),
    is_pay_password: u.pay_password_hash ? 1 : 0,
  }
}
