import type { AppContext } from '../context.js'
import type { Db } from '../db/index.js'
import { findUserStoreId, setUserStoreId } from '../db/repos/accounts.js'
import {
  findCommerceText,
  findFirstShop,
  findFirstShopId,
  findShop,
  findShopId,
  findShopIdOfUser,
  findShopOfUser,
  listFeeRules,
  listShopPlaces,
  listShops,
  type ShopRow,
} from '../db/repos/shops.js'
import { formatCents } from './money.js'
import { fail } from './refusal.js'

export type { ShopRow }

export const DEFAULT_STORE_ID = 1

/** A shop with its position and delivery radius, or undefined. */
export async function getShop(db: Db, id: number): Promise<ShopRow | undefined> {
  if (!Number.isSafeInteger(id) || id <= 0) return undefined
  return findShop(db, id)
}

/** How a shop is read: whole (a ShopRow), or only its id where that is all a caller needs. */
interface ShopReads<S> {
  byId: (db: Db, id: number) => Promise<S | undefined>
  ofUser: (db: Db, userId: number) => Promise<S | undefined>
  first: (db: Db) => Promise<S | undefined>
}

const WHOLE: ShopReads<ShopRow> = { byId: getShop, ofUser: findShopOfUser, first: findFirstShop }
const ID_ONLY: ShopReads<{ id: number }> = {
  byId: async (db, id) => (Number.isSafeInteger(id) && id > 0 ? findShopId(db, id) : undefined),
  ofUser: findShopIdOfUser,
  first: findFirstShopId,
}

async function orDefault<S>(db: Db, reads: ShopReads<S>, id: number | null | undefined): Promise<S> {
  const shop = (id ? await reads.byId(db, id) : undefined) ?? (await reads.byId(db, DEFAULT_STORE_ID))
  if (shop) return shop
  const first = await reads.first(db)
  if (!first) throw new Error('no shop in the database')
  return first
}

/** The shop, falling back to the default shop when the id names none. */
export async function shopOrDefault(db: Db, id: number | null | undefined): Promise<ShopRow> {
  return orDefault(db, WHOLE, id)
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
export async function shopServing(db: Db, lng: number, lat: number): Promise<{ shop: ShopRow; metres: number } | undefined> {
  const shops = await listShops(db)
  let best: { shop: ShopRow; metres: number } | undefined
  for (const shop of shops) {
    const metres = distanceMetres(lng, lat, shop.lng, shop.lat)
    if (metres <= shop.radius_m && (!best || metres < best.metres)) best = { shop, metres }
  }
  return best
}

/** The user's chosen shop as already read (null: it names no shop), or undefined when it was not read. */
type Known<S> = S | null | undefined

async function shopThatApplies<S>(db: Db, reads: ShopReads<S>, userId: number | null, sentStoreId: number | null | undefined, known: Known<S>): Promise<S> {
  if (userId != null) {
    // One read for the usual case, a user whose chosen shop exists; the rest falls back as below.
    const chosen = known !== undefined ? known : await reads.ofUser(db, userId)
    if (chosen) return chosen
    const storeId = await findUserStoreId(db, userId)
    if (storeId !== undefined) return orDefault(db, reads, storeId)
  }
  return orDefault(db, reads, sentStoreId ?? null)
}

/**
 * The shop whose menu and fees apply: the signed-in user's current shop, else the
 * shop the visitor sent, else the default shop.
 */
export async function currentShop(db: Db, userId: number | null, sentStoreId?: number | null, chosen?: Known<ShopRow>): Promise<ShopRow> {
  return shopThatApplies(db, WHOLE, userId, sentStoreId, chosen)
}

/** The id of the shop currentShop() answers, read without the rest of the shop. */
export async function currentShopId(db: Db, userId: number | null, sentStoreId?: number | null, chosen?: Known<{ id: number }>): Promise<number> {
  return (await shopThatApplies(db, ID_ONLY, userId, sentStoreId, chosen)).id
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

/** A point the customer sent; null without one (and for (0, 0), what an address without a known position carries). */
function sentPosition(sent: { lng?: unknown; lat?: unknown }): { lng: number; lat: number } | null {
  const lng = coordinate(sent.lng, 180)
  const lat = coordinate(sent.lat, 90)
  if (lng == null || lat == null || (lng === 0 && lat === 0)) return null
  return { lng, lat }
}

/**
 * The shops as the shop chooser lists them. With a position: the shop serving
 * it first (callers take the first entry), then the others by distance; a
 * position no shop serves is refused. Without: the shop asked for (else the
 * default shop) first, then the others in listing order.
 */
export async function shopChoices(ctx: AppContext, sent: { lng?: unknown; lat?: unknown; store_id?: number | null }) {
  const all = await listShops(ctx.db)
  const at = sentPosition(sent)
  if (at) {
    const best = await shopServing(ctx.db, at.lng, at.lat)
    if (!best) fail('该地址暂无门店配送，请重新选择地址')
    const rest = all
      .filter((s) => s.id !== best.shop.id)
      .map((s) => ({ s, m: distanceMetres(at.lng, at.lat, s.lng, s.lat) }))
      .sort((a, b) => a.m - b.m)
    return [shopRecord(best.shop, best.metres), ...rest.map((r) => shopRecord(r.s, r.m))]
  }
  const wanted = sent.store_id ?? null
  const first: ShopRow | undefined = (wanted ? all.find((s) => s.id === wanted) : undefined) ?? all.find((s) => s.id === DEFAULT_STORE_ID) ?? all[0]
  if (!first) fail('暂无门店')
  return [first, ...all.filter((s) => s.id !== first.id)].map((s) => shopRecord(s))
}

/** Makes the shop the user's current one; answers it. */
export async function chooseShop(ctx: AppContext, userId: number, storeId: number): Promise<ShopRow> {
  const shop = storeId > 0 ? await getShop(ctx.db, storeId) : undefined
  if (!shop) fail('门店不存在')
  await setUserStoreId(ctx.db, userId, shop.id)
  return shop
}

/**
 * The places a shop serves (the one sent, else the current one), nearest first
 * from the point sent or else from the shop; `search` keeps the titles holding it.
 */
export async function servedPlaces(ctx: AppContext, userId: number | null, sent: { store_id?: number | null; search_name?: string; lng?: unknown; lat?: unknown }) {
  const storeId = sent.store_id ?? null
  const shop = (storeId ? await getShop(ctx.db, storeId) : undefined) ?? (await currentShop(ctx.db, userId, null))
  const at = sentPosition(sent) ?? { lng: shop.lng, lat: shop.lat }
  const words = (sent.search_name ?? '').trim()
  const places = await listShopPlaces(ctx.db, shop.id)
  return places
    .filter((p) => !words || p.title.includes(words))
    .map((p) => ({ id: p.id, title: p.title, distance: Math.round(distanceMetres(at.lng, at.lat, p.lng, p.lat)), store_id: shop.id, lng: p.lng, lat: p.lat }))
    .sort((a, b) => a.distance - b.distance)
}

/** The delivery fee explanation and its rules. */
export async function deliveryFeeTerms(ctx: AppContext) {
  const content = await findCommerceText(ctx.db, 'distribution_content')
  const rule = await listFeeRules(ctx.db)
  return { content: content ?? '', rule }
}
