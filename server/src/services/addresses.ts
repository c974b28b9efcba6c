import type { Address, DecodedFieldsOf } from '@tavello/contract'
import type { AppContext } from '../context.js'
import type { Db } from '../db/index.js'
import {
  clearDefaultAddress,
  countAddresses,
  deleteAddresses,
  findAddress,
  findAddressesByIds,
  findNewestAddressId,
  insertAddress,
  listAddresses,
  markDefaultAddress,
  updateAddress,
  type AddressRow,
} from '../db/repos/addresses.js'
import { findUserStoreId } from '../db/repos/accounts.js'
import { fail } from './refusal.js'
import { coordinate, distanceMetres, getShop, shopOrDefault, shopServing } from './shops.js'
import { MOBILE } from './sms.js'

export type { AddressRow }

/** An address book holds at most this many entries. */
export const MAX_ADDRESSES = 50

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

/**
 * The user's address book as the app lists it, the default first. An empty
 * book is refused (with an empty list): the sign-in screens then lead the user
 * to add an address.
 */
export async function addressBook(ctx: AppContext, userId: number): Promise<Address[]> {
  const rows = await listAddresses(ctx.db, userId)
  if (!rows.length) fail('暂无收货地址', [])
  return rows.map(toAddress)
}

/** The user's own address, or undefined (another user's id answers undefined too). */
export async function ownAddress(db: Db, userId: number, id: number): Promise<AddressRow | undefined> {
  if (!Number.isSafeInteger(id) || id <= 0) return undefined
  return findAddress(db, userId, id)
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
  const userStoreId = await findUserStoreId(db, userId)
  const lng = coordinate(sent.lng, 180)
  const lat = coordinate(sent.lat, 90)
  const named = sent.store_id !== undefined && sent.store_id !== '' ? await getShop(db, Number(sent.store_id)) : undefined
  const detail = (sent.address_detail ?? '').trim()
  if (lng != null && lat != null) {
    const serving = named ? undefined : await shopServing(db, lng, lat)
    const shop = named ?? serving?.shop ?? (await shopOrDefault(db, userStoreId))
    return { lng, lat, store_id: shop.id, address_detail: detail || shopArea(shop.address_desc) }
  }
  const shop = named ?? (await shopOrDefault(db, userStoreId))
  return { lng: shop.lng, lat: shop.lat, store_id: shop.id, address_detail: detail || shopArea(shop.address_desc) }
}

/** The user's address nearest to a point; without a usable point, the default (or newest) one. */
export async function nearestAddress(ctx: AppContext, userId: number, lngSent: unknown, latSent: unknown): Promise<Address> {
  const rows = await listAddresses(ctx.db, userId)
  if (!rows.length) fail('暂无收货地址')
  const lng = coordinate(lngSent, 180)
  const lat = coordinate(latSent, 90)
  if (lng == null || lat == null) return toAddress(rows[0])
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
  return toAddress(best)
}

type AddFields = DecodedFieldsOf<'addAddress'>
type EditFields = DecodedFieldsOf<'editAddress'>

/** Refuses an address without a name, a valid mobile number or the address itself. */
function checkFields(f: { name: string; mobile: string; address: string }): void {
  if (!f.name.trim()) fail('收货人姓名不能为空')
  if (!MOBILE.test(f.mobile.trim())) fail('请输入正确的手机格式')
  if (!f.address.trim()) fail('收货人地址不能为空')
}

/**
 * Adds an address to the user's book; answers its id. The first address becomes
 * the default whatever the switch said, and a new default takes over from the
 * old one. The count and the insert share a transaction, so two adds at once
 * cannot pass the limit together.
 */
export async function addAddress(ctx: AppContext, userId: number, f: AddFields): Promise<number> {
  checkFields(f)
  const place = await placeAddress(ctx.db, userId, f)
  const id = await ctx.db.transaction().execute(async (trx) => {
    const count = await countAddresses(trx, userId)
    if (count >= MAX_ADDRESSES) return null
    const makeDefault = count === 0 || f.is_default === 1
    if (makeDefault) await clearDefaultAddress(trx, userId)
    return insertAddress(trx, {
      user_id: userId,
      name: f.name.trim(),
      mobile: f.mobile.trim(),
      sex: f.sex ?? 1,
      tags: f.tags ?? 0,
      is_default: makeDefault ? 1 : 0,
      address: f.address.trim(),
      address_detail: place.address_detail,
      lng: place.lng,
      lat: place.lat,
      store_id: place.store_id,
      created_at: ctx.now(),
    })
  })
  if (id == null) fail(`最多保存${MAX_ADDRESSES}个收货地址`)
  return id
}

/** Changes one of the user's addresses; its position stays unless a new one (or a shop) is sent. */
export async function editAddress(ctx: AppContext, userId: number, f: EditFields): Promise<void> {
  const current = await ownAddress(ctx.db, userId, f.address_id)
  if (!current) fail('收货地址不存在')
  checkFields(f)
  const moved = f.lng != null && f.lat != null
  const place = moved || f.store_id ? await placeAddress(ctx.db, userId, f) : null
  await ctx.db.transaction().execute(async (trx) => {
    const wantDefault = f.is_default === 1
    if (wantDefault) await clearDefaultAddress(trx, userId)
    await updateAddress(trx, userId, current.id, {
      name: f.name.trim(),
      mobile: f.mobile.trim(),
      sex: f.sex ?? current.sex,
      tags: f.tags ?? current.tags,
      address: f.address.trim(),
      // Switching the default off on the default address leaves it default:
      // the book keeps a default while it has addresses.
      is_default: wantDefault || current.is_default ? 1 : 0,
      ...(place ?? {}),
      ...(f.address_detail?.trim() ? { address_detail: f.address_detail.trim() } : {}),
    })
  })
}

/** Deletes some of the user's addresses (all of them the user's, or none); the newest remaining one takes over as the default. */
export async function removeAddresses(ctx: AppContext, userId: number, addressIds: number[]): Promise<void> {
  const ids = [...new Set(addressIds)]
  if (!ids.length) fail('请选择要删除的地址')
  const mine = await findAddressesByIds(ctx.db, userId, ids)
  if (mine.length !== ids.length) fail('收货地址不存在')
  await ctx.db.transaction().execute(async (trx) => {
    await deleteAddresses(trx, userId, ids)
    if (mine.some((r) => r.is_default)) {
      const next = await findNewestAddressId(trx, userId)
      if (next !== undefined) await markDefaultAddress(trx, userId, next)
    }
  })
}

/** Makes one of the user's addresses the only default. */
export async function makeDefaultAddress(ctx: AppContext, userId: number, addressId: number): Promise<void> {
  const a = await ownAddress(ctx.db, userId, addressId)
  if (!a) fail('收货地址不存在')
  await ctx.db.transaction().execute(async (trx) => {
    await clearDefaultAddress(trx, userId)
    await markDefaultAddress(trx, userId, a.id)
  })
}
