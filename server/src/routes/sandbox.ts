import { Type } from '@sinclair/typebox'
import { API_PREFIX, extraRoutes } from '@tavello/contract'
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.js'
import { ok } from '../http/envelope.js'
import { limitWechatGrantsByAddress } from '../http/limits.js'
import { applyNotice } from '../services/payments.js'
import { SANDBOX_NOTIFY_URL } from '../services/providers/sandbox.js'
import { SANDBOX_OPENID, type sandboxWechat } from '../services/wechat.js'

export const SANDBOX_WECHAT_AUTHORIZE_URL = API_PREFIX + extraRoutes.sandboxWechatAuthorize

const NotifyBody = Type.Object({
  provider: Type.Union([Type.Literal('wxpay'), Type.Literal('alipay')]),
  order_sn: Type.String({ minLength: 1, maxLength: 40 }),
  outcome: Type.String({ maxLength: 20 }),
  amount: Type.String({ maxLength: 20 }),
  noncestr: Type.String({ maxLength: 64 }),
  timestamp: Type.Union([Type.String({ maxLength: 20 }), Type.Integer()]),
  sign: Type.String({ maxLength: 128 }),
})

const AuthorizeBody = Type.Object({
  openId: Type.String({ pattern: SANDBOX_OPENID.source }),
})

/**
 * The providers' side of the sandbox: the payment notify the sandbox pay sheet
 * sends, and the WeChat authorisation the sandbox WeChat sheet asks for (what
 * WeChat's own servers do when a user taps "allow"). Registered only while the
 * sandbox is on.
 */
export async function registerSandboxRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  if (!ctx.config.sandbox) return
  // What a provider's server would call once the customer has paid on its sheet.
  app.post<{ Body: typeof NotifyBody.static }>(SANDBOX_NOTIFY_URL, { schema: { body: NotifyBody } }, async (req) => {
    // A refusal thrown by applyNotice reaches the app's error handler, which answers it.
    const msg = await applyNotice(ctx, req.body.provider, { headers: req.headers, raw: JSON.stringify(req.body), body: req.body })
    return ok(null, msg)
  })

  const wechat = ctx.wechat as ReturnType<typeof sandboxWechat> | null
  if (!wechat || typeof wechat.issue !== 'function') return
  // Anyone may ask, signed in or not, as on WeChat's own sheet; an address asks only so often.
  app.post<{ Body: typeof AuthorizeBody.static }>(SANDBOX_WECHAT_AUTHORIZE_URL, { schema: { body: AuthorizeBody } }, async (req) => {
    await limitWechatGrantsByAddress(ctx, req)
    return ok({ code: wechat.issue(req.body.openId, ctx.now()), expires_in: Math.floor(wechat.grantMs / 1000) }, '授权成功')
  })
}
