import { API_PREFIX, extraRoutes } from '@tavello/contract'
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.js'
import { ok } from '../http/envelope.js'
import { requestToken, revokeToken } from '../services/tokens.js'

export const SIGN_OUT_URL = API_PREFIX + extraRoutes.signOut

/**
 * Sign-out: the caller's token ("user-token") stops working at once instead of
 * living out its days after the app has merely forgotten it. A token that is
 * already gone answers success too, so signing out twice is harmless.
 */
export async function registerSessionRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.post(SIGN_OUT_URL, async (req) => {
    await revokeToken(ctx, requestToken(req.headers))
    return ok(null, '已退出登录')
  })
}
