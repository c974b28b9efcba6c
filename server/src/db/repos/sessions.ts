import type { Insertable } from 'kysely'
import type { Db } from '../index.js'
import type { SessionsTable } from '../schema.js'
import { compiledOnce } from '../compiled.js'
import type { ShopRow } from './shops.js'

// Sessions are found by the hash of their token; the token itself is never stored.

export async function insertSession(db: Db, row: Insertable<SessionsTable>): Promise<void> {
  await db.insertInto('sessions').values(row).execute()
}

const sessionByHash = compiledOnce(1, (db: Db, tokenHash: string) => db.selectFrom('sessions').select(['user_id', 'expires_at']).where('token_hash', '=', tokenHash))

export async function findSession(db: Db, tokenHash: string) {
  return (await sessionByHash(db, tokenHash))[0]
}

// The session with the shop its user chose, in one read: most signed-in calls need
// that shop next (the menu, the cart), and a read saved is a round trip saved.
const sessionWithShopByHash = compiledOnce(1, (db: Db, tokenHash: string) =>
  db
    .selectFrom('sessions as se')
    .leftJoin('users as u', 'u.id', 'se.user_id')
    .leftJoin('shops as s', 's.id', 'u.store_id')
    .selectAll('s')
    .select(['se.user_id', 'se.expires_at'])
    .where('se.token_hash', '=', tokenHash),
)

/** The session, with the shop its user chose (null when the choice names no shop). */
export async function findSessionWithShop(db: Db, tokenHash: string): Promise<{ user_id: number; expires_at: number; shop: ShopRow | null } | undefined> {
  const row = (await sessionWithShopByHash(db, tokenHash))[0]
  if (!row) return undefined
  const { user_id, expires_at, ...shop } = row
  return { user_id, expires_at, shop: shop.id == null ? null : (shop as ShopRow) }
}

export async function deleteSession(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute()
}

/** Deletes every session of the user, except the one with `keepHash` when given. */
export async function deleteUserSessions(db: Db, userId: number, keepHash?: string): Promise<void> {
  let q = db.deleteFrom('sessions').where('user_id', '=', userId)
  if (keepHash) q = q.where('token_hash', '!=', keepHash)
  await q.execute()
}

/** Deletes sessions that have expired by `now`; answers how many. */
export async function deleteExpiredSessions(db: Db, now: number): Promise<number> {
  const res = await db.deleteFrom('sessions').where('expires_at', '<=', now).executeTakeFirst()
  return Number(res.numDeletedRows)
}
