import type { AppContext } from '../context.js'
import { hitRateBucket, readRateBucket } from '../db/repos/limits.js'
import { RateLimited } from './refusal.js'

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

const seconds = (ms: number) => Math.max(1, Math.ceil(ms / 1000))

/** Counts one use under the counter; past `max` in the window, refuses with `msg` (and when to try again). */
export async function spendAllowance(ctx: AppContext, bucket: string, max: number, windowMs: number, msg: string): Promise<void> {
  const r = await countRequest(ctx, bucket, windowMs)
  if (r.current > max) throw new RateLimited(msg, seconds(r.ttl))
}

/** Refuses with `msg` when the counter is at `max` already, without counting. */
export async function requireAllowance(ctx: AppContext, bucket: string, max: number, msg: string): Promise<void> {
  const now = ctx.now()
  const row = await readRateBucket(ctx.db, bucket, now)
  if (row && row.hits >= max) throw new RateLimited(msg, seconds(row.expiresAt - now))
}
