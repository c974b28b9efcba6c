// Choosing the current shop: the shop that serves an address (the address book),
// or one picked from the shop list. The chosen shop is kept where the menu,
// detail, settle and pay screens read it, and the server is told, so the menu
// it answers is that shop's.
import type { Address, Shop } from '@tavello/contract'
import type { Outcome, ScreenContext } from '@/core/kit'

/** Wait after a failed "current shop" report before leaving: the toast gets read. */
export const LEAVE_AFTER_FAILURE_MS = 1000

/**
 * `shopList` for the address's position and shop. Resolves with the shop that
 * serves it; an empty list resolves with nothing, and a refusal shows its
 * message and resolves with nothing.
 */
export async function shopForAddress(ctx: ScreenContext, a: Pick<Address, 'lng' | 'lat' | 'store_id'>): Promise<{ shop?: Shop; refused: boolean }> {
  const r = await ctx.call('shopList', { lng: a.lng, lat: a.lat, store_id: a.store_id })
  if (r.ok) return { shop: Array.isArray(r.data) ? r.data[0] : undefined, refused: false }
  if (r.kind === 'refused') {
    ctx.platform.feedback.kitToast(r.msg)
    return { refused: true }
  }
  return { refused: false }
}

/**
 * Makes `shop` the current one, then leaves by `navigate`: at once when the
 * server took the choice, 1000 ms after its message when it did not (the shop
 * stays current on this phone either way).
 */
export async function selectShop(ctx: ScreenContext, shop: Shop, navigate: () => void): Promise<void> {
  ctx.globalData.shopInfo = shop
  ctx.store.set('shopInfo', shop)
  const r = await ctx.call('shopAddressList', { store_id: shop.id })
  if (r.ok) {
    navigate()
  } else if (r.kind !== 'handled') {
    // Unanswered counts as refused: the shop is current here already, so the user is not kept waiting.
    if (r.msg) ctx.platform.feedback.kitToast(r.msg)
    ctx.platform.clock.setTimeout(navigate, LEAVE_AFTER_FAILURE_MS)
  }
}

/**
 * The first visit of the address book or the shop list: true (and the mark
 * stored) when "firstShop" holds nothing yet.
 */
export function firstShopVisit(ctx: ScreenContext): boolean {
  if (ctx.store.get('firstShop') !== '') return false
  ctx.store.set('firstShop', true)
  return true
}

/**
 * For a first load whose refusal the screen answers itself (a toast, an empty
 * list): a refusal counts as an answer, so the screen shows instead of an
 * error; only an unanswered call offers the retry.
 */
export function refusalShown<D>(r: Outcome<D>): Outcome<D | null> {
  return r.kind === 'refused' ? { ok: true, kind: 'ok', code: 1, data: null, msg: r.msg } : r
}

/**
 * Back `n` screens, or to the home tab when fewer than `n` lie below (a screen
 * opened at its address, or one that replaced the sign-in): going back there
 * would leave the user where they are.
 */
export function leaveBack(ctx: ScreenContext, n: number): void {
  if (ctx.platform.nav.stack().length > n) ctx.go.back(n)
  else void ctx.go.tab('pages/index/index')
}
