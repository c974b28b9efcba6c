import type { Kysely, Selectable } from 'kysely'
import type { Database } from '../db/schema.js'
import type { ShopsTable } from '../db/tables/commerce.js'
import { formatCents } from './money.js'

export type ShopRow = Selectable<ShopsTable>
type Q = Kysely<Database>

export const DEFAULT_STORE_ID = 1

/** A shop with its position and delivery radius, or undefined. */
export async function getShop(db: Q, id: number): Promise<ShopRow | undefined> {
  if (!Number.isSafeInteger(id) || id <= 0) return undefined
  return db.selectFrom('shops').selectAll().where('id', '=', id).executeTakeFirst()
}

/** The shop, falling back to the default shop when the id names none. */
export async function shopOrDefault(db: Q, id: number | null | undefined): Promise<ShopRow> {
  const shop = (id ? await getShop(db, id) : undefined) ?? (await getShop(db, DEFAULT_STORE_ID))
  if (shop) return shop
  const first = await db.selectFrom('shops').selectAll().orderBy('id').executeTakeFirst()
  if (!first) throw new Error('no shop in the database')
  return first
}

const EARTH_RADIUS_M = 6371008.8

/** Great-circle distance in metres. */
export function distanceMetres(aLng: number, aLat: number, bLng: number, bLat: number): number {
  const rad = Math.PI / 180
  const dLat = (bLat - aLat) * rad
  const dLng = (bLng - aLng) * rad
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(aLat * rad) * Math.cos(bLat * rad) * Math.sin(dLng / 2) ** 2
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)))
}

/** Reads a coordinate as sent (number, numeric text or empty); null when unusable. */
export function coordinate(v: unknown, limit: number): number | null {
  if (v === '' || v == null) return null
  const n = typeof v === 'number' ? v : Number(v)
  if (!Number.isFinite(n) || Math.abs(n) > limit) return null
  return n
}

/** The nearest shop whose delivery area holds the point, with its distance in metres. */
export async function shopServing(db: Q, lng: number, lat: number): Promise<{ shop: ShopRow; metres: number } | undefined> {
  const shops = await db.selectFrom('shops').selectAll().execute()
  let best: { shop: ShopRow; metres: number } | undefined
  for (const shop of shops) {
    const metres = distanceMetres(lng, lat, shop.lng, shop.lat)
    if (metres <= shop.radius_m && (!best || metres < best.metres)) best = { shop, metres }
  }
  return best
}

/**
 * The shop whose menu and fees apply: the signed-in user's current shop, else the
 * shop the visitor sent, else the default shop.
 */
export async function currentShop(db: Q, userId: number | null, sentStoreId?: number | null): Promise<ShopRow> {
  if (userId != null) {
    const u = await db.selectFrom('users').select('store_id').where('id', '=', userId).executeTakeFirst()
    if (u) return shopOrDefault(db, u.store_id)
  }
  return shopOrDefault(db, sentStoreId ?? null)
}

/** A shop as the app reads it; `metres` from the user when a position was given. */
export function shopRecord(s: ShopRow, metres?: number) {
  return {
    id: s.id,
    name: s.name,
    logo: s.logo,
    distance: metres == null ? '--' : (Math.round(metres / 10) / 100).toFixed(2),
    address_desc: s.address_desc,
    start_price: formatCents(s.start_price_cents),
    distribution_price: formatCents(s.delivery_fee_cents),
    vip_introduce: s.vip_introduce,
    notice: s.notice,
    mobile: s.mobile,
    sale_num: s.sale_num,
    lng: s.lng,
    lat: s.lat,
  }
}
