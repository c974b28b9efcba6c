import type { Selectable } from 'kysely'
import type { Db } from '../index.js'
import type { ShopPlacesTable, ShopsTable } from '../tables/commerce.js'
import { compiledOnce } from '../compiled.js'

// Shops, the places each serves, the delivery slots, the fee rules and the
// commerce texts (the fee explanation).

export type ShopRow = Selectable<ShopsTable>
export type ShopPlaceRow = Selectable<ShopPlacesTable>

const shopById = compiledOnce(1, (db: Db, id: number) => db.selectFrom('shops').selectAll().where('id', '=', id))

const shopOfUser = compiledOnce(1, (db: Db, userId: number) =>
  db.selectFrom('users as u').innerJoin('shops as s', 's.id', 'u.store_id').selectAll('s').where('u.id', '=', userId),
)

const shopIdById = compiledOnce(1, (db: Db, id: number) => db.selectFrom('shops').select('id').where('id', '=', id))

const shopIdOfUser = compiledOnce(1, (db: Db, userId: number) =>
  db.selectFrom('users as u').innerJoin('shops as s', 's.id', 'u.store_id').select('s.id').where('u.id', '=', userId),
)

const allShops = compiledOnce(0, (db: Db) => db.selectFrom('shops').selectAll().orderBy('sort').orderBy('id'))

/** The id of the shop the user chose, when their choice names one. */
export async function findShopIdOfUser(db: Db, userId: number): Promise<{ id: number } | undefined> {
  return (await shopIdOfUser(db, userId))[0]
}

/** The shop's id when the shop exists. */
export async function findShopId(db: Db, id: number): Promise<{ id: number } | undefined> {
  return (await shopIdById(db, id))[0]
}

/** The shop the user chose, when their choice names one. */
export async function findShopOfUser(db: Db, userId: number): Promise<ShopRow | undefined> {
  return (await shopOfUser(db, userId))[0]
}

export async function findShop(db: Db, id: number): Promise<ShopRow | undefined> {
  return (await shopById(db, id))[0]
}

export async function listShopsByIds(db: Db, ids: number[]): Promise<ShopRow[]> {
  return db.selectFrom('shops').selectAll().where('id', 'in', ids).execute()
}

/** The shop with the lowest id, if there is any shop. */
export async function findFirstShop(db: Db): Promise<ShopRow | undefined> {
  return db.selectFrom('shops').selectAll().orderBy('id').executeTakeFirst()
}

/** The id of the shop with the lowest id, if there is any shop. */
export async function findFirstShopId(db: Db): Promise<{ id: number } | undefined> {
  return db.selectFrom('shops').select('id').orderBy('id').executeTakeFirst()
}

/** Every shop, in the chain's listing order. */
export async function listShops(db: Db): Promise<ShopRow[]> {
  return allShops(db)
}

export async function listShopPlaces(db: Db, storeId: number): Promise<ShopPlaceRow[]> {
  return db.selectFrom('shop_places').selectAll().where('store_id', '=', storeId).orderBy('id').execute()
}

/** The delivery times of a day ("07:00-07:30" …), in the order offered. */
export async function listDeliverySlotTimes(db: Db): Promise<string[]> {
  const rows = await db.selectFrom('delivery_slots').select('time').orderBy('sort').orderBy('id').execute()
  return rows.map((r) => r.time)
}

export async function listFeeRules(db: Db): Promise<{ id: number; name: string }[]> {
  return db.selectFrom('fee_rules').select(['id', 'name']).orderBy('id').execute()
}

export async function findCommerceText(db: Db, key: string): Promise<string | undefined> {
  const row = await db.selectFrom('commerce_texts').select('value').where('key', '=', key).executeTakeFirst()
  return row?.value
}
