import type { Selectable } from 'kysely'
import type { Address } from '@tavello/contract'
import type { Db } from '../db/index.js'
import type { AddressesTable } from '../db/tables/people.js'
import { coordinate, distanceMetres, getShop, shopOrDefault, shopServing } from './shops.js'

export type AddressRow = Selectable<AddressesTable>

export function toAddress(r: AddressRow): Address {
  return {
    address_id: r.id,
    name: r.name,
    mobile: r.mobile,
    sex: r.sex,
    tags: r.tags,
    is_default: r.is_default,
    address: r.address,
    address_detail: r.address_detail,
    address_detail_new: [r.address_detail, r.address].filter(Boolean).join(' '),
    lng: r.lng,
    lat: r.lat,
    store_id: r.store_id,
  }
}

export async function listAddresses(db: Db, userId: number): Promise<AddressRow[]> {
  return db.selectFrom('addresses').selectAll().where('user_id', '=', userId).orderBy('is_default', 'desc').orderBy('id', 'desc').execute()
}

/** The user's own address, or undefined (another user's id answers undefined too). */
export async function ownAddress(db: Db, userId: number, id: number): Promise<AddressRow | undefined> {
  if (!Number.isSafeInteger(id) || id <= 0) return undefined
  return db.selectFrom('addresses').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
}

export interface Placement {
  lng: number
  lat: number
  store_id: number
  address_detail: string
}

/**
 * The area of a shop (city and district, "南京市雨花台区"), which is what an address
 * the form sends without a place has in common with its shop. The shop's own
 * street and building must not lead the customer's delivery address.
 */
export function shopArea(addressDesc: string): string {
  const m = /^(.*?[市州盟].*?[区县旗])/.exec(addressDesc)
  return m ? m[1] : ''
}

/**
 * Where an address lies and which shop serves it. The form sends no position, so
 * by default the address takes the user's current shop, its position and its
 * area as the place part. A client that does send a position (the place
 * chooser) gets the shop that serves that point, or the one it names.
 */
export async function placeAddress(
  db: Db,
  userId: number,
  sent: { lng?: unknown; lat?: unknown; store_id?: unknown; address_detail?: string },
): Promise<Placement> {
  const user = await db.selectFrom('users').select('store_id').where('id', '=', userId).executeTakeFirst()
  const lng = coordinate(sent.lng, 180)
  const lat = coordinate(sent.lat, 90)
  const named = sent.store_id !== undefined && sent.store_id !== '' ? await getShop(db, Number(sent.store_id)) : undefined
  const detail = (sent.address_detail ?? '').trim()
  if (lng != null && lat != null) {
    const serving = named ? undefined : await shopServing(db, lng, lat)
    const shop = named ?? serving?.shop ?? (await shopOrDefault(db, user?.store_id))
    return { lng, lat, store_id: shop.id, address_detail: detail || shopArea(shop.address_desc) }
  }
  const shop = named ?? (await shopOrDefault(db, user?.store_id))
  return { lng: shop.lng, lat: shop.lat, store_id: shop.id, address_detail: detail || shopArea(shop.address_desc) }
}

/** The user's address nearest to a point; without a usable point, the default (or newest) one. */
export async function nearestAddress(db: Db, userId: number, lngSent: unknown, latSent: unknown): Promise<AddressRow | undefined> {
  const rows = await listAddresses(db, userId)
  if (!rows.length) return undefined
  const lng = coordinate(lngSent, 180)
  const lat = coordinate(latSent, 90)
  if (lng == null || lat == null) return rows[0]
  let best = rows[0]
  let bestM = Infinity
  for (const r of rows) {
    const m = distanceMetres(lng, lat, r.lng, r.lat)
    // Ties go to the default address, which comes first in the list.
    if (m < bestM) {
      best = r
      bestM = m
    }
  }
  return best
}
