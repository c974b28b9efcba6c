import rateLimit, { type FastifyRateLimitOptions, type FastifyRateLimitStore, type FastifyRateLimitStoreCtor } from '@fastify/rate-limit'
import { operations } from '@tavello/contract'
import type { FastifyInstance, FastifyReply, FastifyRequest, onRequestHookHandler } from 'fastify'
import type { AppContext } from '../context.js'
import { countRequest } from '../services/rate-limits.js'
import { refuse } from './envelope.js'

export const SMS_RATE_MSG = '发送验证码太频繁，请稍后再试'

/**
 * The rate limiter's counters in the database instead of one process's memory,
 * so several instances behind a load balancer share one count per client.
 */
export function databaseRateStore(ctx: AppContext): FastifyRateLimitStoreCtor {
  class DatabaseRateStore implements FastifyRateLimitStore {
    constructor(_options?: FastifyRateLimitOptions) {}
    incr(key: string, callback: (error: Error | null, result?: { current: number; ttl: number }) => void, timeWindow: number): void {
      countRequest(ctx, key, timeWindow).then((r) => callback(null, r), (err: Error) => callback(err))
    }
    child(): FastifyRateLimitStore {
      return new DatabaseRateStore()
    }
  }
  return DatabaseRateStore
}

/**
 * Limits on sending SMS codes by client address and over all clients, answered in
 * the envelope (HTTP 429, code 0, so the screen shows the text). Register before
 * the routes: the limits are put in front of the sendsms route as it is added.
 * The counters are kept in the database; behind a proxy the client address is the
 * proxy's unless the proxy is trusted (config.trustProxy).
 */
export async function registerSmsLimits(app: FastifyInstance, ctx: AppContext, apiPrefix: string): Promise<void> {
  await app.register(rateLimit, { global: false, store: databaseRateStore(ctx) })
  const l = ctx.config.smsLimits
  const byAddress = app.createRateLimit({ max: l.perAddress, timeWindow: l.addressWindowMs, keyGenerator: (req) => `sms-address:${req.ip}` })
  const overall = app.createRateLimit({ max: l.overall, timeWindow: l.overallWindowMs, keyGenerator: () => 'sms-overall' })
  const limit = async (req: FastifyRequest, reply: FastifyReply) => {
    for (const [check, reason] of [[byAddress, 'client_limit'], [overall, 'overall_limit']] as const) {
      const r = await check(req)
      if (!r.isAllowed && r.isExceeded) {
        ctx.metrics.sms('refused', reason)
        return reply.status(429).header('retry-after', String(r.ttlInSeconds)).send(refuse(SMS_RATE_MSG))
      }
    }
  }
  const url = apiPrefix + operations.sendsms.path
  app.addHook('onRoute', (route) => {
    if (route.url !== url) return
    const own = route.onRequest == null ? [] : Array.isArray(route.onRequest) ? route.onRequest : [route.onRequest]
    route.onRequest = [limit as onRequestHookHandler, ...own]
  })
}
