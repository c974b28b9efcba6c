import { SMS_TYPE } from '@tavello/contract'
import type { AppContext } from '../context.js'
import { bindWechatAccount, findUserByMobile, findUserByOpenid, resetLoginPassword, updateProfile } from '../db/repos/accounts.js'
import { createAccount, currentUser, signedInUser } from './accounts.js'
import { CHECKS_BUSY_MSG, LOGIN_COUNTER, checkCounted, checkNothing, hashPassword, requireLoginPassword } from './passwords.js'
import { fail } from './refusal.js'
import { consumeCode, requireMobile, sendCode } from './sms.js'
import { revokeOtherSessions } from './tokens.js'
import { DEFAULT_AVATAR } from './people-media.js'
import { copyRemotePicture } from './uploads.js'
import { grantUsed, useGrant } from './wechat.js'

// The roads into an account: codes, password sign-in, WeChat, registration and
// the reset of a forgotten password. Each answers a refusal in the order the
// screens expect: the number first, then the account, then the code.

/** Purposes whose codes go only to the signed-in user's own number. */
const OWN_NUMBER_PURPOSES: number[] = [SMS_TYPE.CHANGE_PHONE_OLD, SMS_TYPE.CHANGE_PASSWORD, SMS_TYPE.RESET_PAY_PASSWORD]

/** Whether a code of this purpose needs a signed-in caller. */
export const needsSignedInCaller = (purpose: number) => OWN_NUMBER_PURPOSES.includes(purpose)

/**
 * Sends a code once the number suits the purpose. Callers refuse an own-number
 * purpose without a signed-in user before they get here.
 */
export async function requestCode(ctx: AppContext, mobile: string, purpose: number, userId: number | null): Promise<void> {
  const existing = await findUserByMobile(ctx.db, mobile)
  if (needsSignedInCaller(purpose)) {
    if (userId == null) throw new Error('a code for the own number asked without a user')
    const me = await currentUser(ctx, userId)
    if (me.mobile !== mobile) fail('请使用当前绑定的手机号获取验证码')
  } else if (purpose === SMS_TYPE.REGISTER) {
    if (existing) fail('该手机号已注册，请直接登录')
  } else if (purpose === SMS_TYPE.RESET_PASSWORD) {
    if (!existing) fail('该手机号未注册')
  } else if (purpose === SMS_TYPE.BIND_PHONE && userId != null) {
    // A signed-in caller asks for the new number of a phone change.
    if (existing && existing.id !== userId) fail('该手机号已被其他账号绑定')
    if (existing && existing.id === userId) fail('新手机号不能与原手机号相同')
  }
  await sendCode(ctx, mobile, purpose)
}

const LOGIN_LOCKED_MSG = '密码错误次数过多，请15分钟后再试，或使用验证码登录'

export async function passwordSignIn(ctx: AppContext, mobileField: string, password: string) {
  const mobile = requireMobile(mobileField)
  const u = await findUserByMobile(ctx.db, mobile)
  if (!u || !u.password_hash) {
    // As slow as a real check, so the answer's time tells nothing about the number.
    await checkNothing(password)
    fail(u ? '该账号尚未设置密码，请使用验证码登录' : '手机号或密码错误')
  }
  const r = await checkCounted(ctx, u.id, LOGIN_COUNTER, password, u.password_hash)
  if (r.kind === 'busy') fail(CHECKS_BUSY_MSG)
  if (r.kind === 'locked') fail(LOGIN_LOCKED_MSG)
  if (r.kind === 'wrong') fail(r.left > 0 ? '手机号或密码错误' : LOGIN_LOCKED_MSG)
  return signedInUser(ctx, u.id)
}

export async function codeSignIn(ctx: AppContext, mobileField: string, code: unknown) {
  const mobile = requireMobile(mobileField)
  await consumeCode(ctx, mobile, SMS_TYPE.SIGN_IN, code)
  // A number that has no account yet gets one here: the code proves the number.
  const u = await findUserByMobile(ctx.db, mobile)
  const id = u ? u.id : await createAccount(ctx, { mobile })
  return signedInUser(ctx, id)
}

const WX_GRANT_INVALID = '微信授权已失效，请重新授权'

/**
 * The identity behind the WeChat authorisation the app sends where the openid
 * goes (`wx_openid`, `openId`): a bare openid is not proof of anything.
 */
async function wechatIdentity(ctx: AppContext, grant: string) {
  if (!ctx.wechat) return null
  const id = await ctx.wechat.exchange(grant.trim(), ctx.now())
  if (!id || (await grantUsed(ctx, grant.trim()))) return null
  return id
}

/** Signs in the account bound to the WeChat user; an invalid authorisation is refused with -999. */
export async function wechatSignIn(ctx: AppContext, grant: string) {
  const id = await wechatIdentity(ctx, grant)
  if (!id) fail(WX_GRANT_INVALID, null, -999)
  const u = await findUserByOpenid(ctx.db, id.openid)
  // Not used up here: the binding screen sends the same authorisation on.
  if (!u) fail('该微信尚未绑定手机号')
  if (!(await useGrant(ctx, grant.trim()))) fail(WX_GRANT_INVALID, null, -999)
  return signedInUser(ctx, u.id)
}

export interface WechatBindingFields {
  mobile: string
  /** The WeChat authorisation. */
  openId: string
  code: unknown
  password?: string
  avatarUrl?: string
  nickName?: string
  gender?: unknown
}

/** Binds the WeChat user to the number (a new account when it has none) and signs in. */
export async function bindWechatSignIn(ctx: AppContext, f: WechatBindingFields) {
  const mobile = requireMobile(f.mobile)
  const grant = f.openId.trim()
  const wx = await wechatIdentity(ctx, grant)
  if (!wx) fail(WX_GRANT_INVALID)
  const openid = wx.openid
  const password = f.password ?? ''
  const byOpenid = await findUserByOpenid(ctx.db, openid)
  if (byOpenid && byOpenid.mobile !== mobile) fail('该微信已绑定其他手机号')
  const existing = await findUserByMobile(ctx.db, mobile)
  if (existing?.wx_openid && existing.wx_openid !== openid) fail('该手机号已绑定其他微信')
  // A new account needs a password; an existing one keeps the password it has.
  if (!existing || !existing.password_hash) requireLoginPassword(password)
  await consumeCode(ctx, mobile, SMS_TYPE.BIND_PHONE, f.code)
  if (!(await useGrant(ctx, grant))) fail(WX_GRANT_INVALID)

  const unionid = wx.unionid || null
  const gender = typeof f.gender === 'number' ? f.gender : 0
  let id: number
  if (existing) {
    id = existing.id
    await bindWechatAccount(ctx.db, id, {
      wx_openid: openid,
      wx_unionid: unionid ?? existing.wx_unionid,
      ...(existing.password_hash ? {} : { password_hash: await hashPassword(password) }),
    })
  } else {
    id = await createAccount(ctx, {
      mobile,
      passwordHash: await hashPassword(password),
      wxOpenid: openid,
      wxUnionid: unionid,
      nickname: (f.nickName ?? '').trim().slice(0, 32),
      sex: gender === 1 || gender === 2 ? gender : 0,
    })
  }
  // The WeChat avatar is copied in rather than linked, so a review's readers never
  // load it from a server that is not ours; an account's own picture stays.
  if (f.avatarUrl && (!existing || !existing.head_img || existing.head_img === DEFAULT_AVATAR)) {
    const copied = await copyRemotePicture(ctx, id, f.avatarUrl)
    if (copied) await updateProfile(ctx.db, id, { head_img: copied })
  }
  return signedInUser(ctx, id)
}

export async function register(ctx: AppContext, mobileField: string, password: string, code: unknown): Promise<void> {
  const mobile = requireMobile(mobileField)
  requireLoginPassword(password)
  if (await findUserByMobile(ctx.db, mobile)) fail('该手机号已注册，请直接登录')
  await consumeCode(ctx, mobile, SMS_TYPE.REGISTER, code)
  await createAccount(ctx, { mobile, passwordHash: await hashPassword(password) })
}

/** A forgotten password replaced with a code to the number; whoever knew the old one is signed out everywhere. */
export async function resetForgottenPassword(ctx: AppContext, mobileField: string, password: string, code: unknown): Promise<void> {
  const mobile = requireMobile(mobileField)
  requireLoginPassword(password)
  const u = await findUserByMobile(ctx.db, mobile)
  if (!u) fail('该手机号未注册')
  await consumeCode(ctx, mobile, SMS_TYPE.RESET_PASSWORD, code)
  await resetLoginPassword(ctx.db, u.id, await hashPassword(password))
  await revokeOtherSessions(ctx, u.id, undefined)
}
