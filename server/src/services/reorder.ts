// "再来一单": a delivered, rated or cancelled order's goods back into the cart,
// at the order's shop. Each line is judged against the menu as it is now; what
// cannot be added is said with its reason, and a preview changes nothing, so the
// app can show the customer everything before a single line goes in.
import type { ReorderAnswer, ReorderLine, ReorderStatus } from '@tavello/contract'
import type { AppContext } from '../context.js'
import type { Db } from '../db/index.js'
import { setUserStoreId } from '../db/repos/accounts.js'
import { addCartUnits, clearCart, findCartLine } from '../db/repos/cart.js'
import { findGoods, listSkus } from '../db/repos/menu.js'
import { findOrderGoods, type OrderGoodsRow } from '../db/repos/orders.js'
import { MAX_LINE_UNITS, cartLines } from './cart.js'
import { soldOutAt } from './menu.js'
import { formatCents } from './money.js'
import { ownOrder, ST } from './orders.js'
import { fail } from './refusal.js'
import { currentShop, getShop } from './shops.js'

/** The order states whose goods may be ordered again. */
const AGAIN = new Set<number>([ST.DONE, ST.CANCELLED])

export const REORDER_REASONS: Record<ReorderStatus, string> = {
  added: '',
  price: '价格已变动',
  off_sale: '已下架',
  spec_gone: '规格已下架',
  sold_out: '已售罄',
  limit: '已达购买上限',
}

/** What the menu offers of an order line's goods today; null when the goods is gone. */
export interface GoodsNow {
  onSale: boolean
  soldOut: boolean
  priceCents: number
  /** The goods' specifications by SKU id, with their prices. */
  skus: Map<number, number>
}

export interface LineVerdict {
  status: ReorderStatus
  /** Units that go into the cart. */
  units: number
  /** The price the line would have now (the order's when there is none). */
  priceCents: number
}

/** Judges one order line against the menu now and the units of it already in the cart. */
export function judgeLine(line: Pick<OrderGoodsRow, 'sku_id' | 'price_cents' | 'num'>, now: GoodsNow | null, inCart: number): LineVerdict {
  const none = (status: ReorderStatus): LineVerdict => ({ status, units: 0, priceCents: line.price_cents })
  if (!now || !now.onSale) return none('off_sale')
  // A goods that gained or lost its specifications since, or lost this one, cannot take the line as it was.
  const hasSpecs = now.skus.size > 0
  if (hasSpecs !== (line.sku_id !== 0) || (line.sku_id !== 0 && !now.skus.has(line.sku_id))) return none('spec_gone')
  if (now.soldOut) return none('sold_out')
  const priceCents = line.sku_id !== 0 ? now.skus.get(line.sku_id)! : now.priceCents
  const units = Math.min(line.num, MAX_LINE_UNITS - inCart)
  if (units <= 0) return { status: 'limit', units: 0, priceCents }
  return { status: priceCents === line.price_cents ? 'added' : 'price', units, priceCents }
}

/** The goods as the menu of shop `storeId` offers them today (sold out by its staff or not). */
async function goodsNow(db: Db, goodsIds: number[], storeId: number, now: number): Promise<Map<number, GoodsNow>> {
  const ids = [...new Set(goodsIds)]
  const skus = await listSkus(db, ids)
  const soldOut = await soldOutAt(db, storeId, now)
  const out = new Map<number, GoodsNow>()
  for (const id of ids) {
    const g = await findGoods(db, id)
    if (!g) continue
    out.set(id, {
      onSale: g.on_sale === 1,
      soldOut: soldOut.has(id),
      priceCents: g.shop_price_cents,
      skus: new Map(skus.filter((k) => k.goods_id === id).map((k) => [k.id, k.shop_price_cents])),
    })
  }
  return out
}

/**
 * Puts the order's goods back into the caller's cart and makes the order's shop
 * the current one; with `preview` only answers what it would do. A cart holding
 * another shop's goods is emptied first only when `replaceCart` says the
 * customer agreed; without it the call is refused and nothing changes.
 */
export async function reorder(ctx: AppContext, userId: number, orderSn: string, opts: { preview: boolean; replaceCart: boolean }): Promise<ReorderAnswer> {
  const order = await ownOrder(ctx, userId, orderSn)
  if (!AGAIN.has(order.status)) fail('该订单暂不能再来一单')
  const shop = await getShop(ctx.db, order.store_id)
  if (!shop) fail('门店不存在')
  const current = await currentShop(ctx.db, userId, null)
  const switchesShop = current.id !== shop.id
  const cartUnits = (await cartLines(ctx.db, userId)).reduce((sum, l) => sum + l.num, 0)
  if (!opts.preview && switchesShop && cartUnits > 0 && !opts.replaceCart) fail('购物车中有其他店铺的商品，请确认清空后再来一单')
  const emptied = switchesShop && opts.replaceCart

  const goods = await findOrderGoods(ctx.db, [order.id])
  const menu = await goodsNow(ctx.db, goods.map((g) => g.goods_id), shop.id, ctx.now())

  const judge = async (db: Db, write: boolean) => {
    const lines: ReorderLine[] = []
    let added = 0
    for (const g of goods) {
      const inCart = emptied ? 0 : ((await findCartLine(db, userId, g.goods_id, g.sku_id))?.num ?? 0)
      const v = judgeLine(g, menu.get(g.goods_id) ?? null, inCart)
      added += v.units
      lines.push({
        goods_id: g.goods_id,
        sku_id: g.sku_id,
        goods_name: g.goods_name,
        sku_name: g.sku_name,
        num: g.num,
        added: v.units,
        status: v.status,
        price: formatCents(v.priceCents),
        old_price: formatCents(g.price_cents),
        reason: REORDER_REASONS[v.status],
      })
      if (write && v.units > 0) await addCartUnits(db, { userId, goodsId: g.goods_id, skuId: g.sku_id, units: v.units, now: ctx.now() })
    }
    return { lines, added }
  }

  const answer = (r: { lines: ReorderLine[]; added: number }): ReorderAnswer => ({
    store_id: shop.id,
    shop_name: shop.name,
    switches_shop: switchesShop,
    cart_units: cartUnits,
    added: r.added,
    preview: opts.preview,
    lines: r.lines,
  })

  if (opts.preview) return answer(await judge(ctx.db, false))
  return answer(
    await ctx.db.transaction().execute(async (trx) => {
      if (emptied) await clearCart(trx, userId)
      await setUserStoreId(trx, userId, shop.id)
      return judge(trx, true)
    }),
  )
}
