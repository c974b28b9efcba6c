// Small pieces the menu screens (home and shop) and their widgets share.

import { OPENER_EVENT, type KeyValueStorage, type Navigator, type Position } from '../../platform/types'
import type { MenuGoods } from './menu'

/** An answer the screen acts on: result code 1, as a number or as text. */
export function isOk<T extends { code: unknown }>(res: T | null | undefined): res is T {
  return !!res && Number(res.code) === 1
}

/**
 * `user_id` of the signed-in user, read from storage at the moment of the call.
 * Before sign-in the record is empty and the field is left out of the request.
 */
export function userIdField(storage: KeyValueStorage): { user_id?: number | string } {
  const user = storage.get<{ id?: number | string }>('USER_INFO')
  const id = user && typeof user === 'object' ? user.id : undefined
  return id === undefined || id === null || id === '' ? {} : { user_id: id }
}

/**
 * `user_id` as most screens send it: the signed-in user's id, or empty text
 * before sign-in (the field is sent, empty).
 */
export function userIdText(storage: KeyValueStorage): { user_id: number | string } {
  const { user_id: id } = userIdField(storage)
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

/** Opens `url` on top and hands it `payload` once it is there. */
export async function openWith(nav: Navigator, url: string, payload: Record<string, unknown>): Promise<void> {
  const { eventChannel } = await nav.navigateTo(url)
  eventChannel.emit(OPENER_EVENT, payload)
}

/**
 * What a menu card opens: the food detail of its goods, told who is signed in
 * (the cart's `userId` at the moment of the tap); "选规格" opens it with the
 * specification sheet up.
 */
export function foodDetailOpeners(nav: Navigator, state: { userId: unknown }) {
  return {
    foodDetail: (goods: MenuGoods) => openWith(nav, '/pages/index/food_detail', { data: copyRecord(goods), userId: state.userId }),
    chooseSku: (goods: MenuGoods) => openWith(nav, '/pages/index/food_detail', { data: copyRecord(goods), type: 'chooseSku' }),
  }
}
