/*
 * Adds one route that returns the text messages held for a mobile number. The production setting
 * is read once, at registration, so in production the route is never added.
 */
import { API_PREFIX, extraRoutes } from '@tavello/contract'
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.js'
import { malformed, ok } from '../http/envelope.js'
import { MOBILE, outbox } from '../services/sms.js'

/** Development only: the SMS outbox the browser tests read their codes from. */
export async function registerDevRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  if (!ctx.config.production) {
    app.get<{ Querystring: { mobile?: string } }>(API_PREFIX + extraRoutes.devSmsOutbox, async (req, reply) => {
      // A missing parameter becomes an empty string and a repeated one a comma-joined string, so
      // the pattern is always tested against text.
      const mobile = String(req.query.mobile ?? '')
      if (!MOBILE.test(mobile)) return reply.status(400).send(malformed('请输入正确的手机号'))
      return reply.send(ok(await outbox(ctx, mobile)))
    })
  }
}
