import type { Db } from '../index.js'

/**
 * Counts one request against `bucket` in one statement, so instances counting at
 * once never lose a hit: a new bucket, or one whose window ended by `now`, starts
 * at 1 with a window ending at `now + windowMs`; a live one goes up by 1 and keeps
 * its end. Answers the count and when the window ends.
 */
export async function hitRateBucket(db: Db, bucket: string, now: number, windowMs: number): Promise<{ hits: number; expiresAt: number }> {
  const row = await db
    .insertInto('rate_limits')
    .values({ bucket, hits: 1, expires_at: now + windowMs })
    .onConflict((oc) =>
      oc.column('bucket').doUpdateSet((eb) => {
        const ended = eb('rate_limits.expires_at', '<=', now)
        return {
          hits: eb.case().when(ended).then(1).else(eb('rate_limits.hits', '+', 1)).end(),
          expires_at: eb.case().when(ended).then(now + windowMs).else(eb.ref('rate_limits.expires_at')).end(),
        }
      }),
    )
    .returning(['hits', 'expires_at'])
    .executeTakeFirstOrThrow()
  return { hits: Number(row.hits), expiresAt: Number(row.expires_at) }
}

/** Deletes the counters whose window ended by `now`; answers how many. */
export async function deleteEndedRateBuckets(db: Db, now: number): Promise<number> {
  const r = await db.deleteFrom('rate_limits').where('expires_at', '<=', now).executeTakeFirst()
  return Number(r.numDeletedRows)
}

/** The counter's hits in its live window, or null when it has none. */
export async function readRateBucket(db: Db, bucket: string, now: number): Promise<{ hits: number; expiresAt: number } | null> {
  const row = await db.selectFrom('rate_limits').select(['hits', 'expires_at']).where('bucket', '=', bucket).where('expires_at', '>', now).executeTakeFirst()
  return row ? { hits: Number(row.hits), expiresAt: Number(row.expires_at) } : null
}
