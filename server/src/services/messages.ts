import type { Kysely } from 'kysely'
import type { Message, MessageType } from '@tavello/contract'
import type { AppContext } from '../context.js'
import type { Database } from '../db/schema.js'
import { chinaDateTime } from './format.js'

// System messages are shared by everybody (read marks per user); order messages
// belong to one user and carry their own read mark. A message counts as read
// once a page of the list that holds it has been answered to its user.

export const SYSTEM_PAGE_SIZE = 6
export const ORDER_PAGE_SIZE = 10

export interface OrderMessage {
  order_sn: string
  title: string
  content: string
  /** A picture for the entry, e.g. the first goods' picture. */
  images?: string
}

/** Tells the user about a change of one of their orders (call it in the transaction that changes the order). */
export async function sendOrderMessage(trx: Kysely<Database>, ctx: AppContext, userId: number, msg: OrderMessage): Promise<void> {
  // The order-message list draws a picture beside every entry: without one of its
  // own, a message shows the order's first goods.
  const images = msg.images ?? (await firstGoodsPicture(trx, msg.order_sn))
  await trx
    .insertInto('order_messages')
    .values({
      user_id: userId,
      order_sn: msg.order_sn.slice(0, 40),
      title: msg.title.slice(0, 100),
      content: msg.content.slice(0, 500),
      images: images.slice(0, 500),
      is_read: 0,
      create_time: ctx.now(),
    })
    .execute()
}

async function firstGoodsPicture(db: Kysely<Database>, orderSn: string): Promise<string> {
  const row = await db
    .selectFrom('order_goods')
    .innerJoin('orders', 'orders.id', 'order_goods.order_id')
    .select('order_goods.goods_thumb')
    .where('orders.order_sn', '=', orderSn)
    .orderBy('order_goods.id')
    .limit(1)
    .executeTakeFirst()
  return row?.goods_thumb ?? ''
}

type SystemRow = { id: number; title: string; synopsis: string; content: string; images: string; is_detail: number; create_time: number }
type OrderRow = { id: number; order_sn: string; title: string; content: string; images: string; is_read: number; create_time: number }

const systemMessage = (r: SystemRow, read: boolean): Message => ({
  id: r.id,
  title: r.title,
  synopsis: r.synopsis,
  content: r.content,
  images: r.images,
  create_time: chinaDateTime(r.create_time),
  is_detail: r.is_detail,
  is_read: read ? 1 : 0,
})

const orderMessage = (r: OrderRow): Message => ({
  id: r.id,
  title: r.title,
  synopsis: r.content,
  content: r.content,
  images: r.images,
  create_time: chinaDateTime(r.create_time),
  is_detail: 0,
  order_num: r.order_sn,
  order_sn: r.order_sn,
  is_read: r.is_read,
})

async function unreadSystem(db: Kysely<Database>, userId: number): Promise<number> {
  const row = await db
    .selectFrom('system_messages')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom('system_message_reads').select('message_id').where('user_id', '=', userId).whereRef('message_id', '=', 'system_messages.id'))),
    )
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

async function unreadOrders(db: Kysely<Database>, userId: number): Promise<number> {
  const row = await db
    .selectFrom('order_messages')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('is_read', '=', 0)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** All unread messages of the user (0 for a visitor). */
export async function unreadCount(db: Kysely<Database>, userId: number | null): Promise<number> {
  if (userId == null) return 0
  return (await unreadSystem(db, userId)) + (await unreadOrders(db, userId))
}

/** The two kinds with their unread counts and newest message. */
export async function messageTypes(db: Kysely<Database>, userId: number | null): Promise<MessageType[]> {
  const newestSystem = await db.selectFrom('system_messages').selectAll().orderBy('create_time', 'desc').orderBy('id', 'desc').limit(1).executeTakeFirst()
  const newestOrder =
    userId == null
      ? undefined
      : await db.selectFrom('order_messages').selectAll().where('user_id', '=', userId).orderBy('id', 'desc').limit(1).executeTakeFirst()
  return [
    {
      type: 1,
      name: '系统消息',
      unread_num: userId == null ? 0 : await unreadSystem(db, userId),
      new_msg: newestSystem ? systemMessage(newestSystem as SystemRow, false) : null,
    },
    {
      type: 2,
      name: '订单消息',
      unread_num: userId == null ? 0 : await unreadOrders(db, userId),
      new_msg: newestOrder ? orderMessage(newestOrder as OrderRow) : null,
    },
  ]
}

/** One page of the user's messages of a kind, newest first; the page's messages become read. */
export async function messagePage(ctx: AppContext, userId: number, kind: 1 | 2, page: number) {
  const db = ctx.db
  if (kind === 1) {
    const size = SYSTEM_PAGE_SIZE
    const total = await db.selectFrom('system_messages').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    const rows = (await db
      .selectFrom('system_messages')
      .selectAll()
      .orderBy('create_time', 'desc')
      .orderBy('id', 'desc')
      .limit(size)
      .offset((page - 1) * size)
      .execute()) as SystemRow[]
    const ids = rows.map((r) => r.id)
    const read = ids.length
      ? new Set(
          (await db.selectFrom('system_message_reads').select('message_id').where('user_id', '=', userId).where('message_id', 'in', ids).execute()).map(
            (r) => r.message_id,
          ),
        )
      : new Set<number>()
    const fresh = ids.filter((id) => !read.has(id))
    if (fresh.length) {
      await db
        .insertInto('system_message_reads')
        .values(fresh.map((message_id) => ({ user_id: userId, message_id })))
        .onConflict((oc) => oc.doNothing())
        .execute()
    }
    return { total: Number(total.n), per_page: size, current_page: page, data: rows.map((r) => systemMessage(r, read.has(r.id))) }
  }
  const size = ORDER_PAGE_SIZE
  const total = await db
    .selectFrom('order_messages')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow()
  const rows = (await db
    .selectFrom('order_messages')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(size)
    .offset((page - 1) * size)
    .execute()) as OrderRow[]
  const unread = rows.filter((r) => !r.is_read).map((r) => r.id)
  if (unread.length) await db.updateTable('order_messages').set({ is_read: 1 }).where('user_id', '=', userId).where('id', 'in', unread).execute()
  return { total: Number(total.n), per_page: size, current_page: page, data: rows.map(orderMessage) }
}
