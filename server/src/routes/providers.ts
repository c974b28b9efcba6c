import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { AppContext } from '../context.js'
import { Refusal } from '../http/envelope.js'
import { applyNotice } from '../services/payments.js'
import type { PayWay } from '../services/providers/provider.js'
import { NOTIFY_PATHS, WECHAT_OAUTH_PATHS } from '../services/providers/settings.js'

const TRIP_COOKIE = 'tavello_wx_trip'

function cookie(req: FastifyRequest, name: string): string {
  const m = new RegExp(`(?:^|;\\s*)${name}=([^;]*)`).exec(req.headers.cookie ?? '')
  return m ? decodeURIComponent(m[1]) : ''
}

/**
 * What the real providers call or send the customer to: the payment notifies of
 * WeChat Pay and Alipay, and WeChat's web sign-in (off to the consent page, and
 * back). Each is there only while its provider is configured.
 */
export async function registerProviderRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  await app.register(async (notify) => {
    // A notify's signature is over its bytes as sent: keep the body as text.
    notify.removeAllContentTypeParsers()
    notify.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) => done(null, body))

    for (const way of ['wxpay', 'alipay'] as PayWay[]) {
      const provider = ctx.payments[way]
      if (!provider?.notifyAnswer) continue
      const answer = provider.notifyAnswer.bind(provider)
      notify.post(NOTIFY_PATHS[way], async (req: FastifyRequest, reply: FastifyReply) => {
        const raw = typeof req.body === 'string' ? req.body : ''
        let accepted = false
        try {
          const msg = await applyNotice(ctx, way, { headers: req.headers, raw, body: null })
          accepted = true
          req.log.info({ way, msg }, 'payment notify')
        } catch (e) {
          // A report we could not take (refused, or our own failure) is answered as failed, never
          // with a 200, so the provider sends it again later instead of counting it delivered.
          if (e instanceof Refusal) req.log.warn({ way, msg: e.msg }, 'payment notify refused')
          else req.log.error({ way, err: e }, 'payment notify failed')
        }
        const a = answer(accepted)
        return reply.status(a.status).type(a.type).send(a.body)
      })
    }
  })

  const web = ctx.wechat?.web
  if (!web) return
  const secure = ctx.config.production
  app.get<{ Querystring: { back?: string } }>(WECHAT_OAUTH_PATHS.start, async (req, reply) => {
    const { location, trip } = web.start(String(req.query.back ?? '/'), ctx.now())
    reply.header('set-cookie', `${TRIP_COOKIE}=${trip}; Path=${WECHAT_OAUTH_PATHS.callback}; Max-Age=600; HttpOnly; SameSite=Lax${secure ? '; Secure' : ''}`)
    return reply.redirect(location, 302)
  })
  app.get<{ Querystring: { code?: string; state?: string } }>(WECHAT_OAUTH_PATHS.callback, async (req, reply) => {
    const q = { code: typeof req.query.code === 'string' ? req.query.code : undefined, state: typeof req.query.state === 'string' ? req.query.state : undefined }
    let to: string
    try {
      to = await web.finish(q, cookie(req, TRIP_COOKIE), ctx.now())
    } catch (e) {
      req.log.error({ err: (e as Error).message }, 'WeChat sign-in failed')
      to = '/?wx_error=failed'
    }
    reply.header('set-cookie', `${TRIP_COOKIE}=; Path=${WECHAT_OAUTH_PATHS.callback}; Max-Age=0; HttpOnly; SameSite=Lax${secure ? '; Secure' : ''}`)
    return reply.redirect(to, 302)
  })
}
