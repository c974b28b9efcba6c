import { sql, type Insertable } from 'kysely'
import type { Db } from '../index.js'
import { isPostgres } from '../engine.js'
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

/** The units of each goods in the session's user's cart, as [goods id, units] pairs in JSON (a text on SQLite). */
const cartUnitsOfSession = (db: Db) =>
  isPostgres(db)
    ? sql<unknown>`(select coalesce(json_agg(json_build_array(c.goods_id, c.n)), '[]'::json) from (select goods_id, sum(num) as n from cart_lines where user_id = se.user_id group by goods_id) c)`
    : sql<unknown>`(select json_group_array(json_array(c.goods_id, c.n)) from (select goods_id, sum(num) as n from cart_lines where user_id = se.user_id group by goods_id) c)`

// The menu of a signed-in caller lays their cart's units over the shared menu:
// read in the same statement as the session, that is one read (on PostgreSQL one
// round trip) less on the most asked-for signed-in call.
const sessionWithShopAndCartByHash = compiledOnce(1, (db: Db, tokenHash: string) =>
  db
    .selectFrom('sessions as se')
    .leftJoin('users as u', 'u.id', 'se.user_id')
    .leftJoin('shops as s', 's.id', 'u.store_id')
    .selectAll('s')
    .select(['se.user_id', 'se.expires_at', cartUnitsOfSession(db).as('cart_units')])
    .where('se.token_hash', '=', tokenHash),
)

export interface SessionWithShop {
  user_id: number
  expires_at: number
  /** The shop the user chose; null when the choice names no shop. */
  shop: ShopRow | null
  /** The units of each goods in the user's cart, where they were asked for. */
  cartUnits?: Map<number, number>
}

/** The session, with the shop its user chose, and with the units in their cart when `withCart`. */
export async function findSessionWithShop(db: Db, tokenHash: string, withCart = false): Promise<SessionWithShop | undefined> {
  const row = (await (withCart ? sessionWithShopAndCartByHash : sessionWithShopByHash)(db, tokenHash))[0]
  if (!row) return undefined
  const { user_id, expires_at, cart_units, ...shop } = row as typeof row & { cart_units?: unknown }
  const found: SessionWithShop = { user_id, expires_at, shop: shop.id == null ? null : (shop as ShopRow) }
  if (withCart) {
    const pairs = (typeof cart_units === 'string' ? JSON.parse(cart_units) : (cart_units ?? [])) as [number, number | string][]
    found.cartUnits = new Map(pairs.map(([goods, n]) => [Number(goods), Number(n)]))
  }
  return found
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
