import type { Kysely } from 'kysely'
import type { AppContext } from '../context.js'
import type { Database } from '../db/schema.js'

// System messages are shared by everybody (read marks per user); order messages
// belong to one user and carry their own read mark.

export interface OrderMessage {
  order_sn: string
  title: string
  content: string
}

/** Tells the user about a change of one of their orders (call it in the transaction that changes the order). */
export async function sendOrderMessage(trx: Kysely<Database>, ctx: AppContext, userId: number, msg: OrderMessage): Promise<void> {
  await trx
    .insertInto('order_messages')
    .values({
      user_id: userId,
      order_sn: msg.order_sn.slice(0, 40),
      title: msg.title.slice(0, 100),
      content: msg.content.slice(0, 500),
      is_read: 0,
      create_time: ctx.now(),
    })
    .execute()
}
