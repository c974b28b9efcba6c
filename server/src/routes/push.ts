/*
 * Lets a browser fetch the push key, then store or remove its subscription. Both writes find the
 * customer from the request's token, not from the body, and leave storage to the push service.
 */
import { Type } from '@sinclair/typebox'
import { API_PREFIX, extraRoutes } from '@tavello/contract'
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.js'
import { ok, refuse, unauthorized } from '../http/envelope.js'
import { NO_PUSH_MSG, subscribe, unsubscribe } from '../services/push.js'
import { requestToken, resolveToken } from '../services/tokens.js'

export const PUSH_KEY_URL = API_PREFIX + extraRoutes.pushKey
export const PUSH_SUBSCRIBE_URL = API_PREFIX + extraRoutes.pushSubscribe
export const PUSH_UNSUBSCRIBE_URL = API_PREFIX + extraRoutes.pushUnsubscribe

// The shape of a browser's PushSubscription.toJSON().
const SubscribeBody = Type.Object({
  endpoint: Type.String({ minLength: 1, maxLength: 1000 }),
  keys: Type.Object({ p256dh: Type.String({ maxLength: 200 }), auth: Type.String({ maxLength: 100 }) }),
})
const UnsubscribeBody = Type.Object({ endpoint: Type.String({ minLength: 1, maxLength: 1000 }) })

/** Web Push: the key a browser subscribes with, and its subscription stored or removed for the signed-in customer. */
export async function registerPushRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  // Needs no sign-in. Without ctx.push there is no key to give, so the answer is a refusal.
  app.get(PUSH_KEY_URL, async () => (ctx.push ? ok({ public_key: ctx.push.publicKey }) : refuse(NO_PUSH_MSG)))

  // Fastify validates the body before the handler runs, so a malformed body is answered before
  // sign-in is looked at.
  app.post<{ Body: typeof SubscribeBody.static }>(PUSH_SUBSCRIBE_URL, { schema: { body: SubscribeBody } }, async (req) => {
    const token = requestToken(req.headers)
    const userId = await resolveToken(ctx, token)
    // The token itself must be present too, because subscribe() receives it together with the user
    // id.
    if (userId == null || !token) return unauthorized()
    // The browser nests p256dh and auth under keys; the service takes them flat beside the
    // endpoint.
    await subscribe(ctx, userId, token, { endpoint: req.body.endpoint, p256dh: req.body.keys.p256dh, auth: req.body.keys.auth })
    return ok(null, '已开启消息通知')
  })

  app.post<{ Body: typeof UnsubscribeBody.static }>(PUSH_UNSUBSCRIBE_URL, { schema: { body: UnsubscribeBody } }, async (req) => {
    const userId = await resolveToken(ctx, requestToken(req.headers))
    if (userId == null) return unauthorized()
    await unsubscribe(ctx, userId, req.body.endpoint)
    return ok(null, '已关闭消息通知')
  })
}
