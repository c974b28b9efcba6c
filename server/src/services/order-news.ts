import { streamEvents, type MessageEventData, type OrderEventData, type ShopOrderEventData } from '@tavello/contract'
import type { AppContext } from '../context.js'
import { findOrderBySn } from '../db/repos/orders.js'
import { shopTopic, userTopic } from './events.js'
import type { Db } from '../db/index.js'
import { countUnreadOrderMessages, countUnreadSystemMessages } from '../db/repos/messages.js'
import { notifyUser, type PushNote } from './push.js'

// After an order changed (once the change is committed), its customer's streams
// hear its new state and, when the change came with a message, the new unread
// count; the shop's streams hear it once the order is paid (staff have nothing
// to do with an order before that).

export interface OrderNews {
  /** The change sent the customer an order message. */
  message: boolean
  /** A moment worth a notification when the app is closed. */
  push?: PushNote
}

type NewEvent = { topic: string; type: string; data: unknown }

/** What the order's change tells its customer's and its shop's streams, read with `db`. */
async function newsOf(db: Db, orderSn: string, news: OrderNews): Promise<{ events: NewEvent[]; userId: number } | null> {
  const o = await findOrderBySn(db, orderSn)
  if (!o) return null
  const state: OrderEventData = { order_sn: o.order_sn, status: o.status, is_pick: o.is_pick, is_evaluate: o.is_evaluate, is_after: o.is_after }
  const events: NewEvent[] = [{ topic: userTopic(o.user_id), type: streamEvents.order, data: state }]
  if (news.message) {
    const unread: MessageEventData = { message_num: (await countUnreadSystemMessages(db, o.user_id)) + (await countUnreadOrderMessages(db, o.user_id)) }
    events.push({ topic: userTopic(o.user_id), type: streamEvents.message, data: unread })
  }
  if (o.paid_at != null) {
    const forShop: ShopOrderEventData = { ...state, store_id: o.store_id }
    events.push({ topic: shopTopic(o.store_id), type: streamEvents.order, data: forShop })
  }
  return { events, userId: o.user_id }
}

export async function announceOrder(ctx: AppContext, orderSn: string, news: OrderNews): Promise<void> {
  try {
    const n = await newsOf(ctx.db, orderSn, news)
    if (!n) return
    // One statement for all of them: one commit instead of one per event.
    await ctx.events.publishAll(n.events)
    // Push services may take their time: the step does not wait for them.
    if (news.push) void notifyUser(ctx, n.userId, orderSn, news.push)
  } catch (err) {
    // The change itself stands; a screen shown again reads it.
    ctx.log.error({ err, orderSn }, 'announcing an order change failed')
  }
}

/**
 * The same news stored inside the transaction of the change (read as the change
 * leaves the order), so both are committed at once; answers what tells this
 * instance's streams (and pushes) once the transaction has committed.
 */
export async function announceOrderWithin(trx: Db, ctx: AppContext, orderSn: string, news: OrderNews): Promise<() => void> {
  let userId: number | null = null
  const deliver = await ctx.events.publishWithin(trx, async (db) => {
    const n = await newsOf(db, orderSn, news)
    userId = n?.userId ?? null
    return n?.events ?? []
  })
  return () => {
    deliver()
    if (news.push && userId != null) void notifyUser(ctx, userId, orderSn, news.push)
  }
}
