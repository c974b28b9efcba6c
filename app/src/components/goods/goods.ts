// The search-result card leads to the shop screen, which shows its menu for
// the goods handed over through the opener channel.
import type { Goods } from '@tavello/contract'
import { OPENER_EVENT, type Navigator } from '../../platform/types'

export async function toShop(nav: Navigator, goods: Goods): Promise<void> {
  try {
    const { eventChannel } = await nav.navigateTo('/pages/index/shop')
    eventChannel.emit(OPENER_EVENT, { data: goods })
  } catch {
    // the navigator has already reported a refused move
  }
}

/** Filled stars of the card's rating: the list screens set `count`; fall back to `goods_star`. */
export function starCount(goods: Goods): number {
  const v = goods.count ?? parseInt(String(goods.goods_star ?? ''), 10)
  return Number.isFinite(v) ? Math.max(0, Math.min(5, Number(v))) : 0
}
