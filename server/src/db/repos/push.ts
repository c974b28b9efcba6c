import type { Insertable, Selectable } from 'kysely'
import type { Db } from '../index.js'
import type { PushSubscriptionsTable } from '../schema.js'

export type PushSubscriptionRow = Selectable<PushSubscriptionsTable>

/** Stores a browser's subscription; the same endpoint again (a new sign-in on that browser) takes the new user and session. */
export async function savePushSubscription(db: Db, row: Insertable<PushSubscriptionsTable>): Promise<void> {
  await db
    .insertInto('push_subscriptions')
    .values(row)
    .onConflict((oc) =>
      oc.column('endpoint').doUpdateSet({ user_id: row.user_id, session_hash: row.session_hash, p256dh: row.p256dh, auth: row.auth, created_at: row.created_at }),
    )
    .execute()
}

/** The user's subscriptions whose session is still live at `now`. */
export async function findLivePushSubscriptions(db: Db, userId: number, now: number): Promise<PushSubscriptionRow[]> {
  return db
    .selectFrom('push_subscriptions as p')
    .innerJoin('sessions as s', 's.token_hash', 'p.session_hash')
    .selectAll('p')
    .where('p.user_id', '=', userId)
    .where('s.expires_at', '>', now)
    .orderBy('p.id')
    .execute()
}

/** Deletes the user's subscription at `endpoint`; answers whether there was one. */
export async function deleteUserPushSubscription(db: Db, userId: number, endpoint: string): Promise<boolean> {
  const r = await db.deleteFrom('push_subscriptions').where('user_id', '=', userId).where('endpoint', '=', endpoint).executeTakeFirst()
  return Number(r.numDeletedRows) > 0
}

/** Deletes a subscription the push service no longer knows. */
export async function deletePushSubscriptionById(db: Db, id: number): Promise<void> {
  await db.deleteFrom('push_subscriptions').where('id', '=', id).execute()
}

export async function deleteSessionPushSubscriptions(db: Db, sessionHash: string): Promise<void> {
  await db.deleteFrom('push_subscriptions').where('session_hash', '=', sessionHash).execute()
}

/** Deletes the subscriptions whose session is gone (signed out elsewhere, expired and swept); answers how many. */
export async function deleteOrphanPushSubscriptions(db: Db): Promise<number> {
  const r = await db
    .deleteFrom('push_subscriptions')
    .where(({ not, exists, selectFrom }) => not(exists(selectFrom('sessions').select('sessions.token_hash').whereRef('sessions.token_hash', '=', 'push_subscriptions.session_hash'))))
    .executeTakeFirst()
  return Number(r.numDeletedRows)
}
