import { streamEvents, type MessageEventData, type OrderEventData, type ShopOrderEventData } from '@tavello/contract'
import type { AppContext } from '../context.js'
import { findOrderBySn } from '../db/repos/orders.js'
import { shopTopic, userTopic } from './events.js'
import { unreadCount } from './messages.js'
import { notifyUser, type PushNote } from './push.js'

// After an order changed (and the change is committed), its customer's streams
// hear its new state and, when the change came with a message, the new unread
// count; the shop's streams hear it once the order is paid (staff have nothing
// to do with an order before that).

export interface OrderNews {
  /** The change sent the customer an order message. */
  message: boolean
  /** A moment worth a notification when the app is closed. */
  push?: PushNote
}

export async function announceOrder(ctx: AppContext, orderSn: string, news: OrderNews): Promise<void> {
  try {
    const o = await findOrderBySn(ctx.db, orderSn)
    if (!o) return
    const state: OrderEventData = { order_sn: o.order_sn, status: o.status, is_pick: o.is_pick, is_evaluate: o.is_evaluate, is_after: o.is_after }
    const events: { topic: string; type: string; data: unknown }[] = [{ topic: userTopic(o.user_id), type: streamEvents.order, data: state }]
    if (news.message) {
      const unread: MessageEventData = { message_num: await unreadCount(ctx, o.user_id) }
      events.push({ topic: userTopic(o.user_id), type: streamEvents.message, data: unread })
    }
    if (o.paid_at != null) {
      const forShop: ShopOrderEventData = { ...state, store_id: o.store_id }
      events.push({ topic: shopTopic(o.store_id), type: streamEvents.order, data: forShop })
    }
    // One statement for all of them: one commit instead of one per event.
    await ctx.events.publishAll(events)
    // Push services may take their time: the step does not wait for them.
    if (news.push) void notifyUser(ctx, o.user_id, o.order_sn, news.push)
  } catch (err) {
    // The change itself stands; a screen shown again reads it.
    ctx.log.error({ err, orderSn }, 'announcing an order change failed')
  }
}
