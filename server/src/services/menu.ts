import { sql, type Kysely, type Selectable } from 'kysely'
import type { Category } from '@tavello/contract'
import type { Database } from '../db/schema.js'
import type { GoodsTable } from '../db/tables/commerce.js'
import { containsPattern } from './format.js'
import { formatCents } from './money.js'

type Q = Kysely<Database>
export type GoodsRow = Selectable<GoodsTable>

export const NOTHING_FOUND: Category = { id: -1, name: '没有找到相关商品', cart_num: 0, children: [] }

export interface SkuRecord {
  key: string
  sku_id: number
  sku_name: string
  shop_price: string
  market_price: string
}

/** Categories a shop offers: the chain's own plus the shop's, in menu order. */
export async function shopCategories(db: Q, storeId: number) {
  return db
    .selectFrom('categories')
    .select(['id', 'name'])
    .where('store_id', 'in', [0, storeId])
    .orderBy('sort')
    .orderBy('id')
    .execute()
}

/** Units in the user's cart per goods (over all its specifications). */
export async function cartCounts(db: Q, userId: number | null): Promise<Map<number, number>> {
  const counts = new Map<number, number>()
  if (userId == null) return counts
  const rows = await db
    .selectFrom('cart_lines')
    .select(['goods_id', (eb) => eb.fn.sum<number>('num').as('n')])
    .where('user_id', '=', userId)
    .groupBy('goods_id')
    .execute()
  for (const r of rows) counts.set(r.goods_id, Number(r.n))
  return counts
}

/** The SKU lists of the given goods (only goods with specifications have any). */
export async function skusOf(db: Q, goodsIds: number[]): Promise<Map<number, SkuRecord[]>> {
  const map = new Map<number, SkuRecord[]>()
  if (goodsIds.length === 0) return map
  const rows = await db.selectFrom('skus').selectAll().where('goods_id', 'in', goodsIds).orderBy('id').execute()
  for (const r of rows) {
    const list = map.get(r.goods_id) ?? []
    list.push({ key: r.spec_key, sku_id: r.id, sku_name: r.spec_name, shop_price: formatCents(r.shop_price_cents), market_price: formatCents(r.market_price_cents) })
    map.set(r.goods_id, list)
  }
  return map
}

/** A goods as menu cards and search results show it. */
export function goodsCard(g: GoodsRow, cartNum: number, skus: SkuRecord[] | undefined) {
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
  }
}

export interface MenuQuery {
  storeId: number
  userId: number | null
  goodsId?: number | null
  search?: string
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

function cacheOf(db: Q): Map<number, CachedMenu> {
  let cache = menuCaches.get(db)
  if (!cache) menuCaches.set(db, (cache = new Map()))
  return cache
}

/** Drops the cached menus of a database (after goods, prices or stock changed). */
export function invalidateMenus(db: Q): void {
  menuCaches.get(db)?.clear()
}

/** The whole menu of a shop with no units in any cart, from the cache while it is fresh. */
async function wholeMenu(db: Q, storeId: number, now: number): Promise<Category[]> {
  const cache = cacheOf(db)
  const hit = cache.get(storeId)
  if (hit && now - hit.at < MENU_CACHE_MS && now >= hit.at) return hit.categories
  const categories = await buildMenu(db, { storeId, userId: null })
  cache.set(storeId, { at: now, categories })
  return categories
}

/**
 * The menu of a shop: its categories, each with its goods and the user's units
 * in the cart. The whole menu comes from the cache, with the user's counts laid
 * over a copy; a menu narrowed to one goods or a typed name is read afresh.
 */
export async function menu(db: Q, q: MenuQuery, now = Date.now()): Promise<Category[]> {
  if (q.goodsId || q.search?.trim()) return buildMenu(db, q)
  const categories = await wholeMenu(db, q.storeId, now)
  if (q.userId == null) return categories
  const counts = await cartCounts(db, q.userId)
  if (counts.size === 0) return categories
  return categories.map((c) => {
    if (!c.children?.length) return c
    const children = c.children.map((g) => {
      const n = counts.get(Number(g.id))
      return n === undefined ? g : { ...g, cart_num: n }
    })
    return { ...c, cart_num: children.reduce((sum, g) => sum + Number(g.cart_num ?? 0), 0), children }
  })
}

async function buildMenu(db: Q, q: MenuQuery): Promise<Category[]> {
  const cats = await shopCategories(db, q.storeId)
  if (cats.length === 0) return [NOTHING_FOUND]
  let goodsQuery = db
    .selectFrom('goods')
    .selectAll()
    .where('on_sale', '=', 1)
    .where('cate_id', 'in', cats.map((c) => c.id))
  if (q.goodsId) goodsQuery = goodsQuery.where('id', '=', q.goodsId)
  const search = q.search?.trim()
  if (search) goodsQuery = goodsQuery.where(sql<boolean>`${sql.ref('name')} like ${containsPattern(search)} escape '\\'`)
  const goods = await goodsQuery.orderBy('sort').orderBy('id').execute()
  const narrowed = Boolean(q.goodsId || search)
  if (narrowed && goods.length === 0) return [NOTHING_FOUND]
  const counts = await cartCounts(db, q.userId)
  const skus = await skusOf(db, goods.map((g) => g.id))
  const result: Category[] = []
  for (const c of cats) {
    const children = goods.filter((g) => g.cate_id === c.id).map((g) => goodsCard(g, counts.get(g.id) ?? 0, skus.get(g.id)))
    if (narrowed && children.length === 0) continue
    result.push({ id: c.id, name: c.name, cart_num: children.reduce((n, g) => n + g.cart_num, 0), children })
  }
  return result
}

export async function findGoods(db: Q, goodsId: number) {
  return db.selectFrom('goods').selectAll().where('id', '=', goodsId).where('on_sale', '=', 1).executeTakeFirst()
}

/** A goods with everything the detail screen shows. */
export async function goodsDetail(db: Q, goodsId: number, userId: number | null) {
  const g = await findGoods(db, goodsId)
  if (!g) return undefined
  const counts = await cartCounts(db, userId)
  const skus = (await skusOf(db, [g.id])).get(g.id)
  const groups = await db.selectFrom('spec_groups').select(['id', 'name']).where('goods_id', '=', g.id).orderBy('sort').orderBy('id').execute()
  const values = await db.selectFrom('spec_values').select(['id', 'group_id', 'item']).where('goods_id', '=', g.id).orderBy('sort').orderBy('id').execute()
  let images: string[] = []
  try {
    const parsed: unknown = JSON.parse(g.images)
    if (Array.isArray(parsed)) images = parsed.filter((x): x is string => typeof x === 'string')
  } catch {
    images = []
  }
  return {
    ...goodsCard(g, counts.get(g.id) ?? 0, skus),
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
export async function searchGoods(db: Q, q: { storeId: number; userId: number | null; search?: string; cateId?: number | null; sort: number; page: number }) {
  const cats = await shopCategories(db, q.storeId)
  let base = db
    .selectFrom('goods')
    .where('on_sale', '=', 1)
    .where('cate_id', 'in', cats.length ? cats.map((c) => c.id) : [-1])
  if (q.cateId) base = base.where('cate_id', '=', q.cateId)
  const search = q.search?.trim()
  if (search) base = base.where(sql<boolean>`${sql.ref('name')} like ${containsPattern(search)} escape '\\'`)
  const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  let rowsQuery = base.selectAll()
  rowsQuery = q.sort === 2 ? rowsQuery.orderBy('month_sale_num', 'desc').orderBy('id') : rowsQuery.orderBy('sort').orderBy('id')
  const rows = await rowsQuery.limit(GOODS_PAGE).offset((q.page - 1) * GOODS_PAGE).execute()
  const counts = await cartCounts(db, q.userId)
  const skus = await skusOf(db, rows.map((g) => g.id))
  return { total: Number(n), size: GOODS_PAGE, data: rows.map((g) => goodsCard(g, counts.get(g.id) ?? 0, skus.get(g.id))) }
}

const SEARCH_LOG_SIZE = 10

/** Keeps the keyword as the user's newest search; at most ten distinct keywords are kept. */
export async function recordSearch(db: Q, userId: number, keyword: string, now: number): Promise<void> {
  const k = keyword.trim().slice(0, 100)
  if (!k) return
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('search_logs')
      .values({ user_id: userId, keyword: k, searched_at: now })
      .onConflict((oc) => oc.columns(['user_id', 'keyword']).doUpdateSet({ searched_at: now }))
      .execute()
    const keep = await trx
      .selectFrom('search_logs')
      .select('id')
      .where('user_id', '=', userId)
      .orderBy('searched_at', 'desc')
      .orderBy('id', 'desc')
      .limit(SEARCH_LOG_SIZE)
      .execute()
    await trx
      .deleteFrom('search_logs')
      .where('user_id', '=', userId)
      .where('id', 'not in', keep.map((r) => r.id))
      .execute()
  })
}

export async function searchLog(db: Q, userId: number | null): Promise<{ keyword: string }[]> {
  if (userId == null) return []
  return db
    .selectFrom('search_logs')
    .select('keyword')
    .where('user_id', '=', userId)
    .orderBy('searched_at', 'desc')
    .orderBy('id', 'desc')
    .limit(SEARCH_LOG_SIZE)
    .execute()
}
