import type { Kysely } from 'kysely'
import type { AppContext } from '../context.js'
import type { Database } from '../db/schema.js'
import { fail } from './refusal.js'
import { grantWelcomeCoupons } from './coupons.js'
import { DEFAULT_AVATAR } from './people-media.js'
import { issueToken } from './tokens.js'

export async function findUserByMobile(db: Kysely<Database>, mobile: string) {
  return db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirst()
}

export async function getUser(db: Kysely<Database>, id: number) {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()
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
    const row = await trx
      .insertInto('users')
      .values({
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
      .returning('id')
      .executeTakeFirstOrThrow()
    await grantWelcomeCoupons(trx, ctx, row.id)
    return row.id
  })
}

/** What a successful sign-in answers (stored by the app as "USER_INFO"). */
export async function signedInUser(ctx: AppContext, userId: number) {
  const u = await getUser(ctx.db, userId)
  if (!u) fail('用户不存在')
  const user_token = await issueToken(ctx, userId)
  return { id: u.id, mobile: u.mobile, user_token, user_nickname: u.nickname, head_img: u.head_img }
}
