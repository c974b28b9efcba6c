// Small pieces the menu screens (home and shop) and their widgets share.

import type { Go, Store } from '@/core/kit'
import type { Position } from '@/platform/types'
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
 * What a menu card opens: the food detail of its goods, told who is signed in
 * (the cart's `userId` at the moment of the tap); "选规格" opens it with the
 * specification sheet up. The goods id rides in the query too, so the detail
 * loads after a reload.
 */
export function foodDetailOpeners(go: Go, cart: { userId: unknown }) {
  return {
    foodDetail: (goods: MenuGoods) =>
      go.open('pages/index/food_detail', { query: { goods_id: goods.id }, payload: { data: copyRecord(goods), userId: cart.userId } }),
    chooseSku: (goods: MenuGoods) =>
      go.open('pages/index/food_detail', { query: { goods_id: goods.id }, payload: { data: copyRecord(goods), type: 'chooseSku' } }),
  }
}
