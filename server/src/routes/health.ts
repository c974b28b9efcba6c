import { API_PREFIX, extraRoutes } from '@tavello/contract'
import { sql } from 'kysely'
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.js'
import { ok, type Answer } from '../http/envelope.js'
import type { OutageLog } from '../db/faults.js'

/** How long the readiness check waits for the database. */
export const READY_WAIT_MS = 1000

export const NOT_READY_MSG = '数据库暂不可用'
export const STOPPING_MSG = '服务正在重启，请稍后再试'

/**
 * What a load balancer asks: `live` whether the process is up at all, `ready`
 * whether to send it requests (its database answers in time and it is not
 * stopping). Both are cheap and, asked every few seconds, stay out of the info log.
 */
export async function registerHealthRoutes(app: FastifyInstance, ctx: AppContext, state: { stopping: () => boolean; outages: OutageLog }): Promise<void> {
  const notReady = (msg: string): Answer => ({ code: 2, msg, data: null })
  // While one check's query is under way, later checks wait on the same one, so a
  // database that does not answer is not sent one more query per check.
  let query: Promise<boolean> | null = null
  const databaseAnswers = async (): Promise<boolean> => {
    query ??= sql`select 1`.execute(ctx.db).then(
      () => true,
      (err: unknown) => {
        state.outages.requestFailed(err)
        return false
      },
    ).finally(() => {
      query = null
    })
    let timer: NodeJS.Timeout | undefined
    const late = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => {
        state.outages.requestFailed(new Error(`the database did not answer within ${READY_WAIT_MS} ms`))
        resolve(false)
      }, READY_WAIT_MS)
    })
    try {
      return await Promise.race([query, late])
    } finally {
      clearTimeout(timer)
    }
  }

  app.get(API_PREFIX + extraRoutes.healthLive, { logLevel: 'warn' }, async () => ok({ live: true }))
  app.get(API_PREFIX + extraRoutes.healthReady, { logLevel: 'warn' }, async (_req, reply) => {
    if (state.stopping()) return reply.status(503).send(notReady(STOPPING_MSG))
    if (!(await databaseAnswers())) return reply.status(503).send(notReady(NOT_READY_MSG))
    return ok({ ready: true })
  })
}
