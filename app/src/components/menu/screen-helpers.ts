// Small pieces the menu screens (home and shop) and their widgets share.

import type { Num } from '@tavello/contract'
import type { CallAhead, Go, Store } from '@/core/kit'
import type { Clock, Position } from '@/platform/types'
import type { MenuGoods } from './menu'

/**
 * `user_id` of the signed-in user, read from storage at the moment of the call.
 * Before sign-in the record is empty and the field is left out of the request.
 */
export function userIdField(store: Store): { user_id?: number | string } {
  const user = store.get('USER_INFO')
  const id = user && typeof user === 'object' ? user.id : undefined
  return id === undefined || id === null || id === '' ? {} : { user_id: id }
}

/**
 * `user_id` as most screens send it: the signed-in user's id, or empty text
 * before sign-in (the field is sent, empty).
 */
export function userIdText(store: Store): { user_id: number | string } {
  const { user_id: id } = userIdField(store)
  return { user_id: id ?? '' }
}

/** The place name of a resolved address: the point of interest, else the street address. */
export function placeName(address: Position['address']): string {
  if (!address) return ''
  if (address.poiName) return address.poiName
  return [address.district, address.street, address.streetNum].filter(Boolean).join('')
}

/** A plain copy of a record of the menu, so the screen it is handed to cannot change our menu. */
export function copyRecord<T>(record: T): T {
  return JSON.parse(JSON.stringify(record)) as T
}

/**
 * The fields of the food detail's `getGoodsDetail` when a menu card opened it:
 * the goods and the user id the card passed, as passed. One function for the
 * screen and for the card's press, so both send the very same request.
 */
export function detailFields(goodsId: Num, userId: unknown): { goods_id: Num; user_id: Num } {
  return { goods_id: goodsId, user_id: userId as Num }
}

/**
 * How long the detail asked for at a press waits for its screen. A tap's
 * press, release and click come within a few hundred milliseconds; what a
 * longer press leaves is dropped, so a later tap asks the server afresh.
 */
export const PRESS_HOLD_MS = 1000

/**
 * What a menu card opens: the food detail of its goods, told who is signed in
 * (the cart's `userId` at the moment of the tap); "选规格" opens it with the
 * specification sheet up. The goods id rides in the query too, so the detail
 * loads after a reload.
 *
 * A press on a card sends the detail's request at once, for the screen the tap
 * opens to take over: a tap's click comes only when the finger lifts, and the
 * screen asks only once it is mounted. A press that ends in no tap (a scroll, a
 * long press) drops what it sent, at the cancel or after PRESS_HOLD_MS.
 */
export function foodDetailOpeners(go: Go, cart: { userId: unknown }, press?: { ahead: CallAhead; clock: Clock }) {
  let dropPress: (() => void) | null = null
  const pressEnded = () => {
    dropPress?.()
    dropPress = null
  }
  return {
    foodDetail: (goods: MenuGoods) =>
      go.open('pages/index/food_detail', { query: { goods_id: goods.id }, payload: { data: copyRecord(goods), userId: cart.userId } }),
    chooseSku: (goods: MenuGoods) =>
      go.open('pages/index/food_detail', { query: { goods_id: goods.id }, payload: { data: copyRecord(goods), type: 'chooseSku' } }),
    /** A press on the card itself (not on its buttons): what a tap would open, asked for now. */
    pressGoods: (goods: MenuGoods) => {
      if (!press) return
      pressEnded()
      const drop = press.ahead('getGoodsDetail', detailFields(goods.id, cart.userId))
      const timer = press.clock.setTimeout(pressEnded, PRESS_HOLD_MS)
      dropPress = () => {
        press.clock.clearTimeout(timer)
        drop()
      }
    },
    /** The press became something other than a tap (the browser took it for a scroll). */
    pressEnded,
  }
}
