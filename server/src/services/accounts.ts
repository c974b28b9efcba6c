import type { AppContext } from '../context.js'
import { findUserById, findUserByMobile, insertUser, updateProfile, type ProfileChanges } from '../db/repos/accounts.js'
import { chinaDate, parseCalendarDate } from './format.js'
import { fail } from './refusal.js'
import { grantWelcomeCoupons } from './coupons.js'
import { DEFAULT_AVATAR } from './people-media.js'
import { issueToken } from './tokens.js'
import { uploadPath } from './uploads.js'

/** The signed-in user's account. */
export async function currentUser(ctx: AppContext, id: number) {
  const u = await findUserById(ctx.db, id)
  if (!u) fail('用户不存在')
  return u
}

export interface NewAccount {
  mobile: string
  passwordHash?: string | null
  wxOpenid?: string | null
  wxUnionid?: string | null
  nickname?: string
  headImg?: string
  sex?: number
}

/** Creates an account with its welcome gifts, in one transaction; answers the new id. */
export async function createAccount(ctx: AppContext, a: NewAccount): Promise<number> {
  return ctx.db.transaction().execute(async (trx) => {
    if (await findUserByMobile(trx, a.mobile)) fail('该手机号已注册')
    const id = await insertUser(trx, {
      mobile: a.mobile,
      password_hash: a.passwordHash ?? null,
      pay_password_hash: null,
      nickname: a.nickname || `用户${a.mobile.slice(-4)}`,
      head_img: a.headImg || DEFAULT_AVATAR,
      sex: a.sex ?? 0,
      wx_openid: a.wxOpenid ?? null,
      wx_unionid: a.wxUnionid ?? null,
      created_at: ctx.now(),
    })
    await grantWelcomeCoupons(trx, ctx, id)
    return id
  })
}

/** What a successful sign-in answers (stored by the app as "USER_INFO"). */
export async function signedInUser(ctx: AppContext, userId: number) {
  const u = await findUserById(ctx.db, userId)
  if (!u) fail('用户不存在')
  const user_token = await issueToken(ctx, userId)
  return { id: u.id, mobile: u.mobile, user_token, user_nickname: u.nickname, head_img: u.head_img }
}

export interface ProfileFields {
  user_nickname?: string
  /** The id of an upload of the user's own. */
  head_img?: number | string | null
  birthday?: string
  sex?: number | null
  address?: string
}

/**
 * Changes the profile fields given. Fields left empty keep their stored value
 * (the profile screen sends an empty picture id when no new picture was chosen).
 */
export async function editProfile(ctx: AppContext, userId: number, f: ProfileFields): Promise<void> {
  const me = await findUserById(ctx.db, userId)
  if (!me) fail('用户不存在')
  const set: ProfileChanges = {}
  if (f.user_nickname !== undefined) {
    const name = f.user_nickname.trim()
    if (!name) fail('请输入用户昵称')
    set.nickname = name
  }
  if (f.head_img != null && f.head_img !== '') {
    // Only the id of an upload of the user's own names a picture.
    const path = typeof f.head_img === 'number' ? await uploadPath(ctx.db, f.head_img, me.id) : undefined
    if (!path) fail('头像图片不存在，请重新上传')
    set.head_img = path
  }
  if (f.birthday !== undefined && f.birthday !== '') {
    const day = parseCalendarDate(f.birthday)
    const today = chinaDate(ctx.now())
    if (!day || day < '1900-01-01' || day > today) fail('请选择正确的生日')
    set.birthday = day
  }
  if (f.sex != null) set.sex = f.sex
  if (f.address !== undefined && f.address.trim() !== '') set.region = f.address.trim()
  if (Object.keys(set).length) await updateProfile(ctx.db, me.id, set)
}
