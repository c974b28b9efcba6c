import type { AppContext } from '../context.js'
import { findUserById, findUserByMobile, insertUser } from '../db/repos/accounts.js'
import { fail } from './refusal.js'
import { grantWelcomeCoupons } from './coupons.js'
import { DEFAULT_AVATAR } from './people-media.js'
import { issueToken } from './tokens.js'

// Until the routes call the account rules below, they read users through these.
export { findUserByMobile, findUserById as getUser }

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
