import type { AppContext } from '../context.js'
import { pingDatabase } from '../db/engine.js'
import type { OutageLog } from '../db/faults.js'

/** How long the readiness check waits for the database. */
export const READY_WAIT_MS = 1000

/**
 * Whether the database answers within READY_WAIT_MS. While one check's query is
 * under way, later checks wait on the same one, so a database that does not
 * answer is not sent one more query per check. A check that fails counts as a
 * request the outage failed.
 */
export function readinessCheck(ctx: AppContext, outages: OutageLog): () => Promise<boolean> {
  let query: Promise<boolean> | null = null
  return async () => {
    query ??= pingDatabase(ctx.db).then(
      () => {
        outages.end()
        return true
      },
      (err: unknown) => {
        outages.requestFailed(err)
        return false
      },
    ).finally(() => {
      query = null
    })
    let timer: NodeJS.Timeout | undefined
    const late = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => {
        outages.requestFailed(new Error(`the database did not answer within ${READY_WAIT_MS} ms`))
        resolve(false)
      }, READY_WAIT_MS)
    })
    try {
      return await Promise.race([query, late])
    } finally {
      clearTimeout(timer)
    }
  }
}
