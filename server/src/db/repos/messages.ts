/*
 * Keeps a user's message inbox: unread counts, the newest message and pages of both kinds, and the
 * marks that make a message read. A system message counts as unread while no row in
 * `system_message_reads` pairs it with the user, so a page from `listSystemMessages` carries no
 * read state; `findReadSystemMessageIds` supplies it for that page's ids. Order messages bring
 * `is_read` along in the row itself.
 */
import type { Insertable } from 'kysely'
import type { Db } from '../index.js'
import type { OrderMessagesTable } from '../tables/people.js'

// System messages are shared by everybody, with a read row per user and message;
// order messages belong to one user and carry their own read mark.

export async function insertOrderMessage(db: Db, row: Insertable<OrderMessagesTable>): Promise<void> {
  await db.insertInto('order_messages').values(row).execute()
}

/**
 * Counts the messages without a read row of this user: with 5 messages and 2 of them read, 3. A
 * user with no read rows gets the full count.
 */
export async function countUnreadSystemMessages(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('system_messages')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom('system_message_reads').select('message_id').where('user_id', '=', userId).whereRef('message_id', '=', 'system_messages.id'))),
    )
    .executeTakeFirstOrThrow()
  // PostgreSQL counts in bigint, which its driver may hand over as a string whatever type
  // `countAll` is given.
  return Number(row.n)
}

export async function countUnreadOrderMessages(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('order_messages')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('is_read', '=', 0)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

export async function findNewestSystemMessage(db: Db) {
  return db.selectFrom('system_messages').selectAll().orderBy('create_time', 'desc').orderBy('id', 'desc').limit(1).executeTakeFirst()
}

export async function findNewestOrderMessage(db: Db, userId: number) {
  return db.selectFrom('order_messages').selectAll().where('user_id', '=', userId).orderBy('id', 'desc').limit(1).executeTakeFirst()
}

export async function countSystemMessages(db: Db): Promise<number> {
  const row = await db.selectFrom('system_messages').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  return Number(row.n)
}

/** System messages newest first. */
export async function listSystemMessages(db: Db, limit: number, offset: number) {
  // The id settles equal `create_time` values; without it, such rows could repeat or go missing
  // between pages.
  return db.selectFrom('system_messages').selectAll().orderBy('create_time', 'desc').orderBy('id', 'desc').limit(limit).offset(offset).execute()
}

/** Which of the system messages the user has read. */
export async function findReadSystemMessageIds(db: Db, userId: number, ids: number[]): Promise<number[]> {
  // An empty `in ()` list is a syntax error in PostgreSQL, so no ids is answered without a query.
  if (!ids.length) return []
  const rows = await db.selectFrom('system_message_reads').select('message_id').where('user_id', '=', userId).where('message_id', 'in', ids).execute()
  return rows.map((r) => r.message_id)
}

/** Records the messages as read by the user; ones read already stay as they are. */
export async function insertSystemMessageReads(db: Db, userId: number, ids: number[]): Promise<void> {
  if (!ids.length) return
  // With ids [4, 7] and 4 already read, only the row for 7 is added.
  await db
    .insertInto('system_message_reads')
    .values(ids.map((message_id) => ({ user_id: userId, message_id })))
    .onConflict((oc) => oc.doNothing())
    .execute()
}

export async function countOrderMessages(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('order_messages')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** The user's order messages newest first. */
export async function listOrderMessages(db: Db, userId: number, limit: number, offset: number) {
  return db.selectFrom('order_messages').selectAll().where('user_id', '=', userId).orderBy('id', 'desc').limit(limit).offset(offset).execute()
}

export async function markOrderMessagesRead(db: Db, userId: number, ids: number[]): Promise<void> {
  if (!ids.length) return
  // The user condition leaves other users' messages untouched even if their ids are passed in.
  await db.updateTable('order_messages').set({ is_read: 1 }).where('user_id', '=', userId).where('id', 'in', ids).execute()
}
