import { API_PREFIX, extraRoutes } from '@tavello/contract'
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.js'
import { notSignedIn, registerTopicStream } from '../http/event-stream.js'
import { userTopic } from '../services/events.js'
import { requestToken, resolveToken } from '../services/tokens.js'

export const EVENTS_URL = API_PREFIX + extraRoutes.events

/**
 * The signed-in customer's stream: their orders' changes and new messages. The
 * token comes in the "user-token" header as on every call, never in the address
 * (addresses end up in logs).
 */
export async function registerEventRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  registerTopicStream(app, ctx, {
    url: EVENTS_URL,
    async authorize(req) {
      const userId = await resolveToken(ctx, requestToken(req.headers))
      if (userId == null) return notSignedIn()
      const topic = userTopic(userId)
      return { topic, owner: topic }
    },
  })
}
