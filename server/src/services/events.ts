import type { FastifyBaseLogger } from 'fastify'
import type { Subscriber } from 'pg-listen'
import type { Db } from '../db/index.js'
import {
  EVENTS_CHANNEL, deleteEventsBefore, findEventById, findEventsAfter, findTopicEventsAfter, insertEvents, lastEventId, orElse, type EventRow,
} from '../db/repos/events.js'

// The event hub: whatever changes for a customer or a shop is published to a
// topic ("user:7", "shop:2"), and every stream that follows the topic gets it.
// Events are stored first, so
//  - a stream that reconnects names the last id it saw and is handed what it
//    missed, whichever instance it reaches (the last few minutes are kept);
//  - every instance on the database hears every event: on PostgreSQL the row's
//    insert announces it with NOTIFY; a SQLite file is looked at every second
//    for rows other processes (the shop's command line) wrote. An in-memory
//    database is one process's alone.
// A listener that lost its connection reads what it missed when it is back.

export interface HubEvent {
  id: number
  topic: string
  type: string
  data: unknown
}

export type HubListener = (event: HubEvent) => void

export const userTopic = (userId: number): string => `user:${userId}`
export const shopTopic = (storeId: number): string => `shop:${storeId}`

export interface HubOptions {
  db: Db
  now: () => number
  log: FastifyBaseLogger
  /** How long events stay available to a stream that reconnects. */
  keepMs: number
  /** Hear the events other processes publish; false for a process that only publishes (the command line). */
  listen: boolean
  /** The PostgreSQL database to LISTEN on (empty: SQLite). */
  postgresUrl?: string
  /** How often a SQLite file is looked at for other processes' events. */
  pollMs?: number
}

/** At most this many missed events are handed to one stream that reconnects. */
const REPLAY_LIMIT = 500
/** Ids of the events delivered lately, so that one heard twice (announced and read back) goes out once. */
const REMEMBERED_IDS = 4000

function eventOf(row: EventRow): HubEvent {
  return { id: Number(row.id), topic: row.topic, type: row.type, data: JSON.parse(row.data) as unknown }
}

export class EventHub {
  private readonly listeners = new Map<string, Set<HubListener>>()
  private readonly delivered = new Set<number>()
  /** The highest id read back from the database: a catch-up reads after it. */
  private cursor = 0
  private subscriber: Subscriber | null = null
  private timer: NodeJS.Timeout | null = null
  private catchingUp: Promise<void> | null = null
  private closed = false

  constructor(private readonly opts: HubOptions) {}

  /** Starts hearing other processes' events (when the hub listens). */
  async start(): Promise<void> {
    if (!this.opts.listen) return
    this.cursor = await lastEventId(this.opts.db)
    const url = this.opts.postgresUrl ?? ''
    if (url) {
      await this.listenOnPostgres(url)
    } else if (this.opts.pollMs && this.opts.pollMs > 0) {
      this.timer = setInterval(() => void this.catchUp(), this.opts.pollMs)
      this.timer.unref()
    }
  }

  private async listenOnPostgres(url: string): Promise<void> {
    // Loaded only for PostgreSQL: a server on SQLite starts without it.
    const { default: createSubscriber } = await import('pg-listen')
    const sub = createSubscriber(
      { connectionString: url, application_name: 'tavello-events' },
      {
        // Keep trying while the database is away (a restart), more slowly as it stays away.
        retryLimit: Infinity,
        retryTimeout: 0,
        retryInterval: (attempt) => Math.min(5000, 200 * 2 ** Math.min(attempt, 5)),
        paranoidChecking: 10_000,
      },
    )
    this.subscriber = sub
    sub.events.on('error', (err) => this.opts.log.error({ err }, 'event listener failed'))
    sub.events.on('reconnect', (attempt) => {
      if (attempt === 1) this.opts.log.warn('event listener lost its database connection; reconnecting')
    })
    sub.notifications.on(EVENTS_CHANNEL, (payload: unknown) => void this.heard(payload))
    await sub.connect()
    await sub.listenTo(EVENTS_CHANNEL)
    // Back after a lost connection (LISTEN is renewed by then): read what was published meanwhile.
    sub.events.on('connected', () => void this.catchUp())
    await this.catchUp()
  }

  private async heard(payload: unknown): Promise<void> {
    try {
      const p = payload as Partial<HubEvent> & { data?: string; id?: number }
      if (typeof p?.id !== 'number') return
      if (typeof p.topic === 'string' && typeof p.type === 'string' && typeof p.data === 'string') {
        this.deliver({ id: p.id, topic: p.topic, type: p.type, data: JSON.parse(p.data) as unknown })
      } else {
        // Too big for a notification: it carried the id alone.
        const row = await findEventById(this.opts.db, p.id)
        if (row) this.deliver(eventOf(row))
      }
      if (p.id > this.cursor) this.cursor = p.id
    } catch (err) {
      this.opts.log.error({ err }, 'event notification not understood')
    }
  }

  /** Delivers the stored events after the cursor; one catch-up at a time. */
  private catchUp(): Promise<void> {
    this.catchingUp ??= (async () => {
      try {
        for (;;) {
          const rows = await findEventsAfter(this.opts.db, this.cursor, this.opts.now() - this.opts.keepMs, REPLAY_LIMIT)
          for (const row of rows) {
            this.deliver(eventOf(row))
            this.cursor = Math.max(this.cursor, Number(row.id))
          }
          if (rows.length < REPLAY_LIMIT || this.closed) break
        }
      } catch (err) {
        if (!this.closed) this.opts.log.error({ err }, 'reading missed events failed')
      } finally {
        this.catchingUp = null
      }
    })()
    return this.catchingUp
  }

  private deliver(event: HubEvent): void {
    if (this.delivered.has(event.id)) return
    this.delivered.add(event.id)
    if (this.delivered.size > REMEMBERED_IDS) this.delivered.delete(this.delivered.values().next().value!)
    for (const listener of this.listeners.get(event.topic) ?? []) {
      try {
        listener(event)
      } catch (err) {
        this.opts.log.error({ err, topic: event.topic }, 'event listener threw')
      }
    }
  }

  /**
   * Publishes an event to the topic's streams on every instance; answers its id.
   * A failure is logged and answers null: the change the event tells of has
   * happened all the same, and a screen shown again reads it.
   */
  async publish(topic: string, type: string, data: unknown): Promise<number | null> {
    return (await this.publishAll([{ topic, type, data }]))[0] ?? null
  }

  /**
   * Publishes several events at once, stored by one statement (a commit each
   * would cost a flush of the database file each); answers their ids in the
   * order given, or nulls when storing them failed (logged, as for publish).
   */
  async publishAll(events: { topic: string; type: string; data: unknown }[]): Promise<(number | null)[]> {
    try {
      const createdAt = this.opts.now()
      const rows = await insertEvents(this.opts.db, events.map((e) => ({ topic: e.topic, type: e.type, data: JSON.stringify(e.data ?? null), created_at: createdAt })))
      // Rows come back by id, which follows the order given.
      for (const row of rows) this.deliver(eventOf(row))
      return rows.map((r) => r.id)
    } catch (err) {
      this.opts.log.error({ err, topics: events.map((e) => e.topic), types: events.map((e) => e.type) }, 'publishing an event failed')
      return events.map(() => null)
    }
  }

  /**
   * Stores the events `make` reads (with `trx`) inside the caller's transaction,
   * so that they are there exactly when its change is, in the same commit; answers
   * what delivers them on this instance once the transaction has committed.
   * Making or storing them may fail without failing the change: that is logged,
   * and the transaction goes on without them (on PostgreSQL behind a savepoint,
   * as a failed statement would otherwise end the transaction).
   */
  async publishWithin(trx: Db, make: (db: Db) => Promise<{ topic: string; type: string; data: unknown }[]>): Promise<() => void> {
    const rows = await orElse(
      trx,
      async () => {
        const events = await make(trx)
        const createdAt = this.opts.now()
        return insertEvents(trx, events.map((e) => ({ topic: e.topic, type: e.type, data: JSON.stringify(e.data ?? null), created_at: createdAt })))
      },
      (err) => {
        this.opts.log.error({ err }, 'publishing an event failed')
        return []
      },
    )
    return () => {
      for (const row of rows) this.deliver(eventOf(row))
    }
  }

  /** Calls `listener` with every event of the topic from now on; answers the function that stops it. */
  subscribe(topic: string, listener: HubListener): () => void {
    let set = this.listeners.get(topic)
    if (!set) this.listeners.set(topic, (set = new Set()))
    set.add(listener)
    return () => {
      set.delete(listener)
      if (set.size === 0 && this.listeners.get(topic) === set) this.listeners.delete(topic)
    }
  }

  /** The topic's events after `afterId` that are still kept, oldest first. */
  async replay(topic: string, afterId: number): Promise<HubEvent[]> {
    const rows = await findTopicEventsAfter(this.opts.db, topic, afterId, this.opts.now() - this.opts.keepMs, REPLAY_LIMIT)
    return rows.map(eventOf)
  }

  /** How many listeners follow the topic on this instance. */
  listenerCount(topic: string): number {
    return this.listeners.get(topic)?.size ?? 0
  }

  async close(): Promise<void> {
    this.closed = true
    if (this.timer) clearInterval(this.timer)
    this.timer = null
    const sub = this.subscriber
    this.subscriber = null
    if (sub) await sub.close().catch(() => {})
    await this.catchingUp
    this.listeners.clear()
  }
}

/** Deletes the events no stream may ask for any more; answers how many. */
export function sweepEvents(db: Db, now: number, keepMs: number): Promise<number> {
  return deleteEventsBefore(db, now - keepMs)
}
