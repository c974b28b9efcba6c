import { randomInt } from 'node:crypto'
import type { AppContext } from '../context.js'
import type { StaffRole } from '../db/schema.js'
import {
  deleteStaffSession, deleteStaffSessions, findStaffById, findStaffByMobile, findStaffSession, insertStaff, insertStaffSession,
  listStaff, setStaffPassword, type StaffRow,
} from '../db/repos/staff.js'
import { CHECKS_BUSY_MSG, LOGIN_COUNTER, checkCounted, checkNothing, hashPassword, requireLoginPassword, type FailureCounter } from './passwords.js'
import { fail } from './refusal.js'
import { getShop } from './shops.js'
import { requireMobile } from './sms.js'
import { hashToken, newToken } from './tokens.js'

export type { StaffRow, StaffRole }

// Staff of the shop console. Passwords and their lockout are the customers'
// (scrypt, ten wrong ones in a row pause sign-in for 15 minutes); a first or
// reset password is one-time: its session works only to set a new one.

export const STAFF_COUNTER: FailureCounter = { ...LOGIN_COUNTER, table: 'staff' }
const LOCKED_MSG = '密码错误次数过多，请15分钟后再试'
const HOUR = 3600_000


/** What the console learns about the signed-in member. */
export function staffRecord(s: StaffRow) {
  return { id: s.id, mobile: s.mobile, role: s.role, store_id: s.store_id, must_change_password: s.must_change_password }
}

// No 0/O, 1/l/I: the password is read off a terminal and typed on a tablet.
const ALPHABET = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789'

/** A one-time password of 12 characters (about 70 bits), valid as a sign-in password. */
export function oneTimePassword(): string {
  let out = ''
  for (let i = 0; i < 12; i++) out += ALPHABET[randomInt(ALPHABET.length)]
  return out
}

function requireRole(role: string, storeId: number | null): { role: StaffRole; storeId: number } {
  if (role === 'chain') return { role, storeId: 0 }
  if (role === 'shop') {
    if (!storeId || storeId <= 0) fail('请指定门店')
    return { role, storeId }
  }
  return fail('角色只能是 chain 或 shop')
}

/** Adds a member with a one-time password; answers the member and that password (shown once, stored only hashed). */
export async function addStaff(ctx: AppContext, f: { mobile: string; role: string; storeId: number | null }) {
  const mobile = requireMobile(f.mobile)
  const { role, storeId } = requireRole(f.role, f.storeId)
  if (role === 'shop' && !(await getShop(ctx.db, storeId))) fail('门店不存在')
  if (await findStaffByMobile(ctx.db, mobile)) fail('该手机号已是店员')
  const password = oneTimePassword()
  let id: number
  try {
    id = await insertStaff(ctx.db, { mobile, password_hash: await hashPassword(password), role, store_id: storeId, must_change_password: 1, created_at: ctx.now() })
  } catch {
    // Two additions of the same number at once: the unique index took the second.
    return fail('该手机号已是店员')
  }
  const staff = await findStaffById(ctx.db, id)
  if (!staff) throw new Error('staff row vanished')
  return { staff: staffRecord(staff), password }
}

/** A new one-time password for a member who forgot theirs; their sessions end. */
export async function resetStaffPassword(ctx: AppContext, staffId: number) {
  const s = await findStaffById(ctx.db, staffId)
  if (!s) fail('店员不存在')
  const password = oneTimePassword()
  await setStaffPassword(ctx.db, s.id, await hashPassword(password), 1)
  await deleteStaffSessions(ctx.db, s.id)
  return { staff: staffRecord({ ...s, must_change_password: 1 }), password }
}

export async function findStaff(ctx: AppContext, mobile: string): Promise<StaffRow> {
  const s = await findStaffByMobile(ctx.db, requireMobile(mobile))
  if (!s) fail('店员不存在')
  return s
}

export async function staffList(ctx: AppContext) {
  return (await listStaff(ctx.db)).map(staffRecord)
}

export async function staffSignIn(ctx: AppContext, mobileField: unknown, password: string) {
  const mobile = requireMobile(mobileField)
  const s = await findStaffByMobile(ctx.db, mobile)
  if (!s) {
    await checkNothing(password)
    fail('手机号或密码错误')
  }
  const r = await checkCounted(ctx, s.id, STAFF_COUNTER, password, s.password_hash)
  if (r.kind === 'busy') fail(CHECKS_BUSY_MSG)
  if (r.kind === 'locked') fail(LOCKED_MSG)
  if (r.kind === 'wrong') fail(r.left > 0 ? '手机号或密码错误' : LOCKED_MSG)
  const token = newToken()
  const now = ctx.now()
  await insertStaffSession(ctx.db, { token_hash: hashToken(token), staff_id: s.id, created_at: now, expires_at: now + ctx.config.staffSessionHours * HOUR })
  return { token, staff: staffRecord(s) }
}

/** The member behind a live console token, or null. */
export async function resolveStaffToken(ctx: AppContext, token: string | undefined): Promise<StaffRow | null> {
  if (!token || token.length > 200) return null
  const row = await findStaffSession(ctx.db, hashToken(token))
  if (!row || row.expires_at <= ctx.now()) return null
  return (await findStaffById(ctx.db, row.staff_id)) ?? null
}

export async function staffSignOut(ctx: AppContext, token: string | undefined): Promise<void> {
  if (!token || token.length > 200) return
  await deleteStaffSession(ctx.db, hashToken(token))
}

/** Replaces the password after the current one; the member's other sessions end, this one stays. */
export async function changeStaffPassword(ctx: AppContext, s: StaffRow, f: { old: string; password: string }, keepToken: string) {
  const r = await checkCounted(ctx, s.id, STAFF_COUNTER, f.old, s.password_hash)
  if (r.kind === 'busy') fail(CHECKS_BUSY_MSG)
  if (r.kind === 'locked' || (r.kind === 'wrong' && r.left <= 0)) fail(LOCKED_MSG)
  if (r.kind !== 'ok') fail('原密码错误')
  requireLoginPassword(f.password)
  if (f.password === f.old) fail('新密码不能与原密码相同')
  await setStaffPassword(ctx.db, s.id, await hashPassword(f.password), 0)
  await deleteStaffSessions(ctx.db, s.id, hashToken(keepToken))
  return staffRecord({ ...s, must_change_password: 0 })
}

export const canSeeShop = (s: StaffRow, storeId: number): boolean => s.role === 'chain' || s.store_id === storeId

/** Refuses (code 403) a shop the member may not see: `shop` staff see their own only. */
export function requireShopAccess(s: StaffRow, storeId: number): void {
  if (!canSeeShop(s, storeId)) fail('无权操作该门店', null, 403)
}

export function requireChain(s: StaffRow): void {
  if (s.role !== 'chain') fail('只有总部账号可以进行此操作', null, 403)
}

/** How a step's doer is recorded. */
export function staffActor(s: StaffRow) {
  return { staffId: s.id, actor: `staff:${s.mobile}` }
}
