// "再来一单" from an order card or the order detail: the server first says what
// of the order can go back into the cart; whatever cannot as it was (off sale,
// sold out, a new price) and a cart of another shop that would be emptied are
// said in one dialog before anything is added. Then the goods go in at the
// order's shop, which becomes the current one, and the home tab opens with the
// cart sheet.
import { extraRoutes } from '@tavello/contract/paths'
import type { ReorderAnswer, Shop } from '@tavello/contract'
import type { ScreenContext } from '@/core/kit'
import { formatYuanFixed, toCents } from '@/core/records'

export const REORDER = '再来一单'

const money = (v: unknown) => `￥${formatYuanFixed(toCents(v))}`

/** One plain line for each goods that does not go back as it was. */
export function reorderNotes(a: ReorderAnswer): string[] {
  return a.lines
    .filter((l) => l.status !== 'added')
    .map((l) => {
      const name = l.sku_name ? `${l.goods_name}（${l.sku_name}）` : l.goods_name
      if (l.status === 'price') return `${name}：价格已变动，${money(l.old_price)} → ${money(l.price)}`
      return `${name}：${l.reason}，不加入购物车`
    })
}

/** Whether going on empties a cart that holds another shop's goods. */
export const emptiesCart = (a: ReorderAnswer) => a.switches_shop && Number(a.cart_units) > 0

/**
 * What the dialog before the change says, or null when everything goes back as
 * it was and no cart is emptied. `go` is false when nothing at all can be added.
 */
export function reorderDialog(a: ReorderAnswer): { content: string; go: boolean } | null {
  const notes = reorderNotes(a)
  if (Number(a.added) === 0) return { content: ['这笔订单的商品都无法加入购物车：', ...notes].join('\n'), go: false }
  const parts = [...notes]
  if (emptiesCart(a)) parts.push(`购物车中有其他店铺的商品，继续将清空购物车并切换到${a.shop_name}`)
  return parts.length ? { content: parts.join('\n'), go: true } : null
}

export async function reorder(ctx: ScreenContext, orderSn: string): Promise<void> {
  const { feedback } = ctx.platform
  const send = (fields: Record<string, unknown>) => ctx.send<ReorderAnswer>(extraRoutes.reorder, { order_sn: orderSn, ...fields })
  const preview = await send({ preview: 1 })
  if (!preview.ok) {
    if (preview.kind !== 'handled' && preview.msg) feedback.kitToast(preview.msg)
    return
  }
  const dialog = reorderDialog(preview.data)
  if (dialog) {
    const answer = await feedback.showModal({
      title: REORDER,
      content: dialog.content,
      showCancel: dialog.go,
      confirmText: dialog.go ? '继续' : '知道了',
      cancelText: '取消',
    })
    if (!dialog.go || !answer.confirm) return
  }
  const done = await send({ replace_cart: emptiesCart(preview.data) ? 1 : 0 })
  if (!done.ok) {
    if (done.kind !== 'handled' && done.msg) feedback.kitToast(done.msg)
    return
  }
  if (done.data.switches_shop) {
    // The shop record the app keeps as current, as the shop list gives it.
    const shops = await ctx.call('shopList', { store_id: Number(done.data.store_id) })
    const shop = shops.ok && Array.isArray(shops.data) ? (shops.data as Shop[]).find((s) => String(s.id) === String(done.data.store_id)) : undefined
    if (shop) {
      ctx.store.set('shopInfo', shop)
      ctx.globalData.shopInfo = shop
    }
  }
  ctx.globalData.openCartSheet = true
  await ctx.go.restart('pages/index/index')
}
