import { openPostgres, postgresOf, type Db } from './index.js'

// PostgreSQL reads in processes of its own, but a costly read (a search through
// a customer's whole history) still holds a connection of the pool while it
// runs. Such reads get a small pool of their own, read-only, so that however
// many run at once they never hold the connections every other request needs.
// (The order searches themselves run on a thread of their own with such a pool,
// services/order-search.ts; this one serves them while that thread cannot.)

/** By the database's adapter, which the copies made with withPlugin share: one pool for them all. */
const readers = new WeakMap<object, Db>()

/** Connections of the pool for costly reads on PostgreSQL. */
export const READING_POOL = 2

/** The same database with every transaction read-only. */
export function readOnlyUrl(url: string): string {
  const u = new URL(url)
  u.searchParams.set('options', `${u.searchParams.get('options') ?? ''} -c default_transaction_read_only=on`.trim())
  return u.toString()
}

/**
 * Where to run a costly read of `db`: on PostgreSQL, a small read-only pool of
 * its own (closed with `db`); on SQLite the database itself. Reads only.
 */
export function costlyReadsOf(db: Db): Db {
  const known = readers.get(db.getExecutor().adapter)
  if (known) return known
  const postgres = postgresOf(db)
  if (!postgres) return db
  const reader = openPostgres(readOnlyUrl(postgres.url), READING_POOL, postgres.limits)
  postgres.whenClosed(() => void reader.destroy().catch(() => {}))
  readers.set(db.getExecutor().adapter, reader)
  return reader
}
