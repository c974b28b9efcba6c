import { sql, type Insertable } from 'kysely'
import type { Db } from '../index.js'
import { isPostgres } from '../engine.js'
import type { SessionsTable } from '../schema.js'
import { compiledOnce } from '../compiled.js'
import type { ShopRow } from './shops.js'
import { CART_LINE_FIELDS, cartLineOfArray, type CartLineWithGoods } from './cart.js'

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

/** The units of each line of the session's user's cart, as [goods id, units] pairs in JSON (a text on SQLite); summed by goods when read. */
const cartUnitsOfSession = (db: Db) =>
  isPostgres(db)
    ? sql<unknown>`(select coalesce(json_agg(json_build_array(c.goods_id, c.num)), '[]'::json) from "cart_lines" as "c" where c.user_id = se.user_id)`
    : sql<unknown>`(select json_group_array(json_array(c.goods_id, c.num)) from "cart_lines" as "c" where c.user_id = se.user_id)`

// The menu of a signed-in caller lays their cart's units over the shared menu:
// read in the same statement as the session, that is one read (on PostgreSQL one
// round trip) less on the most asked-for signed-in call. Of the chosen shop the
// menu needs only the id (whether it still exists): the rest of its row is not read.
const sessionWithShopIdAndUnitsByHash = compiledOnce(1, (db: Db, tokenHash: string) =>
  db
    .selectFrom('sessions as se')
    .leftJoin('users as u', 'u.id', 'se.user_id')
    .leftJoin('shops as s', 's.id', 'u.store_id')
    .select(['s.id as shop_id', 'se.user_id', 'se.expires_at', cartUnitsOfSession(db).as('cart_units')])
    .where('se.token_hash', '=', tokenHash),
)

const CART_LINE_VALUES = CART_LINE_FIELDS.map(([, column]) => column).join(', ')
const CART_LINES_FROM = '"cart_lines" as "l" inner join "goods" as "g" on g.id = l.goods_id left join "skus" as "k" on k.id = l.sku_id and k.goods_id = l.goods_id where l.user_id = se.user_id'

/** The session's user's cart lines as findCartLinesWithGoods reads them, each a JSON array of CART_LINE_FIELDS, in order. */
const cartLinesOfSession = (db: Db) =>
  isPostgres(db)
    ? sql<unknown>`(select coalesce(json_agg(json_build_array(${sql.raw(CART_LINE_VALUES)}) order by l.id), '[]'::json) from ${sql.raw(CART_LINES_FROM)})`
    : sql<unknown>`(select json_group_array(json_array(${sql.raw(CART_LINE_VALUES)}) order by l.id) from ${sql.raw(CART_LINES_FROM)})`

/** The goods the session's chosen shop has sold out of on `day`, as a JSON array of ids. */
const soldOutOfSessionShop = (db: Db, day: string) =>
  isPostgres(db)
    ? sql<unknown>`(select coalesce(json_agg(o.goods_id), '[]'::json) from "goods_sold_out" as "o" where o.store_id = s.id and o.day = ${day})`
    : sql<unknown>`(select json_group_array(o.goods_id) from "goods_sold_out" as "o" where o.store_id = s.id and o.day = ${day})`

// The cart: the session, the chosen shop, the lines and what that shop has sold
// out of today, in one statement (on PostgreSQL one round trip instead of three).
const sessionWithShopAndLinesByHash = compiledOnce(2, (db: Db, tokenHash: string, day: string) =>
  db
    .selectFrom('sessions as se')
    .leftJoin('users as u', 'u.id', 'se.user_id')
    .leftJoin('shops as s', 's.id', 'u.store_id')
    .select(['s.id', 's.delivery_fee_cents', 's.start_price_cents', 'se.user_id', 'se.expires_at', cartLinesOfSession(db).as('cart_lines'), soldOutOfSessionShop(db, day).as('sold_out')])
    .where('se.token_hash', '=', tokenHash),
)

/** A JSON column as the engine's driver answers it: a text on SQLite, parsed already on PostgreSQL. */
const jsonColumn = <T>(value: unknown, empty: T): T => (typeof value === 'string' ? (JSON.parse(value) as T) : ((value ?? empty) as T))

export interface SessionWithShop {
  user_id: number
  expires_at: number
  /** The shop the user chose; null when the choice names no shop. */
  shop: ShopRow | null
}

/** The session with the shop its user chose. */
export async function findSessionWithShop(db: Db, tokenHash: string): Promise<SessionWithShop | undefined> {
  const row = (await sessionWithShopByHash(db, tokenHash))[0]
  if (!row) return undefined
  const { user_id, expires_at, ...shop } = row
  return { user_id, expires_at, shop: shop.id == null ? null : (shop as ShopRow) }
}

/** The session with the id of the shop its user chose (null when the choice names no shop) and the units of each goods in their cart. */
export async function findSessionWithCartUnits(db: Db, tokenHash: string): Promise<{ user_id: number; expires_at: number; shopId: number | null; cartUnits: Map<number, number> } | undefined> {
  const row = (await sessionWithShopIdAndUnitsByHash(db, tokenHash))[0]
  if (!row) return undefined
  const units = new Map<number, number>()
  for (const [goods, n] of jsonColumn<[number | string, number | string][]>(row.cart_units, [])) units.set(Number(goods), (units.get(Number(goods)) ?? 0) + Number(n))
  return { user_id: row.user_id, expires_at: row.expires_at, shopId: row.shop_id ?? null, cartUnits: units }
}

/** Of a shop, what the cart's answer shows. */
export type CartShop = Pick<ShopRow, 'id' | 'delivery_fee_cents' | 'start_price_cents'>

/** The chosen shop, the cart's lines and the goods that shop has sold out of on a day, read with the session. */
export interface SessionCart {
  /** Null when the choice names no shop (and then nothing was read of any shop's sold-out goods). */
  shop: CartShop | null
  lines: CartLineWithGoods[]
  soldOut: Set<number>
}

/** The session with the shop its user chose, their cart's lines and what that shop has sold out of on `day` (China time). */
export async function findSessionWithCartLines(db: Db, tokenHash: string, day: string): Promise<{ user_id: number; expires_at: number; cart: SessionCart } | undefined> {
  const row = (await sessionWithShopAndLinesByHash(db, tokenHash, day))[0]
  if (!row) return undefined
  const { user_id, expires_at, cart_lines, sold_out, id, delivery_fee_cents, start_price_cents } = row as typeof row & { cart_lines?: unknown; sold_out?: unknown }
  return {
    user_id,
    expires_at,
    cart: {
      shop: id == null ? null : { id, delivery_fee_cents: delivery_fee_cents!, start_price_cents: start_price_cents! },
      lines: jsonColumn<unknown[][]>(cart_lines, []).map(cartLineOfArray),
      soldOut: new Set(jsonColumn<(number | string)[]>(sold_out, []).map(Number)),
    },
  }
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
