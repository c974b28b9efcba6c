import { sql, type QueryExecutorProvider } from 'kysely'

/**
 * The database's clock, read without a query per call: the distance between its
 * clock and this machine's is measured now and then, and added to this machine's.
 * Instances on one PostgreSQL database then agree on pay deadlines, overdue
 * cancels and cut-offs, however far their own clocks are apart. Until the first
 * measurement, and when one fails, the last known distance stays in use.
 */
export function databaseClock(db: QueryExecutorProvider, local: () => number = Date.now) {
  let offset = 0
  const measure = async (): Promise<void> => {
    const before = local()
    const { rows } = await sql<{ ms: number }>`select (extract(epoch from clock_timestamp()) * 1000)::float8 as ms`.execute(db)
    const after = local()
    const ms = Number(rows[0]?.ms)
    // The database read its clock somewhere in the round trip: take the middle.
    if (Number.isFinite(ms)) offset = Math.round(ms - (before + after) / 2)
  }
  return {
    now: (): number => local() + offset,
    measure,
    /** How far the database's clock is ahead of this machine's, in ms. */
    get offset() {
      return offset
    },
  }
}

/** Minutes between two measurements of the database's clock. */
export const CLOCK_MEASURE_MS = 60_000
