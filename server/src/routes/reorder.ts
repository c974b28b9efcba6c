import { API_PREFIX, ReorderBodySchema, extraRoutes, type ReorderBody } from '@tavello/contract'
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.js'
import { ok, unauthorized } from '../http/envelope.js'
import { reorder } from '../services/reorder.js'
import { requestToken, resolveToken } from '../services/tokens.js'

export const REORDER_URL = API_PREFIX + extraRoutes.reorder

/** "再来一单", outside the catalogue, in the same envelope and with the same sign-in rule as a customer's write. */
export async function registerReorderRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.post<{ Body: ReorderBody }>(REORDER_URL, {
    schema: { body: ReorderBodySchema },
    // Sign-in is checked before the body: a signed-out caller learns that first.
    onRequest: async (req, reply) => {
      const userId = await resolveToken(ctx, requestToken(req.headers))
      if (userId == null) return reply.send(unauthorized())
      req.userId = userId
    },
    handler: async (req) => {
      const answer = await reorder(ctx, req.userId!, req.body.order_sn, { preview: req.body.preview === 1, replaceCart: req.body.replace_cart === 1 })
      return ok(answer, answer.preview ? '操作成功' : Number(answer.added) > 0 ? '已加入购物车' : '没有可以加入购物车的商品')
    },
  })
}
