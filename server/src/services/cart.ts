import type { AppContext } from '../context.js'
import type { Db } from '../db/index.js'
import {
  addCartUnits,
  decrementCartLine,
  deleteCartLine,
  deleteUserCartLines,
  findCartLine,
  findCartLinesWithGoods,
  findLastCartLineOfGoods,
  incrementCartLine,
  type CartLineWithGoods,
} from '../db/repos/cart.js'
import type { CartShop, SessionCart } from '../db/repos/sessions.js'
import { findGoodsOnSale, listSkus } from '../db/repos/menu.js'
import { fail } from './refusal.js'
import { formatCents } from './money.js'
import { soldOutAt } from './menu.js'
import { currentShop, type ShopRow } from './shops.js'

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
export async function cartLines(db: Db, userId: number): Promise<PricedLine[]> {
  return pricedLines(await findCartLinesWithGoods(db, userId))
}

/** The lines that still count (goods on sale, SKU still its own), priced. */
function pricedLines(rows: CartLineWithGoods[]): PricedLine[] {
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
export function cartSummary(lines: PricedLine[], shop: CartShop, soldOut: Set<number> = new Set()) {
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
      ...(soldOut.has(l.goods_id) ? { sold_out: 1 } : {}),
    })),
    total_money: formatCents(t.goods + t.packing),
    goods_money: formatCents(t.goods),
    distribution_price: formatCents(shop.delivery_fee_cents),
    start_price: formatCents(shop.start_price_cents),
    packing_price_total: formatCents(t.packing),
    store_id: shop.id,
  }
}

/**
 * The cart bar's content for the user (a visitor's cart is empty) at their current shop.
 * `chosen`: their chosen shop where it was already read; `read`: that shop, their
 * lines and the shop's sold-out goods, where they were read together (with the session).
 */
export async function cartView(ctx: AppContext, userId: number | null, chosen?: ShopRow | null, read?: SessionCart) {
  // A choice that names no shop falls back to another, whose sold-out goods were not read.
  if (userId != null && read?.shop) return cartSummary(pricedLines(read.lines), read.shop, read.soldOut)
  const shop = await currentShop(ctx.db, userId, null, chosen)
  const lines = userId == null ? [] : await cartLines(ctx.db, userId)
  return cartSummary(lines, shop, lines.length ? await soldOutAt(ctx.db, shop.id, ctx.now()) : new Set())
}

/** Refuses a goods the user's current shop has sold out of today. */
async function refuseSoldOut(ctx: AppContext, userId: number, goodsId: number, name: string): Promise<void> {
  const shop = await currentShop(ctx.db, userId, null)
  if ((await soldOutAt(ctx.db, shop.id, ctx.now())).has(goodsId)) fail(`${name}今日已售罄`)
}

async function goodsWithSpecs(db: Db, goodsId: number) {
  const g = await findGoodsOnSale(db, goodsId)
  if (!g) fail('商品不存在或已下架')
  const skuIds = (await listSkus(db, [g.id])).map((k) => k.id)
  return { id: g.id, name: g.name, skuIds, hasSpecs: skuIds.length > 0 }
}

/**
 * Puts units of a goods into the cart. For a goods with specifications `skuId` 0
 * means "one more of the user's last line of that goods".
 */
export async function addToCart(ctx: AppContext, userId: number, goodsId: number, skuId: number, units: number): Promise<void> {
  const { db } = ctx
  const g = await goodsWithSpecs(db, goodsId)
  await refuseSoldOut(ctx, userId, g.id, g.name)
  let sku = skuId
  if (g.hasSpecs && sku === 0) {
    const last = await findLastCartLineOfGoods(db, userId, goodsId)
    if (!last) fail('请先选择商品规格')
    sku = last.sku_id
  } else if (!g.hasSpecs && sku !== 0) {
    fail('该商品没有可选规格')
  } else if (g.hasSpecs && !g.skuIds.includes(sku)) {
    fail('商品规格不存在')
  }
  const current = await findCartLine(db, userId, goodsId, sku)
  if ((current?.num ?? 0) + units > MAX_LINE_UNITS) fail(`单个商品最多购买${MAX_LINE_UNITS}份`)
  await addCartUnits(db, { userId, goodsId, skuId: sku, units, now: ctx.now() })
}

/** One unit more (up) or less on an existing line; a line that reaches 0 goes away. */
export async function changeLine(ctx: AppContext, userId: number, goodsId: number, skuSent: number | null, up: boolean): Promise<void> {
  const { db } = ctx
  const now = ctx.now()
  const g = await goodsWithSpecs(db, goodsId)
  const line = g.hasSpecs && !skuSent ? await findLastCartLineOfGoods(db, userId, goodsId) : await findCartLine(db, userId, goodsId, skuSent ?? 0)
  if (!line) fail('购物车中没有该商品')
  const l = line
  if (up) {
    await refuseSoldOut(ctx, userId, g.id, g.name)
    if (!(await incrementCartLine(db, l.id, MAX_LINE_UNITS, now))) fail(`单个商品最多购买${MAX_LINE_UNITS}份`)
    return
  }
  await db.transaction().execute(async (trx) => {
    if (!(await decrementCartLine(trx, l.id, now))) await deleteCartLine(trx, l.id)
  })
}

/** Takes the given lines out of the user's cart; ids of other users' lines are passed over. */
export async function removeLines(ctx: AppContext, userId: number, lineIds: number[]): Promise<void> {
  await deleteUserCartLines(ctx.db, userId, lineIds)
}
