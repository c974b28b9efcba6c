import type { MemberProfile } from '@tavello/contract'
import type { AppContext } from '../context.js'
import type { Db } from '../db/index.js'
import { findRechargeTotal, findUserById } from '../db/repos/accounts.js'
import { findLevelFor, listLevels } from '../db/repos/members.js'
import { formatCents, formatCentsShort } from './money.js'

// A member's level follows the cumulative recharge: the highest level whose
// threshold (`price_cents`) has been reached.

/** Cents taken off the delivery fee for this user, or -1 when delivery is free. */
export async function memberDeliveryReduction(db: Db, userId: number): Promise<number> {
  const user = await findRechargeTotal(db, userId)
  if (!user) return 0
  const level = await findLevelFor(db, Number(user.recharge_total_cents))
  return level ? Number(level.reduction_cents) : 0
}

/** The profile the "mine" tab and the member screens show. */
export async function memberProfile(ctx: AppContext, userId: number): Promise<MemberProfile> {
  const u = await findUserById(ctx.db, userId)
  if (!u) throw new Error(`no user ${userId}`)
  const level = await findLevelFor(ctx.db, Number(u.recharge_total_cents))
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

/** The levels as the member screen lists them, cheapest first. */
export async function memberLevels(ctx: AppContext) {
  const levels = await listLevels(ctx.db)
  return levels.map((l) => ({
    id: l.id,
    level: l.level,
    name: l.name,
    price: formatCentsShort(Number(l.price_cents)),
    distribution_fee: Number(l.reduction_cents) === -1 ? -1 : formatCents(Number(l.reduction_cents)),
    content: l.content,
  }))
}
