import { reactive } from 'vue'
import type { MessageType } from '@tavello/contract'
import type { ScreenContext } from '@/core/kit'
import { CUSTOMER_USER_TYPE } from '@/pages/us/us/us'

export const SYSTEM_KIND = '系统消息'
export const ORDER_KIND = '订单消息'

/** A kind's unread count as its badge shows it: nothing for 0 or no record. */
export function unreadBadge(t: MessageType | null): string {
  if (!t) return ''
  const n = Number(t.unread_num)
  return Number.isFinite(n) && n !== 0 ? String(t.unread_num) : ''
}

// The message overview: one row per kind with its unread count and newest
// message, reloaded whenever it comes to the front (the lists mark messages read).
export default function create(ctx: ScreenContext) {
  const state = reactive({
    systemData: null as MessageType | null,
    orderData: null as MessageType | null,
  })

  async function getSystemMsgType() {
    const r = await ctx.call('getSystemMsgType', { user_type: CUSTOMER_USER_TYPE })
    if (r.ok && Array.isArray(r.data)) {
      for (const t of r.data) {
        if (t?.name === SYSTEM_KIND) state.systemData = t
        else if (t?.name === ORDER_KIND) state.orderData = t
      }
    }
    return r
  }

  const loader = ctx.loader(getSystemMsgType)

  return {
    state,
    loader,
    onShow() {
      void loader.load()
    },
    goSystem() {
      void ctx.go.open('pages/us/system_message', { payload: { data: '' } })
    },
    goOrder() {
      void ctx.go.open('pages/us/order_message', { payload: { data: '' } })
    },
  }
}
