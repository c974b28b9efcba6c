// The search-result card leads to the shop screen, which shows its menu for
// the goods handed over through the opener channel.
import type { GoodsView } from '../../core/records'
import type { Navigator } from '../../platform/types'
import { openWith } from '../menu/screen-helpers'

export async function toShop(nav: Navigator, goods: GoodsView): Promise<void> {
  try {
    await openWith(nav, '/pages/index/shop', { data: goods })
  } catch {
    // the navigator has already reported a refused move
  }
}

/** Filled stars of the card's rating: the list screens set `count`; fall back to `goods_star`. */
export function starCount(goods: GoodsView): number {
  const v = goods.count ?? parseInt(String(goods.goods_star ?? ''), 10)
  return Number.isFinite(v) ? Math.max(0, Math.min(5, Number(v))) : 0
}
