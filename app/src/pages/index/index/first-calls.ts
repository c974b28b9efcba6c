// The calls the home tab makes as the app starts on it (load, then the first
// show), worked out from what is stored alone, so the page's first script can
// send them before the app's code has arrived (src/early.ts). They must be the
// very calls the screen then makes (./index.ts), field for field and in the same
// shape, or the screen would ask the server a second time.

import type { OperationName } from '@tavello/contract'
import { BANNER_TYPE } from '@tavello/contract/wire'
import type { Store } from '@/core/kit'
import { userIdField } from '@/components/menu/screen-helpers'

/** The store whose shop becomes the current one when none is stored yet. */
export const DEFAULT_STORE_ID = 1

export interface FirstCall {
  op: OperationName
  fields: Record<string, unknown>
}

export function homeFirstCalls(store: Pick<Store, 'get'>): FirstCall[] {
  const user = userIdField(store as Store)
  const calls: FirstCall[] = [
    { op: 'getAdsList', fields: { type: BANNER_TYPE.CAROUSEL } },
    { op: 'getAdsList', fields: { type: BANNER_TYPE.HOME_PICTURE } },
    { op: 'getAdsList', fields: { type: BANNER_TYPE.HOME_TITLE } },
  ]
  if (store.get('shopInfo') === '') calls.push({ op: 'shopList', fields: { store_id: DEFAULT_STORE_ID } })
  calls.push({ op: 'getReadNum', fields: { user_type: 1, ...user } })
  calls.push({ op: 'storeGoodsList', fields: { ...user, goods_id: '' } })
  if (store.get('tvlo') !== '') calls.push({ op: 'getList', fields: {} })
  return calls
}
