import { SMS_TYPE } from '@tavello/contract'
import type { AppContext } from '../context.js'
import {
  findUserByMobile, resetPayPassword, setFirstPayPassword, setLoginPassword, setMobile, setPayPassword,
} from '../db/repos/accounts.js'
import { currentUser } from './accounts.js'
import { CHECKS_BUSY_MSG, LOGIN_COUNTER, checkCounted, hashPassword, requireLoginPassword, requirePayPassword, verifyPayPassword } from './passwords.js'
import { fail } from './refusal.js'
import { clearMark, consumeCode, hasMark, requireMobile, setMark } from './sms.js'
import { revokeOtherSessions } from './tokens.js'

// What a signed-in user changes about getting in: the sign-in password, the pay
// password and the bound number. A change by code is two calls: the code check
// leaves a short-lived mark that the change then needs.

/**
 * Replaces the sign-in password after the old one; other sessions end,
 * `keepToken`'s (the caller's) stays.
 */
export async function changeLoginPassword(
  ctx: AppContext, userId: number, f: { old: string; password: string; repeat: string }, keepToken: string | undefined,
): Promise<void> {
  const me = await currentUser(ctx, userId)
  // Counted with sign-in's wrong passwords: the old password is one more place to guess it.
  const r = me.password_hash ? await checkCounted(ctx, me.id, LOGIN_COUNTER, f.old, me.password_hash) : null
  if (r?.kind === 'busy') fail(CHECKS_BUSY_MSG)
  if (r?.kind === 'locked' || (r?.kind === 'wrong' && r.left <= 0)) fail('旧密码错误次数过多，请15分钟后再试')
  if (r?.kind !== 'ok') fail('旧密码错误')
  requireLoginPassword(f.password)
  if (f.password !== f.repeat) fail('两次密码输入的不一致')
  await setLoginPassword(ctx.db, me.id, await hashPassword(f.password))
  await revokeOtherSessions(ctx, me.id, keepToken)
}

/** Checks a code to the own number before a password change by code. */
export async function verifyCodeForChange(ctx: AppContext, userId: number, purpose: number, mobileField: string, code: unknown): Promise<void> {
  if (purpose !== SMS_TYPE.CHANGE_PASSWORD && purpose !== SMS_TYPE.RESET_PAY_PASSWORD) fail('验证类型错误')
  const me = await currentUser(ctx, userId)
  const mobile = requireMobile(mobileField)
  if (mobile !== me.mobile) fail('手机号与当前绑定手机号不一致')
  await consumeCode(ctx, mobile, purpose, code)
  await setMark(ctx, me.id, purpose, mobile)
}

/** Sets the sign-in password after a code check; other sessions end. */
export async function resetLoginPasswordByCode(
  ctx: AppContext, userId: number, f: { password: string; repeat: string }, keepToken: string | undefined,
): Promise<void> {
  const me = await currentUser(ctx, userId)
  if (!(await hasMark(ctx, me.id, SMS_TYPE.CHANGE_PASSWORD, me.mobile))) fail('验证已过期，请重新获取验证码')
  requireLoginPassword(f.password)
  if (f.password !== f.repeat) fail('两次密码输入的不一致')
  await setLoginPassword(ctx.db, me.id, await hashPassword(f.password))
  await clearMark(ctx, me.id, SMS_TYPE.CHANGE_PASSWORD)
  await revokeOtherSessions(ctx, me.id, keepToken)
}

/** Step 1 of a phone change: a code to the old number. */
export async function verifyOldMobile(ctx: AppContext, userId: number, mobileField: string, code: unknown): Promise<void> {
  const me = await currentUser(ctx, userId)
  const mobile = requireMobile(mobileField)
  if (mobile !== me.mobile) fail('手机号与当前绑定手机号不一致')
  await consumeCode(ctx, mobile, SMS_TYPE.CHANGE_PHONE_OLD, code)
  await setMark(ctx, me.id, SMS_TYPE.CHANGE_PHONE_OLD, mobile)
}

/** Step 2 of a phone change: a code to the new number, within the mark of step 1. */
export async function changeMobile(ctx: AppContext, userId: number, mobileField: string, code: unknown): Promise<void> {
  const me = await currentUser(ctx, userId)
  const mobile = requireMobile(mobileField)
  if (!(await hasMark(ctx, me.id, SMS_TYPE.CHANGE_PHONE_OLD, me.mobile))) fail('请先验证原手机号')
  if (mobile === me.mobile) fail('新手机号不能与原手机号相同')
  if (await findUserByMobile(ctx.db, mobile)) fail('该手机号已被其他账号绑定')
  await consumeCode(ctx, mobile, SMS_TYPE.BIND_PHONE, code)
  try {
    await setMobile(ctx.db, me.id, mobile)
  } catch {
    // The unique index caught a concurrent binding of the same number.
    fail('该手机号已被其他账号绑定')
  }
  await clearMark(ctx, me.id, SMS_TYPE.CHANGE_PHONE_OLD)
}

export async function hasPayPassword(ctx: AppContext, userId: number): Promise<boolean> {
  return !!(await currentUser(ctx, userId)).pay_password_hash
}

/** The first pay password; changing one goes through the old one or a code. */
export async function setNewPayPassword(ctx: AppContext, userId: number, plain: string): Promise<void> {
  const me = await currentUser(ctx, userId)
  if (me.pay_password_hash) fail('已设置支付密码，如需更改请使用修改支付密码')
  requirePayPassword(plain)
  // Of two concurrent first settings one applies; the other's answer is the same success.
  await setFirstPayPassword(ctx.db, me.id, await hashPassword(plain))
}

export async function changePayPassword(ctx: AppContext, userId: number, f: { old: string; password: string; repeat: string }): Promise<void> {
  const me = await currentUser(ctx, userId)
  requirePayPassword(f.password)
  if (f.password !== f.repeat) fail('两次密码输入不一致')
  await verifyPayPassword(ctx, me.id, f.old)
  if (f.password === f.old) fail('新密码与原密码重复')
  await setPayPassword(ctx.db, me.id, await hashPassword(f.password))
}

export async function resetPayPasswordByCode(ctx: AppContext, userId: number, f: { password: string; repeat: string }): Promise<void> {
  const me = await currentUser(ctx, userId)
  if (!(await hasMark(ctx, me.id, SMS_TYPE.RESET_PAY_PASSWORD, me.mobile))) fail('验证已过期，请重新获取验证码')
  requirePayPassword(f.password)
  if (f.password !== f.repeat) fail('两次密码输入不一致')
  // The SMS check proves the owner, so a lock from forgotten tries ends here too.
  await resetPayPassword(ctx.db, me.id, await hashPassword(f.password))
  await clearMark(ctx, me.id, SMS_TYPE.RESET_PAY_PASSWORD)
}
