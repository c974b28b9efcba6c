// The search-result card leads to the shop screen, which shows its menu for
// the goods handed over through the opener channel.
import type { GoodsView } from '@/core/records'
import type { Go } from '@/core/kit'

/** Opens the shop screen narrowed to the goods; its id rides in the query too, for a reload. */
export function toShop(go: Go, goods: GoodsView): Promise<boolean> {
  return go.open('pages/index/shop', { query: { goods_id: goods.id }, payload: { data: goods } })
}

/** Filled stars of the card's rating: the list screens set `count`; fall back to `goods_star`. */
export function starCount(goods: GoodsView): number {
  const v = goods.count ?? parseInt(String(goods.goods_star ?? ''), 10)
  return Number.isFinite(v) ? Math.max(0, Math.min(5, Number(v))) : 0
}
