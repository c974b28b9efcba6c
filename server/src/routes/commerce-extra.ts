/*
 * Registers three groups of routes on the app: generated menu pictures, the sandbox's payment
 * notice and the shop's admin interface. The notice route depends on the configuration at
 * registration, so switching the sandbox takes a restart. The admin routes sit in a nested plugin
 * whose hook compares the token before any of their handlers runs. Handlers leave the work to
 * services and shape the answer.
 */
import { Type } from '@sinclair/typebox'
import { Value } from '@sinclair/typebox/value'
import { API_PREFIX, extraRoutes } from '@tavello/contract'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { AppContext } from '../context.js'
import { malformed, ok, unauthorized } from '../http/envelope.js'
import { PICTURE_CSP } from '../http/headers.js'
import { SHOP_STEPS, adminOrderList, adminTokenMatches, type ShopStep, type ShopStepName, type StepInput } from '../services/admin.js'
import { intOf, pageNumber } from '../services/format.js'
import { MEDIA_PREFIX, mediaSvg } from '../services/media.js'
import { applyNotice } from '../services/payments.js'
import { SANDBOX_NOTIFY_URL } from '../services/providers/sandbox.js'

/**
 * The limits on length and the two allowed providers are enforced by the route's schema, so
 * applyNotice only sees bodies of this shape. The timestamp may be text or an integer.
 */
const NotifyBody = Type.Object({
  provider: Type.Union([Type.Literal('wxpay'), Type.Literal('alipay')]),
  order_sn: Type.String({ minLength: 1, maxLength: 40 }),
  outcome: Type.String({ maxLength: 20 }),
  amount: Type.String({ maxLength: 20 }),
  noncestr: Type.String({ maxLength: 64 }),
  timestamp: Type.Union([Type.String({ maxLength: 20 }), Type.Integer()]),
  sign: Type.String({ maxLength: 128 }),
})

const SnParams = Type.Object({ order_sn: Type.String({ minLength: 1, maxLength: 40 }) })
const RiderBody = Type.Object({ rider_name: Type.String({ maxLength: 32 }), rider_mobile: Type.String({ maxLength: 20 }) })
const ReasonBody = Type.Object({ reason: Type.Optional(Type.String({ maxLength: 200 })) })
/**
 * Page takes one to six digits and may not be empty, while status and store_id may be.
 */
const ListQuery = Type.Object({
  status: Type.Optional(Type.String({ pattern: '^(-?\\d{1,2})?$' })),
  page: Type.Optional(Type.String({ pattern: '^\\d{1,6}$' })),
  store_id: Type.Optional(Type.String({ pattern: '^\\d{0,9}$' })),
})

/** Sandbox payment notify, the shop's admin interface and generated menu pictures. */
export async function registerCommerceRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get<{ Params: { kind: string; file: string } }>(`${MEDIA_PREFIX}:kind/:file`, async (req, reply) => {
    const { kind, file } = req.params
    // Both path parts are cut to a fixed length before the lookup, so an overlong address cannot
    // pass a long key to it.
    const svg = await mediaSvg(ctx.db, String(kind).slice(0, 20), String(file).slice(0, 40))
    if (!svg) return reply.status(404).type('text/plain; charset=utf-8').send('图片不存在')
    return reply
      .type('image/svg+xml; charset=utf-8')
      .header('cache-control', 'public, max-age=86400')
      .header('content-security-policy', PICTURE_CSP)
      .send(svg)
  })

  // What a provider's server would call once the customer has paid on its sheet.
  // Only while the sandbox is on: otherwise the route does not exist (404).
  if (ctx.config.sandbox) {
    app.post<{ Body: typeof NotifyBody.static }>(SANDBOX_NOTIFY_URL, { schema: { body: NotifyBody } }, async (req) => {
      // A refusal thrown by applyNotice reaches the app's error handler, which answers it.
      const msg = await applyNotice(ctx, req.body.provider, { headers: req.headers, raw: JSON.stringify(req.body), body: req.body })
      return ok(null, msg)
    })
  }

  // The nested plugin keeps the token hook away from the picture and notice routes above, which
  // are called without an admin token.
  await app.register(
    async (admin) => {
      admin.addHook('onRequest', async (req: FastifyRequest, reply: FastifyReply) => {
        // Runs at onRequest, before the body is parsed, so a request with a wrong token is turned
        // away without reading its body.
        if (!adminTokenMatches(req.headers.authorization, ctx.config.adminToken)) {
          return reply.status(401).send(unauthorized('管理口令无效'))
        }
      })

      admin.get<{ Querystring: typeof ListQuery.static }>('/orders', { schema: { querystring: ListQuery } }, async (req) =>
        ok(await adminOrderList(ctx, { status: req.query.status ? intOf(req.query.status) : null, page: pageNumber(req.query.page), storeId: intOf(req.query.store_id ?? '') })),
      )

      for (const [name, step] of Object.entries(SHOP_STEPS) as [ShopStepName, ShopStep][]) {
        // A rider is required; a rejection's reason is optional, and so is its whole body.
        const required = name === 'dispatch' ? RiderBody : null
        admin.post<{ Params: typeof SnParams.static; Body: unknown }>(
          `/orders/:order_sn/${name}`,
          { schema: { params: SnParams, ...(required ? { body: required } : {}) } },
          async (req, reply) => {
            const body = req.body == null ? {} : req.body
            // The empty object put in for a missing body passes this check, since reason is
            // optional.
            if (name === 'reject-cancel' && !Value.Check(ReasonBody, body)) return reply.status(400).send(malformed('参数格式错误：reason'))
            // Steps without fields never see the client's body.
            const input = step.fields.length ? (body as StepInput) : {}
            return ok(await step.run(ctx, req.params.order_sn, input))
          },
        )
      }
    },
    { prefix: API_PREFIX + extraRoutes.admin },
  )
}
