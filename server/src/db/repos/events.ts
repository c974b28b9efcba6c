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
 * Stores events in one statement (one commit, however many) and answers the
 * stored rows in the order of their ids. On PostgreSQL the same statement
 * announces each on EVENTS_CHANNEL, so an announcement goes out exactly when its
 * row is there.
 */
export async function insertEvents(db: Db, es: Omit<EventRow, 'id'>[]): Promise<EventRow[]> {
  if (!es.length) return []
  if (!isPostgres(db)) {
    const rows = await db.insertInto('events').values(es).returningAll().execute()
    return rows.map((r) => ({ ...r, id: Number(r.id) })).sort((a, b) => a.id - b.id)
  }
  const values = sql.join(es.map((e) => sql`(${e.topic}, ${e.type}, ${e.data}, ${e.created_at})`))
  const { rows } = await sql<EventRow & { notified: unknown }>`
    with e as (
      insert into events (topic, type, data, created_at) values ${values}
      returning id, topic, type, data, created_at
    )
    select e.id, e.topic, e.type, e.data, e.created_at, pg_notify(${EVENTS_CHANNEL}, case
      when length(e.data) <= ${NOTIFY_DATA_LIMIT} then json_build_object('id', e.id, 'topic', e.topic, 'type', e.type, 'data', e.data, 'created_at', e.created_at)
      else json_build_object('id', e.id)
    end::text) as notified from e order by e.id`.execute(db)
  return rows.map(({ notified: _notified, ...r }) => ({ ...r, id: Number(r.id), created_at: Number(r.created_at) }))
}

/**
 * Runs `fn` inside the caller's transaction so that its failure leaves the
 * transaction usable: answers `fn`'s result, or `fallback()` (called with the
 * error) when it failed. PostgreSQL ends a transaction at a failed statement
 * unless a savepoint lets it roll back to where `fn` began; SQLite fails only
 * the statement.
 */
export async function orElse<T>(trx: Db, fn: () => Promise<T>, fallback: (err: unknown) => T): Promise<T> {
  const pg = isPostgres(trx)
  if (pg) await sql`savepoint or_else`.execute(trx)
  try {
    const out = await fn()
    if (pg) await sql`release savepoint or_else`.execute(trx)
    return out
  } catch (err) {
    if (pg) await sql`rollback to savepoint or_else`.execute(trx)
    return fallback(err)
  }
}

/** Stores one event and answers its id (see insertEvents). */
export async function insertEvent(db: Db, e: Omit<EventRow, 'id'>): Promise<number> {
  const [row] = await insertEvents(db, [e])
  return row!.id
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
