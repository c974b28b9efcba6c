import type { AppContext } from '../context.js'
import { deleteExpiredGrants } from '../db/repos/accounts.js'
import { deleteEndedRateBuckets } from '../db/repos/limits.js'
import { deleteExpiredSessions } from '../db/repos/sessions.js'
import { deleteOutboxUpTo } from '../db/repos/sms.js'
import { deleteUpload, findUnusedUploads } from '../db/repos/uploads.js'
import { UPLOAD_URL_PREFIX } from './uploads.js'
import { isDatabaseUnavailable } from '../db/faults.js'
import { sweepEvents } from './events.js'
import { sweepPushSubscriptions } from './push.js'

const DAY_MS = 24 * 60 * 60 * 1000
/** Development outbox rows are read within minutes; a day is plenty. */
export const OUTBOX_KEEP_MS = DAY_MS
/** An upload nothing points to after a day was abandoned (a screen left before saving). */
export const UNUSED_UPLOAD_KEEP_MS = DAY_MS

export interface CleanupResult {
  outbox: number
  grants: number
  sessions: number
  uploads: number
  /** Rate-limit counters whose window had ended. */
  limits: number
  /** Events older than a reconnecting stream may ask for. */
  events: number
  /** Push subscriptions whose session had ended. */
  push: number
}

/**
 * Removes what only grows: old outbox rows, used authorisations, sessions and
 * rate-limit counters past their expiry, and uploads older than a day that no profile, review or feedback
 * uses (their pictures in the store too). Safe to run on several instances at once.
 */
export async function cleanUp(ctx: AppContext): Promise<CleanupResult> {
  const now = ctx.now()
  const outbox = await deleteOutboxUpTo(ctx.db, now - OUTBOX_KEEP_MS)
  const grants = await deleteExpiredGrants(ctx.db, now)
  const sessions = await deleteExpiredSessions(ctx.db, now)
  const limits = await deleteEndedRateBuckets(ctx.db, now)
  const events = await sweepEvents(ctx.db, now, ctx.config.events.keepMs)
  // After the sessions: a subscription goes with the session it was made in.
  const push = await sweepPushSubscriptions(ctx)

  // Pictures are referred to by address (avatars, review pictures) or by id (feedback).
  const unused = await findUnusedUploads(ctx.db, now - UNUSED_UPLOAD_KEEP_MS, UPLOAD_URL_PREFIX)
  let uploads = 0
  for (const u of unused) {
    // Another instance cleaning at the same time deletes each row once; the deleter removes the picture.
    if (!(await deleteUpload(ctx.db, u.id))) continue
    await ctx.pictures.delete(u.name)
    uploads++
  }
  return { outbox, grants, sessions, uploads, limits, events, push }
}

/** Runs cleanUp every `minutes` until stopped; a failed run is logged and the next one tries again. */
export function scheduleCleanup(ctx: AppContext, minutes: number): () => void {
  if (minutes <= 0) return () => {}
  const timer = setInterval(() => {
    cleanUp(ctx).catch((err: unknown) => {
      // An outage is logged by the requests it fails; the next run tries again.
      if (isDatabaseUnavailable(err)) ctx.log.warn(`clean-up skipped: the database is not available (${(err as Error).message})`)
      else ctx.log.error({ err }, 'clean-up failed')
    })
  }, minutes * 60_000)
  timer.unref()
  return () => clearInterval(timer)
}
