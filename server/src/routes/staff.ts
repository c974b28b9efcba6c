/*
 * Gives shop staff their HTTP interface for orders, production, goods, shop settings and staff
 * accounts. Requests under STAFF_PREFIX pass one onRequest hook, which turns the bearer token into
 * a staff row and keeps it on the request. Handlers read that row through me() and pass it to the
 * services, or to requireChain on the staff-account routes. The event stream sits outside the
 * hook's scope and makes its own token, password and shop checks.
 */
import { Type, type TSchema } from '@sinclair/typebox'
import { API_PREFIX, extraRoutes } from '@tavello/contract'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { AppContext } from '../context.js'
import { ok, refuse, unauthorized } from '../http/envelope.js'
import { registerStepRoutes } from './admin.js'
import { consoleGoods, editGoods, productionList, setCutoff, shopQueue, staffShops, staffStep, switchSoldOut } from '../services/console.js'
import { intOf } from '../services/format.js'
import { notSignedIn, registerTopicStream } from '../http/event-stream.js'
import { shopTopic } from '../services/events.js'
import {
  addStaff, canSeeShop, changeStaffPassword, requireChain, resetStaffPassword, resolveStaffToken, staffList, staffRecord, staffSignIn, staffSignOut,
  type StaffRow,
} from '../services/staff.js'

/**
 * Merges the field into Fastify's own request type, so it is visible on every request in the
 * program, though the hook below fills it only under the staff prefix.
 */
declare module 'fastify' {
  interface FastifyRequest {
    /** The console member behind the bearer token (routes under the staff prefix only). */
    staff: StaffRow | null
  }
}

export const STAFF_PREFIX = API_PREFIX + extraRoutes.shopConsole

/**
 * One to nine digits, so Number() of a matching id is a whole number from 0 to 999999999. Zero
 * passes the pattern.
 */
const Id = Type.String({ pattern: '^\\d{1,9}$' })
const DateText = Type.String({ maxLength: 10 })
const SignInBody = Type.Object({ mobile: Type.String({ maxLength: 20 }), password: Type.String({ maxLength: 64 }) })
const PasswordBody = Type.Object({ old: Type.String({ maxLength: 64 }), password: Type.String({ maxLength: 64 }) })
/**
 * Query values arrive as text, hence patterns instead of integers. Status may carry a minus sign:
 * "-1" and "12" pass, "123" does not.
 */
const StoreQuery = Type.Object({ store_id: Type.Optional(Id), date: Type.Optional(DateText), status: Type.Optional(Type.String({ pattern: '^-?\\d{1,2}$' })) })
const GoodsParams = Type.Object({ goods_id: Id })
const SoldOutBody = Type.Object({ store_id: Type.Integer({ minimum: 1 }), sold_out: Type.Integer({ minimum: 0, maximum: 1 }) })
const GoodsBody = Type.Object({
  shop_price: Type.Optional(Type.String({ maxLength: 12 })),
  sku_id: Type.Optional(Type.Integer({ minimum: 1 })),
  on_sale: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })),
})
const NewStaffBody = Type.Object({ mobile: Type.String({ maxLength: 20 }), role: Type.String({ maxLength: 10 }), store_id: Type.Optional(Type.Integer({ minimum: 0 })) })
const StaffParams = Type.Object({ staff_id: Id })
const ShopParams = Type.Object({ store_id: Id })
const SettingsBody = Type.Object({ cutoff_time: Type.String({ maxLength: 5 }) })

/** The bearer token of a request. */
export function bearer(req: FastifyRequest): string {
  // "Bearer abc" gives "abc". A missing header, another scheme or a token with a space inside
  // gives the empty string. The match is case-sensitive, so "bearer abc" gives the empty string
  // too.
  const m = /^Bearer\s+(\S+)$/.exec(req.headers.authorization ?? '')
  return m ? m[1] : ''
}

function me(req: FastifyRequest): StaffRow {
  // Reached without a row only if a route skips the hook or runs where the hook lets requests
  // through, such as sign-in. That is a programming error, so it throws instead of answering the
  // caller.
  if (!req.staff) throw new Error('staff route reached without a member')
  return req.staff
}

// A one-time password opens a session for changing it, and for nothing else.
const OPEN_WITH_ONE_TIME_PASSWORD = new Set(['/me', '/password', '/session/logout'])

/** The shop console's interface: staff sign in by mobile and password and carry the token as a bearer token. */
export async function registerStaffRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  // Declares the field on the root app before any route uses it; each request starts with null
  // until the hook sets it.
  app.decorateRequest('staff', null)
  await app.register(
    async (r) => {
      // Added to the scoped instance r, so it guards the routes registered on r and no others.
      // Sending and returning the reply ends the request here, and the handler does not run.
      r.addHook('onRequest', async (req: FastifyRequest, reply: FastifyReply) => {
        // routeOptions.url is the route's pattern with the prefix, not the address as typed.
        // Cutting the prefix leaves "/me" or "/goods/:goods_id", without any query string, which
        // is the form the set above is compared with.
        const path = (req.routeOptions.url ?? '').slice(STAFF_PREFIX.length)
        // Signing in is the one call that cannot bring a token yet. The method is tested too, so
        // the exemption covers the POST alone.
        if (path === '/session' && req.method === 'POST') return
        const staff = await resolveStaffToken(ctx, bearer(req))
        if (!staff) return reply.status(401).send(unauthorized('请先登录'))
        if (staff.must_change_password && !OPEN_WITH_ONE_TIME_PASSWORD.has(path)) {
          return reply.send(refuse('请先修改初始密码', { must_change_password: 1 }, 403))
        }
        // Set only after both checks, so a row found by me() belongs to a member allowed on this
        // route.
        req.staff = staff
      })

      const body = <T extends TSchema>(schema: T) => ({ schema: { body: schema } })

      r.post<{ Body: typeof SignInBody.static }>('/session', body(SignInBody), async (req) => ok(await staffSignIn(ctx, req.body.mobile, req.body.password), '登录成功'))
      r.post('/session/logout', async (req) => {
        await staffSignOut(ctx, bearer(req))
        return ok(null, '已退出登录')
      })
      r.get('/me', async (req) => ok({ staff: staffRecord(me(req)), shops: await staffShops(ctx, me(req)) }))
      r.post<{ Body: typeof PasswordBody.static }>('/password', body(PasswordBody), async (req) =>
        ok({ staff: await changeStaffPassword(ctx, me(req), req.body, bearer(req)) }, '密码已修改'),
      )

      // An absent status becomes null. "0" is a non-empty string and therefore truthy, so it still
      // reaches the service as a number.
      r.get<{ Querystring: typeof StoreQuery.static }>('/orders', { schema: { querystring: StoreQuery } }, async (req) =>
        ok(await shopQueue(ctx, me(req), { storeId: intOf(req.query.store_id ?? ''), date: req.query.date, status: req.query.status ? intOf(req.query.status) : null })),
      )
      // The step routes come from the shared helper. Registering them on r puts them behind the
      // hook, and the callback adds the member to each step.
      registerStepRoutes(r, (sn, name, input, req) => staffStep(ctx, me(req), sn, name, input))
      r.get<{ Querystring: typeof StoreQuery.static }>('/production', { schema: { querystring: StoreQuery } }, async (req) =>
        ok(await productionList(ctx, me(req), { storeId: intOf(req.query.store_id ?? ''), date: req.query.date })),
      )

      r.get<{ Querystring: typeof StoreQuery.static }>('/goods', { schema: { querystring: StoreQuery } }, async (req) =>
        ok(await consoleGoods(ctx, me(req), intOf(req.query.store_id ?? ''))),
      )
      // The integer flag becomes a boolean: 1 marks the goods sold out, 0 puts it back.
      r.post<{ Params: typeof GoodsParams.static; Body: typeof SoldOutBody.static }>(
        '/goods/:goods_id/sold-out',
        { schema: { params: GoodsParams, body: SoldOutBody } },
        async (req) => ok(await switchSoldOut(ctx, me(req), { storeId: req.body.store_id, goodsId: Number(req.params.goods_id), soldOut: req.body.sold_out === 1 })),
      )
      r.post<{ Params: typeof GoodsParams.static; Body: typeof GoodsBody.static }>(
        '/goods/:goods_id',
        { schema: { params: GoodsParams, body: GoodsBody } },
        async (req) => ok(await editGoods(ctx, me(req), Number(req.params.goods_id), req.body)),
      )
      r.post<{ Params: typeof ShopParams.static; Body: typeof SettingsBody.static }>(
        '/shops/:store_id/settings',
        { schema: { params: ShopParams, body: SettingsBody } },
        async (req) => ok(await setCutoff(ctx, me(req), Number(req.params.store_id), req.body.cutoff_time)),
      )

      r.get('/staff', async (req) => {
        // The result is not used, so requireChain can stop a caller only by throwing. It has to
        // stay ahead of the service call, which is not given the member.
        requireChain(me(req))
        return ok(await staffList(ctx))
      })
      r.post<{ Body: typeof NewStaffBody.static }>('/staff', body(NewStaffBody), async (req) => {
        requireChain(me(req))
        // An omitted store_id becomes null, while a sent 0 stays 0.
        return ok(await addStaff(ctx, { mobile: req.body.mobile, role: req.body.role, storeId: req.body.store_id ?? null }), '已添加店员')
      })
      r.post<{ Params: typeof StaffParams.static }>('/staff/:staff_id/reset-password', { schema: { params: StaffParams } }, async (req) => {
        requireChain(me(req))
        return ok(await resetStaffPassword(ctx, Number(req.params.staff_id)), '已重置密码')
      })
    },
    { prefix: STAFF_PREFIX },
  )

  // The shop's stream: its orders as they are paid and moved, on the hub the
  // customers' streams use. Outside the prefix's hook, so it answers for itself.
  registerTopicStream(app, ctx, {
    url: STAFF_PREFIX + '/events',
    // Repeats the hook's checks in the same order, then adds the shop check. A result with a
    // status and answer turns the caller away; one with a topic and owner opens the stream.
    async authorize(req) {
      const staff = await resolveStaffToken(ctx, bearer(req))
      if (!staff) return notSignedIn()
      if (staff.must_change_password) return { status: 403, answer: refuse('请先修改初始密码', { must_change_password: 1 }, 403) }
      // No schema covers this query, so its type is cast and intOf does the reading.
      const storeId = intOf((req.query as Record<string, unknown>).store_id ?? '')
      // A store id of 0 is refused before canSeeShop is asked, so a stream always names one shop.
      if (!storeId || !canSeeShop(staff, storeId)) return { status: 403, answer: refuse('无权操作该门店', null, 403) }
      return { topic: shopTopic(storeId), owner: `staff:${staff.id}` }
    },
  })
}
