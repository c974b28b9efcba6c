import type { AppContext } from '../context.js'
import { hitRateBucket } from '../db/repos/limits.js'

/**
 * Counts a request against a rate limit's counter in the database, where every
 * instance sees it. Answers the requests counted in the window so far (this one
 * included) and the milliseconds until the window ends.
 */
export async function countRequest(ctx: AppContext, bucket: string, windowMs: number): Promise<{ current: number; ttl: number }> {
  const now = ctx.now()
  const { hits, expiresAt } = await hitRateBucket(ctx.db, bucket, now, windowMs)
  return { current: hits, ttl: Math.max(0, expiresAt - now) }
}
