import type { Selectable } from 'kysely'
import type { Db } from '../index.js'
import type { BannersTable, GoodsTable, SkusTable } from '../tables/commerce.js'
import { containsText } from '../engine.js'

// Categories, goods with their specifications and SKUs, banners and the users'
// search history.

export type GoodsRow = Selectable<GoodsTable>
export type SkuRow = Selectable<SkusTable>
export type BannerRow = Selectable<BannersTable>

/** Categories a shop offers (the chain's own, store 0, and the shop's), in menu order. */
export async function listShopCategories(db: Db, storeId: number): Promise<{ id: number; name: string }[]> {
  return db
    .selectFrom('categories')
    .select(['id', 'name'])
    .where('store_id', 'in', [0, storeId])
    .orderBy('sort')
    .orderBy('id')
    .execute()
}

export interface GoodsFilter {
  /** Goods of these categories only; an empty list matches nothing. */
  categoryIds: number[]
  categoryId?: number | null
  goodsId?: number | null
  /** Part of the name, taken literally. */
  nameContains?: string
}

function onSale(db: Db, f: GoodsFilter) {
  let q = db
    .selectFrom('goods')
    .where('on_sale', '=', 1)
    .where('cate_id', 'in', f.categoryIds.length ? f.categoryIds : [-1])
  if (f.categoryId) q = q.where('cate_id', '=', f.categoryId)
  if (f.goodsId) q = q.where('id', '=', f.goodsId)
  if (f.nameContains) q = q.where(containsText(db, 'name', f.nameContains))
  return q
}

/** Goods on sale that pass the filter, in menu order. */
export async function listGoodsOnSale(db: Db, f: GoodsFilter): Promise<GoodsRow[]> {
  return onSale(db, f).selectAll().orderBy('sort').orderBy('id').execute()
}

export async function countGoodsOnSale(db: Db, f: GoodsFilter): Promise<number> {
  const { n } = await onSale(db, f)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  return Number(n)
}

/** One page of the goods on sale; `bestSellers` orders by monthly sales, else menu order. */
export async function pageGoodsOnSale(db: Db, f: GoodsFilter, page: { bestSellers: boolean; limit: number; offset: number }): Promise<GoodsRow[]> {
  const q = onSale(db, f).selectAll()
  return (page.bestSellers ? q.orderBy('month_sale_num', 'desc').orderBy('id') : q.orderBy('sort').orderBy('id'))
    .limit(page.limit)
    .offset(page.offset)
    .execute()
}

/** A goods whatever its state (on sale or not). */
export async function findGoods(db: Db, id: number): Promise<GoodsRow | undefined> {
  return db.selectFrom('goods').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function findGoodsOnSale(db: Db, id: number): Promise<GoodsRow | undefined> {
  return db.selectFrom('goods').selectAll().where('id', '=', id).where('on_sale', '=', 1).executeTakeFirst()
}

/** The rating the menu shows for a goods, in tenths of a star. */
export async function setGoodsStarTenths(db: Db, goodsId: number, starTenths: number): Promise<void> {
  await db.updateTable('goods').set({ star_tenths: starTenths }).where('id', '=', goodsId).execute()
}

export async function listSkus(db: Db, goodsIds: number[]): Promise<SkuRow[]> {
  if (!goodsIds.length) return []
  return db.selectFrom('skus').selectAll().where('goods_id', 'in', goodsIds).orderBy('id').execute()
}

export async function listSpecGroups(db: Db, goodsId: number): Promise<{ id: number; name: string }[]> {
  return db.selectFrom('spec_groups').select(['id', 'name']).where('goods_id', '=', goodsId).orderBy('sort').orderBy('id').execute()
}

export async function listSpecValues(db: Db, goodsId: number): Promise<{ id: number; group_id: number; item: string }[]> {
  return db.selectFrom('spec_values').select(['id', 'group_id', 'item']).where('goods_id', '=', goodsId).orderBy('sort').orderBy('id').execute()
}

export async function listBanners(db: Db, type: number): Promise<BannerRow[]> {
  return db.selectFrom('banners').selectAll().where('type', '=', type).orderBy('sort').orderBy('id').execute()
}

export async function findBanner(db: Db, id: number): Promise<BannerRow | undefined> {
  return db.selectFrom('banners').selectAll().where('id', '=', id).executeTakeFirst()
}

/** Records a search, or moves an earlier search of the same keyword to `now`. */
export async function upsertSearchLog(db: Db, userId: number, keyword: string, now: number): Promise<void> {
  await db
    .insertInto('search_logs')
    .values({ user_id: userId, keyword, searched_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'keyword']).doUpdateSet({ searched_at: now }))
    .execute()
}

/** The user's latest keywords, newest first. */
export async function listSearchLogs(db: Db, userId: number, limit: number): Promise<{ id: number; keyword: string }[]> {
  return db
    .selectFrom('search_logs')
    .select(['id', 'keyword'])
    .where('user_id', '=', userId)
    .orderBy('searched_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()
}

/** Deletes the user's searches other than the ones kept. */
export async function deleteSearchLogsExcept(db: Db, userId: number, keepIds: number[]): Promise<void> {
  let q = db.deleteFrom('search_logs').where('user_id', '=', userId)
  if (keepIds.length) q = q.where('id', 'not in', keepIds)
  await q.execute()
}

export async function deleteSearchLogs(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('search_logs').where('user_id', '=', userId).execute()
}
