import { Type } from '@sinclair/typebox'
import { API_PREFIX, extraRoutes } from '@tavello/contract'
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.js'
import { ok } from '../http/envelope.js'
import { SANDBOX_OPENID, type sandboxWechat } from '../services/wechat.js'

export const SANDBOX_WECHAT_AUTHORIZE_URL = API_PREFIX + extraRoutes.sandboxWechatAuthorize

const AuthorizeBody = Type.Object({
  openId: Type.String({ pattern: SANDBOX_OPENID.source }),
})

/**
 * The sandbox WeChat sheet's side of the provider: what WeChat's own servers do
 * when a user taps "allow". Registered only while the sandbox is on.
 */
export async function registerSandboxRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const wechat = ctx.wechat as ReturnType<typeof sandboxWechat> | null
  if (!ctx.config.sandbox || !wechat || typeof wechat.issue !== 'function') return
  app.post<{ Body: typeof AuthorizeBody.static }>(SANDBOX_WECHAT_AUTHORIZE_URL, { schema: { body: AuthorizeBody } }, async (req) =>
    ok({ code: wechat.issue(req.body.openId, ctx.now()), expires_in: Math.floor(wechat.grantMs / 1000) }, '授权成功'),
  )
}
