import { sql, type Selectable } from 'kysely'
import { isPostgres } from '../engine.js'
import type { Db } from '../index.js'
import type { EventsTable } from '../schema.js'

export type EventRow = Selectable<EventsTable>

/** The channel PostgreSQL's NOTIFY carries new events on. */
export const EVENTS_CHANNEL = 'tavello_events'

/** A notification carries the whole event up to this size; a bigger one only its id, and each listener reads the row. */
export const NOTIFY_DATA_LIMIT = 7000

/**
 * Stores an event and answers its id. On PostgreSQL the same statement announces
 * it on EVENTS_CHANNEL, so the announcement goes out exactly when the row is there.
 */
export async function insertEvent(db: Db, e: Omit<EventRow, 'id'>): Promise<number> {
  if (!isPostgres(db)) {
    const row = await db.insertInto('events').values(e).returning('id').executeTakeFirstOrThrow()
    return Number(row.id)
  }
  const { rows } = await sql<{ id: number }>`
    with e as (
      insert into events (topic, type, data, created_at) values (${e.topic}, ${e.type}, ${e.data}, ${e.created_at})
      returning id, topic, type, data, created_at
    )
    select e.id, pg_notify(${EVENTS_CHANNEL}, case
      when length(e.data) <= ${NOTIFY_DATA_LIMIT} then json_build_object('id', e.id, 'topic', e.topic, 'type', e.type, 'data', e.data, 'created_at', e.created_at)
      else json_build_object('id', e.id)
    end::text) from e`.execute(db)
  return Number(rows[0].id)
}

/** The topic's events after `afterId` and not older than `since`, oldest first. */
export async function findTopicEventsAfter(db: Db, topic: string, afterId: number, since: number, limit: number): Promise<EventRow[]> {
  return db
    .selectFrom('events')
    .selectAll()
    .where('topic', '=', topic)
    .where('id', '>', afterId)
    .where('created_at', '>=', since)
    .orderBy('id')
    .limit(limit)
    .execute()
}

/** Every topic's events after `afterId`, oldest first (what an instance missed while it was not listening). */
export async function findEventsAfter(db: Db, afterId: number, since: number, limit: number): Promise<EventRow[]> {
  return db.selectFrom('events').selectAll().where('id', '>', afterId).where('created_at', '>=', since).orderBy('id').limit(limit).execute()
}

export async function findEventById(db: Db, id: number): Promise<EventRow | undefined> {
  return db.selectFrom('events').selectAll().where('id', '=', id).executeTakeFirst()
}

/** The newest event's id, 0 when there is none. */
export async function lastEventId(db: Db): Promise<number> {
  const row = await db.selectFrom('events').select((eb) => eb.fn.max('id').as('id')).executeTakeFirst()
  return Number(row?.id ?? 0)
}

/** Deletes the events created before `before`; answers how many. */
export async function deleteEventsBefore(db: Db, before: number): Promise<number> {
  const r = await db.deleteFrom('events').where('created_at', '<', before).executeTakeFirst()
  return Number(r.numDeletedRows)
}
