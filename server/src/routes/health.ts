import { API_PREFIX, extraRoutes } from '@tavello/contract'
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.js'
import { ok, type Answer } from '../http/envelope.js'
import type { OutageLog } from '../db/faults.js'
import { readinessCheck } from '../services/health.js'

export const NOT_READY_MSG = '数据库暂不可用'
export const STOPPING_MSG = '服务正在重启，请稍后再试'

/**
 * What a load balancer asks: `live` whether the process is up at all, `ready`
 * whether to send it requests (its database answers in time and it is not
 * stopping). Both are cheap and, asked every few seconds, stay out of the info log.
 */
export async function registerHealthRoutes(app: FastifyInstance, ctx: AppContext, state: { stopping: () => boolean; outages: OutageLog }): Promise<void> {
  const notReady = (msg: string): Answer => ({ code: 2, msg, data: null })
  const databaseAnswers = readinessCheck(ctx, state.outages)

  app.get(API_PREFIX + extraRoutes.healthLive, { logLevel: 'warn' }, async () => ok({ live: true }))
  app.get(API_PREFIX + extraRoutes.healthReady, { logLevel: 'warn' }, async (_req, reply) => {
    if (state.stopping()) return reply.status(503).send(notReady(STOPPING_MSG))
    if (!(await databaseAnswers())) return reply.status(503).send(notReady(NOT_READY_MSG))
    return ok({ ready: true })
  })
}
