/*
 * Serves the shop's order list and one POST route per entry of SHOP_STEPS. All of them are
 * registered inside a nested Fastify plugin, so its prefix and its onRequest hook apply to these
 * routes alone. A request passes the hook, then schema validation, then the service call, whose
 * result is wrapped in ok.
 */
import { Type } from '@sinclair/typebox'
import { Value } from '@sinclair/typebox/value'
import { API_PREFIX, extraRoutes } from '@tavello/contract'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { AppContext } from '../context.js'
import { malformed, ok, unauthorized } from '../http/envelope.js'
import { SHOP_STEPS, adminOrderList, adminTokenMatches, type ShopStep, type ShopStepName, type StepInput } from '../services/admin.js'
import { intOf, pageNumber } from '../services/format.js'
import { clientAddress } from '../http/limits.js'
import { requireAllowance, spendAllowance } from '../services/rate-limits.js'

const ADMIN_RATE_MSG = '管理口令错误次数过多，请稍后再试'

const SnParams = Type.Object({ order_sn: Type.String({ minLength: 1, maxLength: 40 }) })
const RiderBody = Type.Object({ rider_name: Type.String({ maxLength: 32 }), rider_mobile: Type.String({ maxLength: 20 }) })
const ReasonBody = Type.Object({ reason: Type.Optional(Type.String({ maxLength: 200 })) })
/**
 * Query values are strings, and the patterns also let an empty status or store_id through: "",
 * "-1" and "12" are valid for status, "100" is not.
 */
const ListQuery = Type.Object({
  status: Type.Optional(Type.String({ pattern: '^(-?\\d{1,2})?$' })),
  page: Type.Optional(Type.String({ pattern: '^\\d{1,6}$' })),
  store_id: Type.Optional(Type.String({ pattern: '^\\d{0,9}$' })),
})

/** The shop's admin interface: the order list and a POST per shop step, behind the admin token. */
export async function registerAdminRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  await app.register(
    async (admin) => {
      // Wrong tokens are counted per address; once they are used up the address
      // waits out the window, the right token included, so guessing gains nothing.
      admin.addHook('onRequest', async (req: FastifyRequest, reply: FastifyReply) => {
        // The bucket is named after the client address, so failures from one address do not use up
        // another's allowance.
        const bucket = `admin-failures:${clientAddress(req)}`
        const { failuresPerAddress, windowMs } = ctx.config.adminLimits
        // Has to run before the token comparison: this is what makes a used-up address wait even
        // with the right token. Nothing is spent here, so correct calls cost nothing.
        await requireAllowance(ctx, bucket, failuresPerAddress, ADMIN_RATE_MSG)
        if (!adminTokenMatches(req.headers.authorization, ctx.config.adminToken)) {
          await spendAllowance(ctx, bucket, failuresPerAddress, windowMs, ADMIN_RATE_MSG)
          // Returning the sent reply ends the request in the hook; the route handler does not run.
          return reply.status(401).send(unauthorized('管理口令无效'))
        }
      })

      // An absent or empty status becomes null, while "0" is a non-empty string and so still
      // reaches intOf as a real status.
      admin.get<{ Querystring: typeof ListQuery.static }>('/orders', { schema: { querystring: ListQuery } }, async (req) =>
        ok(await adminOrderList(ctx, { status: req.query.status ? intOf(req.query.status) : null, page: pageNumber(req.query.page), storeId: intOf(req.query.store_id ?? '') })),
      )

      // A step added to SHOP_STEPS gets its route here by itself, with its key as the last part of
      // the path.
      for (const [name, step] of Object.entries(SHOP_STEPS) as [ShopStepName, ShopStep][]) {
        // A rider is required; a rejection's reason is optional, and so is its whole body.
        const required = name === 'dispatch' ? RiderBody : null
        admin.post<{ Params: typeof SnParams.static; Body: unknown }>(
          `/orders/:order_sn/${name}`,
          { schema: { params: SnParams, ...(required ? { body: required } : {}) } },
          async (req, reply) => {
            const body = req.body == null ? {} : req.body
            // Checked by hand after an absent body has become {}, so a POST without a body passes,
            // while a reason that is a number or longer than 200 characters gets a 400.
            if (name === 'reject-cancel' && !Value.Check(ReasonBody, body)) return reply.status(400).send(malformed('参数格式错误：reason'))
            // A step that declares no fields gets an empty input, whatever the client sent.
            const input = step.fields.length ? (body as StepInput) : {}
            return ok(await step.run(ctx, req.params.order_sn, input))
          },
        )
      }
    },
    { prefix: API_PREFIX + extraRoutes.admin },
  )
}
