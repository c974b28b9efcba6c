import type { AppContext } from '../context.js'
import type { Db } from '../db/index.js'
import { fail, ok, refuse, unauthorized } from '../http/envelope.js'
import { handlers, uid } from '../http/operation.js'
import { createAccount, findUserByMobile, getUser, signedInUser } from '../services/accounts.js'
import {
  LOGIN_COUNTER, PAY_PASSWORD, checkCounted, checkNothing, hashPassword, loginPasswordProblem, verifyPayPassword,
} from '../services/passwords.js'
import { SMS_PURPOSE, clearMark, consumeCode, hasMark, requireMobile, sendCode, setMark } from '../services/sms.js'
import { requestToken, revokeOtherSessions } from '../services/tokens.js'
import { grantUsed, useGrant } from '../services/wechat.js'

function requireLoginPassword(plain: string): string {
  const problem = loginPasswordProblem(plain)
  if (problem) fail(problem)
  return plain
}

function requirePayPassword(plain: string): string {
  if (!PAY_PASSWORD.test(plain)) fail('支付密码必须为6位数字')
  return plain
}

async function currentUser(ctx: { db: Db }, id: number) {
  const u = await getUser(ctx.db, id)
  if (!u) fail('用户不存在')
  return u
}

const LOGIN_LOCKED_MSG = '密码错误次数过多，请15分钟后再试，或使用验证码登录'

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

/** Purposes whose codes go only to the signed-in user's own number. */
const OWN_NUMBER_PURPOSES: number[] = [SMS_PURPOSE.oldMobile, SMS_PURPOSE.loginPassword, SMS_PURPOSE.payPassword]

export const accountHandlers = handlers({
  sendsms: {
    access: 'visitor',
    async handle({ body, ctx, userId }) {
      const mobile = requireMobile(body.mobile)
      const purpose = body.type
      const existing = await findUserByMobile(ctx.db, mobile)
      if (OWN_NUMBER_PURPOSES.includes(purpose)) {
        if (userId == null) return unauthorized()
        const me = await currentUser(ctx, userId)
        if (me.mobile !== mobile) return refuse('请使用当前绑定的手机号获取验证码')
      } else if (purpose === SMS_PURPOSE.register) {
        if (existing) return refuse('该手机号已注册，请直接登录')
      } else if (purpose === SMS_PURPOSE.resetPassword) {
        if (!existing) return refuse('该手机号未注册')
      } else if (purpose === SMS_PURPOSE.newMobile && userId != null) {
        // A signed-in caller asks for the new number of a phone change.
        if (existing && existing.id !== userId) return refuse('该手机号已被其他账号绑定')
        if (existing && existing.id === userId) return refuse('新手机号不能与原手机号相同')
      }
      await sendCode(ctx, mobile, purpose)
      return ok(null, '验证码已发送')
    },
  },

  accountLogin: {
    access: 'visitor',
    async handle({ body, ctx }) {
      const mobile = requireMobile(body.mobile)
      const u = await findUserByMobile(ctx.db, mobile)
      if (!u || !u.password_hash) {
        await checkNothing(body.password)
        return refuse(u ? '该账号尚未设置密码，请使用验证码登录' : '手机号或密码错误')
      }
      const r = await checkCounted(ctx, u.id, LOGIN_COUNTER, body.password, u.password_hash)
      if (r.kind === 'locked') return refuse(LOGIN_LOCKED_MSG)
      if (r.kind === 'wrong') return refuse(r.left > 0 ? '手机号或密码错误' : LOGIN_LOCKED_MSG)
      return ok({ userinfo: await signedInUser(ctx, u.id) }, '登录成功')
    },
  },

  codeLogin: {
    access: 'visitor',
    async handle({ body, ctx }) {
      const mobile = requireMobile(body.mobile)
      await consumeCode(ctx, mobile, SMS_PURPOSE.signIn, body.code)
      // A number that has no account yet gets one here: the code proves the number.
      const u = await findUserByMobile(ctx.db, mobile)
      const id = u ? u.id : await createAccount(ctx, { mobile })
      return ok({ userinfo: await signedInUser(ctx, id) }, '登录成功')
    },
  },

  showWxLogin: {
    access: 'visitor',
    handle: ({ ctx }) => ok(ctx.wechat ? 1 : 0),
  },

  wxIsLogin: {
    access: 'visitor',
    async handle({ body, ctx }) {
      const id = await wechatIdentity(ctx, body.wx_openid)
      if (!id) return refuse(WX_GRANT_INVALID, null, -999)
      const u = await ctx.db.selectFrom('users').select('id').where('wx_openid', '=', id.openid).executeTakeFirst()
      // Not used up here: the binding screen sends the same authorisation on.
      if (!u) return refuse('该微信尚未绑定手机号')
      if (!(await useGrant(ctx, body.wx_openid.trim()))) return refuse(WX_GRANT_INVALID, null, -999)
      return ok(await signedInUser(ctx, u.id), '登录成功')
    },
  },

  bindWechat: {
    access: 'visitor',
    async handle({ body, ctx }) {
      const mobile = requireMobile(body.mobile)
      const grant = body.openId.trim()
      const wx = await wechatIdentity(ctx, grant)
      if (!wx) return refuse(WX_GRANT_INVALID)
      const openid = wx.openid
      const password = body.password ?? ''
      const byOpenid = await ctx.db.selectFrom('users').select(['id', 'mobile']).where('wx_openid', '=', openid).executeTakeFirst()
      if (byOpenid && byOpenid.mobile !== mobile) return refuse('该微信已绑定其他手机号')
      const existing = await findUserByMobile(ctx.db, mobile)
      if (existing?.wx_openid && existing.wx_openid !== openid) return refuse('该手机号已绑定其他微信')
      // A new account needs a password; an existing one keeps the password it has.
      if (!existing || !existing.password_hash) requireLoginPassword(password)
      await consumeCode(ctx, mobile, SMS_PURPOSE.newMobile, body.code)
      if (!(await useGrant(ctx, grant))) return refuse(WX_GRANT_INVALID)

      const unionid = wx.unionid || null
      const avatar = /^https?:\/\/\S+$/.test(body.avatarUrl ?? '') ? body.avatarUrl! : ''
      const gender = typeof body.gender === 'number' ? body.gender : 0
      let id: number
      if (existing) {
        id = existing.id
        await ctx.db
          .updateTable('users')
          .set({
            wx_openid: openid,
            wx_unionid: unionid ?? existing.wx_unionid,
            ...(existing.password_hash ? {} : { password_hash: await hashPassword(password) }),
            ...(existing.head_img ? {} : { head_img: avatar }),
          })
          .where('id', '=', id)
          .execute()
      } else {
        id = await createAccount(ctx, {
          mobile,
          passwordHash: await hashPassword(password),
          wxOpenid: openid,
          wxUnionid: unionid,
          nickname: (body.nickName ?? '').trim().slice(0, 32),
          headImg: avatar,
          sex: gender === 1 || gender === 2 ? gender : 0,
        })
      }
      return ok({ userinfo: await signedInUser(ctx, id) }, '绑定成功')
    },
  },

  register: {
    access: 'visitor',
    async handle({ body, ctx }) {
      const mobile = requireMobile(body.mobile)
      requireLoginPassword(body.password)
      if (await findUserByMobile(ctx.db, mobile)) return refuse('该手机号已注册，请直接登录')
      await consumeCode(ctx, mobile, SMS_PURPOSE.register, body.code)
      await createAccount(ctx, { mobile, passwordHash: await hashPassword(body.password) })
      return ok(null, '注册成功')
    },
  },

  forgetPassword: {
    access: 'visitor',
    async handle({ body, ctx }) {
      const mobile = requireMobile(body.user_account)
      requireLoginPassword(body.password)
      const u = await findUserByMobile(ctx.db, mobile)
      if (!u) return refuse('该手机号未注册')
      await consumeCode(ctx, mobile, SMS_PURPOSE.resetPassword, body.code)
      await ctx.db
        .updateTable('users')
        .set({ password_hash: await hashPassword(body.password), login_fail_count: 0, login_locked_until: 0 })
        .where('id', '=', u.id)
        .execute()
      // Whoever knew the old password is signed out everywhere.
      await revokeOtherSessions(ctx, u.id, undefined)
      return ok(null, '密码修改成功')
    },
  },

  getColumn: {
    access: 'visitor',
    async handle({ body, ctx }) {
      const a = await ctx.db.selectFrom('articles').select(['id', 'title', 'content']).where('id', '=', body.article_id).executeTakeFirst()
      if (!a) return refuse('文章不存在')
      return ok({ id: a.id, title: a.title, content: a.content })
    },
  },

  updatePassword: {
    access: 'user',
    async handle(call) {
      const { body, ctx, req } = call
      const me = await currentUser(ctx, uid(call))
      // Counted with sign-in's wrong passwords: the old password is one more place to guess it.
      const r = me.password_hash ? await checkCounted(ctx, me.id, LOGIN_COUNTER, body.security_code, me.password_hash) : null
      if (r?.kind === 'locked' || (r?.kind === 'wrong' && r.left <= 0)) return refuse('旧密码错误次数过多，请15分钟后再试')
      if (r?.kind !== 'ok') return refuse('旧密码错误')
      requireLoginPassword(body.password)
      if (body.password !== body.password_code) return refuse('两次密码输入的不一致')
      await ctx.db.updateTable('users').set({ password_hash: await hashPassword(body.password) }).where('id', '=', me.id).execute()
      await revokeOtherSessions(ctx, me.id, requestToken(req.headers))
      return ok(null, '密码修改成功')
    },
  },

  checkVerifyCode: {
    access: 'user',
    async handle(call) {
      const { body, ctx } = call
      const purpose = body.type
      if (purpose !== SMS_PURPOSE.loginPassword && purpose !== SMS_PURPOSE.payPassword) return refuse('验证类型错误')
      const me = await currentUser(ctx, uid(call))
      const mobile = requireMobile(body.mobile)
      if (mobile !== me.mobile) return refuse('手机号与当前绑定手机号不一致')
      await consumeCode(ctx, mobile, purpose, body.code)
      await setMark(ctx, me.id, purpose, mobile)
      return ok(null, '验证成功')
    },
  },

  codeUpdatePassWord: {
    access: 'user',
    async handle(call) {
      const { body, ctx, req } = call
      const me = await currentUser(ctx, uid(call))
      if (!(await hasMark(ctx, me.id, SMS_PURPOSE.loginPassword, me.mobile))) return refuse('验证已过期，请重新获取验证码')
      requireLoginPassword(body.password)
      if (body.password !== body.password_code) return refuse('两次密码输入的不一致')
      await ctx.db.updateTable('users').set({ password_hash: await hashPassword(body.password) }).where('id', '=', me.id).execute()
      await clearMark(ctx, me.id, SMS_PURPOSE.loginPassword)
      await revokeOtherSessions(ctx, me.id, requestToken(req.headers))
      return ok(null, '密码修改成功')
    },
  },

  bindMobile: {
    access: 'user',
    async handle(call) {
      const { body, ctx } = call
      const me = await currentUser(ctx, uid(call))
      const mobile = requireMobile(body.mobile)
      if (body.step === 1) {
        if (mobile !== me.mobile) return refuse('手机号与当前绑定手机号不一致')
        await consumeCode(ctx, mobile, SMS_PURPOSE.oldMobile, body.code)
        await setMark(ctx, me.id, SMS_PURPOSE.oldMobile, mobile)
        return ok(null, '验证成功')
      }
      if (!(await hasMark(ctx, me.id, SMS_PURPOSE.oldMobile, me.mobile))) return refuse('请先验证原手机号')
      if (mobile === me.mobile) return refuse('新手机号不能与原手机号相同')
      if (await findUserByMobile(ctx.db, mobile)) return refuse('该手机号已被其他账号绑定')
      await consumeCode(ctx, mobile, SMS_PURPOSE.newMobile, body.code)
      try {
        await ctx.db.updateTable('users').set({ mobile }).where('id', '=', me.id).execute()
      } catch {
        // The unique index caught a concurrent binding of the same number.
        return refuse('该手机号已被其他账号绑定')
      }
      await clearMark(ctx, me.id, SMS_PURPOSE.oldMobile)
      return ok(null, '手机号绑定成功')
    },
  },

  checkPayPassword: {
    access: 'user',
    async handle(call) {
      const { body, ctx } = call
      const me = await currentUser(ctx, uid(call))
      if (body.pay_password === undefined || body.pay_password === '') {
        // The pay screen shows this text before it leads to setting a pay password.
        return me.pay_password_hash ? ok({ falg: 1 }, '已设置支付密码') : ok({ falg: 0 }, '您还没有设置支付密码，请先设置')
      }
      await verifyPayPassword(ctx, me.id, body.pay_password)
      return ok(null, '验证成功')
    },
  },

  setPayPassword: {
    access: 'user',
    async handle(call) {
      const { body, ctx } = call
      const me = await currentUser(ctx, uid(call))
      if (me.pay_password_hash) return refuse('已设置支付密码，如需更改请使用修改支付密码')
      requirePayPassword(body.set_pay_password)
      await ctx.db
        .updateTable('users')
        .set({ pay_password_hash: await hashPassword(body.set_pay_password), pay_fail_count: 0, pay_locked_until: 0 })
        .where('id', '=', me.id)
        .where('pay_password_hash', 'is', null)
        .execute()
      return ok(null, '支付密码设置成功')
    },
  },

  updatePayPassword: {
    access: 'user',
    async handle(call) {
      const { body, ctx } = call
      const me = await currentUser(ctx, uid(call))
      requirePayPassword(body.new_pay_password)
      if (body.new_pay_password !== body.confrim_pay_password) return refuse('两次密码输入不一致')
      await verifyPayPassword(ctx, me.id, body.pay_password)
      if (body.new_pay_password === body.pay_password) return refuse('新密码与原密码重复')
      await ctx.db.updateTable('users').set({ pay_password_hash: await hashPassword(body.new_pay_password) }).where('id', '=', me.id).execute()
      return ok(null, '支付密码修改成功')
    },
  },

  codeUpdatePsyPassWord: {
    access: 'user',
    async handle(call) {
      const { body, ctx } = call
      const me = await currentUser(ctx, uid(call))
      if (!(await hasMark(ctx, me.id, SMS_PURPOSE.payPassword, me.mobile))) return refuse('验证已过期，请重新获取验证码')
      requirePayPassword(body.pay_password)
      if (body.pay_password !== body.confrim_password) return refuse('两次密码输入不一致')
      // The SMS check proves the owner, so a lock from forgotten tries ends here too.
      await ctx.db
        .updateTable('users')
        .set({ pay_password_hash: await hashPassword(body.pay_password), pay_fail_count: 0, pay_locked_until: 0 })
        .where('id', '=', me.id)
        .execute()
      await clearMark(ctx, me.id, SMS_PURPOSE.payPassword)
      return ok(null, '支付密码设置成功')
    },
  },
})
