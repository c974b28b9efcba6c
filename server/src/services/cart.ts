import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.js'
import { fail } from './refusal.js'
import { formatCents } from './money.js'
import type { ShopRow } from './shops.js'

type Q = Kysely<Database>
export const MAX_LINE_UNITS = 99

export interface PricedLine {
  id: number
  goods_id: number
  sku_id: number
  goods_name: string
  sku_name: string
  thumb: string
  price_cents: number
  packing_cents: number
  num: number
}

/** The user's cart lines, in the order they were put in, priced from the server's own data. */
export async function cartLines(db: Q, userId: number): Promise<PricedLine[]> {
  const rows = await db
    .selectFrom('cart_lines as l')
    .innerJoin('goods as g', 'g.id', 'l.goods_id')
    .leftJoin('skus as k', (j) => j.onRef('k.id', '=', 'l.sku_id').onRef('k.goods_id', '=', 'l.goods_id'))
    .select([
      'l.id', 'l.goods_id', 'l.sku_id', 'l.num', 'g.name', 'g.thumb', 'g.shop_price_cents', 'g.packing_cents', 'g.on_sale',
      'k.spec_name', 'k.shop_price_cents as sku_price_cents', 'k.id as sku_found',
    ])
    .where('l.user_id', '=', userId)
    .orderBy('l.id')
    .execute()
  return rows
    .filter((r) => r.on_sale === 1 && (r.sku_id === 0 || r.sku_found != null))
    .map((r) => ({
      id: r.id,
      goods_id: r.goods_id,
      sku_id: r.sku_id,
      goods_name: r.name,
      sku_name: r.spec_name ?? '',
      thumb: r.thumb,
      price_cents: r.sku_id ? Number(r.sku_price_cents) : r.shop_price_cents,
      packing_cents: r.packing_cents,
      num: r.num,
    }))
}

export function cartTotals(lines: PricedLine[]) {
  let goods = 0
  let packing = 0
  for (const l of lines) {
    goods += l.price_cents * l.num
    packing += l.packing_cents * l.num
  }
  return { goods, packing }
}

/**
 * What the cart bar and the settle screen show. `total_money` is what the goods
 * cost with their packing fees (the settle screen's total is total_money plus the
 * delivery fee minus the coupon, and must equal what the order then asks to pay);
 * the delivery fee is the shop's, before any member reduction.
 */
export function cartSummary(lines: PricedLine[], shop: ShopRow) {
  const t = cartTotals(lines)
  return {
    list: lines.map((l) => ({
      id: l.id,
      goods_id: l.goods_id,
      sku_id: l.sku_id,
      goods_name: l.goods_name,
      sku_name: l.sku_name,
      thumb: l.thumb,
      shop_price: formatCents(l.price_cents),
      packing_price: formatCents(l.packing_cents),
      num: l.num,
    })),
    total_money: formatCents(t.goods + t.packing),
    goods_money: formatCents(t.goods),
    distribution_price: formatCents(shop.delivery_fee_cents),
    start_price: formatCents(shop.start_price_cents),
    packing_price_total: formatCents(t.packing),
    store_id: shop.id,
  }
}

async function goodsWithSpecs(db: Q, goodsId: number) {
  const g = await db.selectFrom('goods').select(['id', 'name']).where('id', '=', goodsId).where('on_sale', '=', 1).executeTakeFirst()
  if (!g) fail('商品不存在或已下架')
  const sku = await db.selectFrom('skus').select('id').where('goods_id', '=', goodsId).limit(1).executeTakeFirst()
  return { ...g, hasSpecs: Boolean(sku) }
}

async function lastLineOf(db: Q, userId: number, goodsId: number) {
  return db
    .selectFrom('cart_lines')
    .selectAll()
    .where('user_id', '=', userId)
    .where('goods_id', '=', goodsId)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
}

/**
 * Puts units of a goods into the cart. For a goods with specifications `skuId` 0
 * means "one more of the user's last line of that goods".
 */
export async function addToCart(db: Q, userId: number, goodsId: number, skuId: number, units: number, now: number): Promise<void> {
  const g = await goodsWithSpecs(db, goodsId)
  let sku = skuId
  if (g.hasSpecs && sku === 0) {
    const last = await lastLineOf(db, userId, goodsId)
    if (!last) fail('请先选择商品规格')
    sku = last.sku_id
  } else if (!g.hasSpecs && sku !== 0) {
    fail('该商品没有可选规格')
  } else if (g.hasSpecs) {
    const found = await db.selectFrom('skus').select('id').where('id', '=', sku).where('goods_id', '=', goodsId).executeTakeFirst()
    if (!found) fail('商品规格不存在')
  }
  const current = await db
    .selectFrom('cart_lines')
    .select('num')
    .where('user_id', '=', userId)
    .where('goods_id', '=', goodsId)
    .where('sku_id', '=', sku)
    .executeTakeFirst()
  if ((current?.num ?? 0) + units > MAX_LINE_UNITS) fail(`单个商品最多购买${MAX_LINE_UNITS}份`)
  await db
    .insertInto('cart_lines')
    .values({ user_id: userId, goods_id: goodsId, sku_id: sku, num: units, created_at: now, updated_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'goods_id', 'sku_id']).doUpdateSet((eb) => ({ num: eb('cart_lines.num', '+', units), updated_at: now })))
    .execute()
}

/** One unit more (up) or less on an existing line; a line that reaches 0 goes away. */
export async function changeLine(db: Q, userId: number, goodsId: number, skuSent: number | null, up: boolean, now: number): Promise<void> {
  const g = await goodsWithSpecs(db, goodsId)
  let line
  if (g.hasSpecs && !skuSent) line = await lastLineOf(db, userId, goodsId)
  else
    line = await db
      .selectFrom('cart_lines')
      .selectAll()
      .where('user_id', '=', userId)
      .where('goods_id', '=', goodsId)
      .where('sku_id', '=', skuSent ?? 0)
      .executeTakeFirst()
  if (!line) fail('购物车中没有该商品')
  const l = line
  if (up) {
    const res = await db
      .updateTable('cart_lines')
      .set((eb) => ({ num: eb('num', '+', 1), updated_at: now }))
      .where('id', '=', l.id)
      .where('num', '<', MAX_LINE_UNITS)
      .executeTakeFirst()
    if (Number(res.numUpdatedRows) !== 1) fail(`单个商品最多购买${MAX_LINE_UNITS}份`)
    return
  }
  await db.transaction().execute(async (trx) => {
    const res = await trx
      .updateTable('cart_lines')
      .set((eb) => ({ num: eb('num', '-', 1), updated_at: now }))
      .where('id', '=', l.id)
      .where('num', '>', 1)
      .executeTakeFirst()
    if (Number(res.numUpdatedRows) === 0) await trx.deleteFrom('cart_lines').where('id', '=', l.id).execute()
  })
}
