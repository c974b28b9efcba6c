import type { Category } from '@tavello/contract'
import type { AppContext } from '../context.js'
import type { Db } from '../db/index.js'
import { sumCartUnitsByGoods } from '../db/repos/cart.js'
import {
  countGoodsOnSale,
  deleteSearchLogs,
  deleteSearchLogsExcept,
  findGoodsOnSale,
  listBanners,
  listGoodsOnSale,
  listSearchLogs,
  listShopCategories,
  listSkus,
  listSpecGroups,
  listSpecValues,
  pageGoodsOnSale,
  upsertSearchLog,
  type GoodsRow,
} from '../db/repos/menu.js'
import { pageNumber, pageOf } from './format.js'
import { formatCents } from './money.js'
import { fail } from './refusal.js'
import { overlaid, share } from './shared.js'
import { currentShop, currentShopId } from './shops.js'
import { listSoldOut } from '../db/repos/staff.js'
import { chinaDate } from './format.js'

export type { GoodsRow }

export const NOTHING_FOUND: Category = { id: -1, name: '没有找到相关商品', cart_num: 0, children: [] }

export interface SkuRecord {
  key: string
  sku_id: number
  sku_name: string
  shop_price: string
  market_price: string
}

/** Categories a shop offers: the chain's own plus the shop's, in menu order. */
export async function shopCategories(db: Db, storeId: number) {
  return listShopCategories(db, storeId)
}

/** Units in the user's cart per goods (over all its specifications). */
export async function cartCounts(db: Db, userId: number | null): Promise<Map<number, number>> {
  const counts = new Map<number, number>()
  if (userId == null) return counts
  for (const r of await sumCartUnitsByGoods(db, userId)) counts.set(r.goods_id, r.n)
  return counts
}

/** The SKU lists of the given goods (only goods with specifications have any). */
export async function skusOf(db: Db, goodsIds: number[]): Promise<Map<number, SkuRecord[]>> {
  const map = new Map<number, SkuRecord[]>()
  if (goodsIds.length === 0) return map
  for (const r of await listSkus(db, goodsIds)) {
    const list = map.get(r.goods_id) ?? []
    list.push({ key: r.spec_key, sku_id: r.id, sku_name: r.spec_name, shop_price: formatCents(r.shop_price_cents), market_price: formatCents(r.market_price_cents) })
    map.set(r.goods_id, list)
  }
  return map
}

/** Goods the shop has switched to "今日售罄" for the China-time day of `now`. */
export async function soldOutAt(db: Db, storeId: number, now: number): Promise<Set<number>> {
  return new Set(await listSoldOut(db, storeId, chinaDate(now)))
}

/** A goods as menu cards and search results show it; `soldOut` greys it with "已售罄" in the app. */
export function goodsCard(g: GoodsRow, cartNum: number, skus: SkuRecord[] | undefined, soldOut = false) {
  return {
    id: g.id,
    cate_id: g.cate_id,
    name: g.name,
    thumb: g.thumb,
    adslogan: g.adslogan,
    goods_star: g.star_tenths / 10,
    month_sale_num: g.month_sale_num,
    shop_price: formatCents(g.shop_price_cents),
    market_price: formatCents(g.market_price_cents),
    packing_price: formatCents(g.packing_cents),
    cart_num: cartNum,
    ...(skus && skus.length ? { sku_list: skus } : {}),
    ...(soldOut ? { sold_out: 1 } : {}),
  }
}

export interface MenuQuery {
  storeId: number
  userId: number | null
  goodsId?: number | null
  search?: string
  /** The user's units by goods, where they were read already (with the session). */
  cartUnits?: Map<number, number>
}

/**
 * How long a shop's whole menu is served from memory. Goods change rarely
 * (a new rating moves a star; the change invalidates the menu at once here),
 * but another server on the same database only learns of a change when its
 * copy runs out, so the copy stays short-lived.
 */
export const MENU_CACHE_MS = 5000

interface CachedMenu {
  at: number
  categories: Category[]
}

// One cache per database, so tests with a fresh database start empty.
const menuCaches = new WeakMap<object, Map<number, CachedMenu>>()

function cacheOf(db: Db): Map<number, CachedMenu> {
  let cache = menuCaches.get(db)
  if (!cache) menuCaches.set(db, (cache = new Map()))
  return cache
}

/** Drops the cached menus of a database (after goods, prices or stock changed). */
export function invalidateMenus(db: Db): void {
  menuCaches.get(db)?.clear()
}

/** The whole menu of a shop with no units in any cart, from the cache while it is fresh. */
async function wholeMenu(db: Db, storeId: number, now: number): Promise<Category[]> {
  const cache = cacheOf(db)
  const hit = cache.get(storeId)
  if (hit && now - hit.at < MENU_CACHE_MS && now >= hit.at) return hit.categories
  // Shared, to the last goods: a customer's counts are laid over copies, and the
  // answer's bytes are kept beside the copy that every visitor gets.
  const categories = share((await buildMenu(db, { storeId, userId: null }, now)).map((c) => share({ ...c, children: c.children && share(c.children.map((g) => share(g))) })))
  cache.set(storeId, { at: now, categories })
  return categories
}

/**
 * The menu of a shop: its categories, each with its goods and the user's units
 * in the cart. The whole menu comes from the cache, with the user's counts laid
 * over a copy; a menu narrowed to one goods or a typed name is read afresh.
 */
export async function menu(db: Db, q: MenuQuery, now = Date.now()): Promise<Category[]> {
  if (q.goodsId || q.search?.trim()) return buildMenu(db, q, now)
  const categories = await wholeMenu(db, q.storeId, now)
  if (q.userId == null) return categories
  const counts = q.cartUnits ?? (await cartCounts(db, q.userId))
  if (counts.size === 0) return categories
  // Only what the counts change is copied: the rest stays the shared copy, whose JSON is kept.
  return categories.map((c) => {
    if (!c.children?.some((g) => counts.has(Number(g.id)))) return c
    const children = c.children.map((g) => {
      const n = counts.get(Number(g.id))
      return n === undefined ? g : overlaid(g, { cart_num: n })
    })
    return overlaid(c, { cart_num: children.reduce((sum, g) => sum + Number(g.cart_num ?? 0), 0), children })
  })
}

async function buildMenu(db: Db, q: MenuQuery, now: number): Promise<Category[]> {
  const cats = await shopCategories(db, q.storeId)
  if (cats.length === 0) return [NOTHING_FOUND]
  const search = q.search?.trim()
  const goods = await listGoodsOnSale(db, { categoryIds: cats.map((c) => c.id), goodsId: q.goodsId, nameContains: search })
  const narrowed = Boolean(q.goodsId || search)
  if (narrowed && goods.length === 0) return [NOTHING_FOUND]
  const counts = q.cartUnits ?? (await cartCounts(db, q.userId))
  const skus = await skusOf(db, goods.map((g) => g.id))
  const soldOut = await soldOutAt(db, q.storeId, now)
  const result: Category[] = []
  for (const c of cats) {
    const children = goods.filter((g) => g.cate_id === c.id).map((g) => goodsCard(g, counts.get(g.id) ?? 0, skus.get(g.id), soldOut.has(g.id)))
    if (narrowed && children.length === 0) continue
    result.push({ id: c.id, name: c.name, cart_num: children.reduce((n, g) => n + g.cart_num, 0), children })
  }
  return result
}

/** A goods on sale with everything the detail screen shows. */
export async function goodsDetail(ctx: AppContext, goodsId: number, userId: number | null) {
  const db = ctx.db
  const g = goodsId > 0 ? await findGoodsOnSale(db, goodsId) : undefined
  if (!g) fail('商品不存在或已下架')
  const counts = await cartCounts(db, userId)
  const skus = (await skusOf(db, [g.id])).get(g.id)
  const shop = await currentShop(db, userId, null)
  const soldOut = (await soldOutAt(db, shop.id, ctx.now())).has(g.id)
  const groups = await listSpecGroups(db, g.id)
  const values = await listSpecValues(db, g.id)
  let images: string[] = []
  try {
    const parsed: unknown = JSON.parse(g.images)
    if (Array.isArray(parsed)) images = parsed.filter((x): x is string => typeof x === 'string')
  } catch {
    images = []
  }
  return {
    ...goodsCard(g, counts.get(g.id) ?? 0, skus, soldOut),
    images: images.length ? images : [g.thumb],
    content: g.content,
    ...(groups.length
      ? {
          spec_list: groups.map((gr) => ({
            id: gr.id,
            name: gr.name,
            spec_value: values.filter((v) => v.group_id === gr.id).map((v) => ({ id: v.id, item: v.item })),
          })),
        }
      : {}),
  }
}

const GOODS_PAGE = 10

/** Goods by keyword and/or category, 10 a page; sort 2 puts the best sellers first. */
export async function searchGoods(db: Db, q: { storeId: number; userId: number | null; search?: string; cateId?: number | null; sort: number; page: number }, now: number) {
  const cats = await shopCategories(db, q.storeId)
  const filter = { categoryIds: cats.map((c) => c.id), categoryId: q.cateId, nameContains: q.search?.trim() }
  const n = await countGoodsOnSale(db, filter)
  const rows = await pageGoodsOnSale(db, filter, { bestSellers: q.sort === 2, limit: GOODS_PAGE, offset: (q.page - 1) * GOODS_PAGE })
  const counts = await cartCounts(db, q.userId)
  const skus = await skusOf(db, rows.map((g) => g.id))
  const soldOut = await soldOutAt(db, q.storeId, now)
  return { total: n, size: GOODS_PAGE, data: rows.map((g) => goodsCard(g, counts.get(g.id) ?? 0, skus.get(g.id), soldOut.has(g.id))) }
}

const SEARCH_LOG_SIZE = 10

/** Keeps the keyword as the user's newest search; at most ten distinct keywords are kept. */
export async function recordSearch(db: Db, userId: number, keyword: string, now: number): Promise<void> {
  const k = keyword.trim().slice(0, 100)
  if (!k) return
  await db.transaction().execute(async (trx) => {
    await upsertSearchLog(trx, userId, k, now)
    const keep = await listSearchLogs(trx, userId, SEARCH_LOG_SIZE)
    await deleteSearchLogsExcept(trx, userId, keep.map((r) => r.id))
  })
}

/** The user's latest keywords, newest first; a visitor has none. */
export async function searchLog(ctx: AppContext, userId: number | null): Promise<{ keyword: string }[]> {
  if (userId == null) return []
  const rows = await listSearchLogs(ctx.db, userId, SEARCH_LOG_SIZE)
  return rows.map((r) => ({ keyword: r.keyword }))
}

export async function clearSearchLog(ctx: AppContext, userId: number): Promise<void> {
  await deleteSearchLogs(ctx.db, userId)
}

/**
 * The menu of the shop whose menu applies (the user's current one; for a
 * visitor the one sent, else the default shop). `chosen`: the user's chosen
 * shop where it was already read (with the session).
 */
export async function currentMenu(
  ctx: AppContext,
  userId: number | null,
  sent: { store_id?: number | null; goods_id?: number | null; search_name?: string },
  chosen?: { id: number } | null,
  cartUnits?: Map<number, number>,
) {
  const storeId = await currentShopId(ctx.db, userId, sent.store_id ?? null, chosen)
  return menu(ctx.db, { storeId, userId, goodsId: sent.goods_id ?? null, search: sent.search_name, cartUnits }, ctx.now())
}

/** The categories of the user's current shop (a visitor's: the default shop). */
export async function currentCategories(ctx: AppContext, userId: number | null) {
  const shop = await currentShop(ctx.db, userId, null)
  return shopCategories(ctx.db, shop.id)
}

/**
 * One page of goods of the current shop by keyword and/or category. The first
 * page of a signed-in user's keyword search goes into their search history.
 */
export async function goodsPage(ctx: AppContext, userId: number | null, sent: { search_name?: string; cate_id?: number | null; sort?: number | null; page?: unknown }) {
  const shop = await currentShop(ctx.db, userId, null)
  const page = pageNumber(sent.page)
  const search = (sent.search_name ?? '').trim()
  if (userId != null && search && page === 1) await recordSearch(ctx.db, userId, search, ctx.now())
  const found = await searchGoods(ctx.db, { storeId: shop.id, userId, search, cateId: sent.cate_id ?? null, sort: sent.sort ?? 1, page }, ctx.now())
  return pageOf(found.data, found.total, page, found.size)
}

/** The banners of one kind (carousel, advert …), in their order. */
export async function bannersOfType(ctx: AppContext, type: number) {
  const rows = await listBanners(ctx.db, type)
  return rows.map((b) => ({ id: b.id, type: b.type, thumb: b.thumb, name: b.name, goods_name: b.goods_name }))
}
