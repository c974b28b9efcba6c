/*
 * Answers the API's operations on sign-in, registration, passwords, the mobile number and the pay
 * password. A handler hands the body's fields to a service and wraps the outcome in ok. Operations
 * marked 'user' act on the id from uid(call), while 'visitor' ones can run with no signed-in
 * caller. Where a service's result is not used, the success text follows unconditionally, so a
 * refusal has to arrive as a thrown error.
 */
import { ok, unauthorized } from '../http/envelope.js'
import { limitSignInByAddress, limitSmsByAddress } from '../http/limits.js'
import { handlers, uid } from '../http/operation.js'
import { article } from '../services/content.js'
import {
  changeLoginPassword, changeMobile, changePayPassword, hasPayPassword, resetLoginPasswordByCode, resetPayPasswordByCode, setNewPayPassword,
  verifyCodeForChange, verifyOldMobile,
} from '../services/credentials.js'
import { verifyPayPassword } from '../services/passwords.js'
import {
  bindWechatSignIn, codeSignIn, needsSignedInCaller, passwordSignIn, register, requestCode, resetForgottenPassword, wechatSignIn,
} from '../services/signin.js'
import { requireMobile, requireSmsGateway } from '../services/sms.js'
import { requestToken } from '../services/tokens.js'

export const accountHandlers = handlers({
  sendsms: {
    access: 'visitor',
    async handle({ body, ctx, userId, req }) {
      // Junk is refused before anything is counted, so it cannot use up the limits.
      const mobile = requireMobile(body.mobile)
      // A refusal here comes before limitSmsByAddress, so it costs the address none of its
      // allowance.
      requireSmsGateway(ctx)
      // The operation is open to visitors, so userId can be null; the types that need a signed-in
      // caller are refused here, also before counting.
      if (needsSignedInCaller(body.type) && userId == null) return unauthorized()
      await limitSmsByAddress(ctx, req)
      // Passes on the value requireMobile returned, not body.mobile as it was sent.
      await requestCode(ctx, mobile, body.type, userId)
      return ok(null, '验证码已发送')
    },
  },

  accountLogin: {
    access: 'visitor',
    async handle({ body, ctx, req }) {
      // Used only as a check: the returned value is dropped and passwordSignIn gets body.mobile as
      // sent.
      requireMobile(body.mobile)
      // Awaited before the password is looked at, so an address over its limit never reaches
      // passwordSignIn.
      await limitSignInByAddress(ctx, req)
      return ok({ userinfo: await passwordSignIn(ctx, body.mobile, body.password) }, '登录成功')
    },
  },

  codeLogin: {
    access: 'visitor',
    async handle({ body, ctx }) {
      return ok({ userinfo: await codeSignIn(ctx, body.mobile, body.code) }, '登录成功')
    },
  },

  showWxLogin: {
    access: 'visitor',
    // The answer is the number 1 or 0, not a boolean.
    handle: ({ ctx }) => ok(ctx.wechat ? 1 : 0),
  },

  wxIsLogin: {
    access: 'visitor',
    async handle({ body, ctx }) {
      // The service's result is the whole answer here, not wrapped in userinfo as in the other
      // sign-ins.
      return ok(await wechatSignIn(ctx, body.wx_openid), '登录成功')
    },
  },

  bindWechat: {
    access: 'visitor',
    async handle({ body, ctx }) {
      return ok({ userinfo: await bindWechatSignIn(ctx, body) }, '绑定成功')
    },
  },

  register: {
    access: 'visitor',
    async handle({ body, ctx }) {
      await register(ctx, body.mobile, body.password, body.code)
      return ok(null, '注册成功')
    },
  },

  forgetPassword: {
    access: 'visitor',
    async handle({ body, ctx }) {
      await resetForgottenPassword(ctx, body.user_account, body.password, body.code)
      return ok(null, '密码修改成功')
    },
  },

  getColumn: {
    access: 'visitor',
    async handle({ body, ctx }) {
      return ok(await article(ctx, body.article_id))
    },
  },

  updatePassword: {
    access: 'user',
    async handle(call) {
      const { body, ctx, req } = call
      // In this body security_code is the old password and password_code the repeat of the new
      // one. The request's own token goes along, so the service can tell which session is asking.
      await changeLoginPassword(ctx, uid(call), { old: body.security_code, password: body.password, repeat: body.password_code }, requestToken(req.headers))
      return ok(null, '密码修改成功')
    },
  },

  checkVerifyCode: {
    access: 'user',
    async handle(call) {
      const { body, ctx } = call
      await verifyCodeForChange(ctx, uid(call), body.type, body.mobile, body.code)
      return ok(null, '验证成功')
    },
  },

  codeUpdatePassWord: {
    access: 'user',
    async handle(call) {
      const { body, ctx, req } = call
      // Neither an old password nor a code is passed; whether the change is allowed is left to the
      // service.
      await resetLoginPasswordByCode(ctx, uid(call), { password: body.password, repeat: body.password_code }, requestToken(req.headers))
      return ok(null, '密码修改成功')
    },
  },

  bindMobile: {
    access: 'user',
    async handle(call) {
      const { body, ctx } = call
      // Step 1 only verifies the old number. Any other step value goes on to changeMobile, and
      // this handler keeps no record that step 1 took place.
      if (body.step === 1) {
        await verifyOldMobile(ctx, uid(call), body.mobile, body.code)
        return ok(null, '验证成功')
      }
      await changeMobile(ctx, uid(call), body.mobile, body.code)
      return ok(null, '手机号绑定成功')
    },
  },

  checkPayPassword: {
    access: 'user',
    async handle(call) {
      const { body, ctx } = call
      // A missing or empty pay password asks only whether one is set. Both outcomes go through ok,
      // so the client has to read falg: 1 for set, 0 for not.
      if (body.pay_password === undefined || body.pay_password === '') {
        // The pay screen shows this text before it leads to setting a pay password.
        return (await hasPayPassword(ctx, uid(call))) ? ok({ falg: 1 }, '已设置支付密码') : ok({ falg: 0 }, '您还没有设置支付密码，请先设置')
      }
      await verifyPayPassword(ctx, uid(call), body.pay_password)
      return ok(null, '验证成功')
    },
  },

  setPayPassword: {
    access: 'user',
    async handle(call) {
      await setNewPayPassword(call.ctx, uid(call), call.body.set_pay_password)
      return ok(null, '支付密码设置成功')
    },
  },

  updatePayPassword: {
    access: 'user',
    async handle(call) {
      const { body, ctx } = call
      await changePayPassword(ctx, uid(call), { old: body.pay_password, password: body.new_pay_password, repeat: body.confrim_pay_password })
      return ok(null, '支付密码修改成功')
    },
  },

  codeUpdatePsyPassWord: {
    access: 'user',
    async handle(call) {
      const { body, ctx } = call
      // Here pay_password is the new password, whereas in updatePayPassword it is the old one, and
      // the repeat comes in confrim_password instead of confrim_pay_password.
      await resetPayPasswordByCode(ctx, uid(call), { password: body.pay_password, repeat: body.confrim_password })
      return ok(null, '支付密码设置成功')
    },
  },
})
