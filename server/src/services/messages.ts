import type { Message, MessageType } from '@tavello/contract'
import type { AppContext } from '../context.js'
import type { Db } from '../db/index.js'
import {
  countOrderMessages, countSystemMessages, countUnreadOrderMessages, countUnreadSystemMessages, findNewestOrderMessage, findNewestSystemMessage,
  findReadSystemMessageIds, insertOrderMessage, insertSystemMessageReads, listOrderMessages, listSystemMessages, markOrderMessagesRead,
} from '../db/repos/messages.js'
import { findFirstGoodsThumb } from '../db/repos/orders.js'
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
export async function sendOrderMessage(trx: Db, ctx: AppContext, userId: number, msg: OrderMessage): Promise<void> {
  // The order-message list draws a picture beside every entry: without one of its
  // own, a message shows the order's first goods.
  const images = msg.images ?? (await findFirstGoodsThumb(trx, msg.order_sn)) ?? ''
  await insertOrderMessage(trx, {
    user_id: userId,
    order_sn: msg.order_sn.slice(0, 40),
    title: msg.title.slice(0, 100),
    content: msg.content.slice(0, 500),
    images: images.slice(0, 500),
    is_read: 0,
    create_time: ctx.now(),
  })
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

/** All unread messages of the user (0 for a visitor). */
export async function unreadCount(ctx: AppContext, userId: number | null): Promise<number> {
  if (userId == null) return 0
  return (await countUnreadSystemMessages(ctx.db, userId)) + (await countUnreadOrderMessages(ctx.db, userId))
}

/** The two kinds with their unread counts and newest message. */
export async function messageTypes(ctx: AppContext, userId: number | null): Promise<MessageType[]> {
  const db = ctx.db
  const newestSystem = await findNewestSystemMessage(db)
  const newestOrder = userId == null ? undefined : await findNewestOrderMessage(db, userId)
  return [
    {
      type: 1,
      name: '系统消息',
      unread_num: userId == null ? 0 : await countUnreadSystemMessages(db, userId),
      new_msg: newestSystem ? systemMessage(newestSystem as SystemRow, false) : null,
    },
    {
      type: 2,
      name: '订单消息',
      unread_num: userId == null ? 0 : await countUnreadOrderMessages(db, userId),
      new_msg: newestOrder ? orderMessage(newestOrder as OrderRow) : null,
    },
  ]
}

/** One page of the user's messages of a kind, newest first; the page's messages become read. */
export async function messagePage(ctx: AppContext, userId: number, kind: 1 | 2, page: number) {
  const db = ctx.db
  if (kind === 1) {
    const size = SYSTEM_PAGE_SIZE
    const total = await countSystemMessages(db)
    const rows = (await listSystemMessages(db, size, (page - 1) * size)) as SystemRow[]
    const ids = rows.map((r) => r.id)
    const read = new Set(await findReadSystemMessageIds(db, userId, ids))
    await insertSystemMessageReads(db, userId, ids.filter((id) => !read.has(id)))
    return { total, per_page: size, current_page: page, data: rows.map((r) => systemMessage(r, read.has(r.id))) }
  }
  const size = ORDER_PAGE_SIZE
  const total = await countOrderMessages(db, userId)
  const rows = (await listOrderMessages(db, userId, size, (page - 1) * size)) as OrderRow[]
  await markOrderMessagesRead(db, userId, rows.filter((r) => !r.is_read).map((r) => r.id))
  return { total, per_page: size, current_page: page, data: rows.map(orderMessage) }
}
