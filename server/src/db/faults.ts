import type { FastifyBaseLogger } from 'fastify'
import type { Kysely, KyselyPlugin, Transaction } from 'kysely'

// The ways a database call fails that are not the request's fault nor a bug: the
// database went away, does not answer, or made one of two transactions give way.

/** Node's codes for a connection that could not be made or was cut. */
const NETWORK_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN'])

/** pg's own texts for a connection that was lost, never made, or not answered in time. */
const LOST_CONNECTION = /^(Connection terminated|timeout exceeded when trying to connect|timeout expired$|Query read timeout|Client has encountered a connection error|Client was closed and is not queryable)/

/**
 * SQLSTATEs of a database that is going away or cannot take the work: connection
 * exceptions (08…), shut down or starting (57P01–57P03), a statement cancelled at
 * its time limit (57014), too many connections (53300).
 */
function unavailableState(code: string): boolean {
  return code.startsWith('08') || code === '57P01' || code === '57P02' || code === '57P03' || code === '57014' || code === '53300'
}

/** SQLite's codes for a file that is locked, not writable or failing underneath. */
const SQLITE_UNAVAILABLE = /^SQLITE_(BUSY|LOCKED|READONLY|IOERR|FULL|CANTOPEN)/

/** True when `err` says the database cannot be used just now (rather than that a query is wrong). */
export function isDatabaseUnavailable(err: unknown): boolean {
  if (!(err instanceof Error)) return false
  const code = (err as { code?: unknown }).code
  if (typeof code === 'string') {
    if (NETWORK_CODES.has(code) || SQLITE_UNAVAILABLE.test(code)) return true
    if (/^[0-9A-Z]{5}$/.test(code) && unavailableState(code)) return true
  }
  if (LOST_CONNECTION.test(err.message)) return true
  // A host name with several addresses fails with one error per address.
  return err instanceof AggregateError && err.errors.some((e) => isDatabaseUnavailable(e))
}

/** A deadlock (40P01) or a serialization failure (40001): the same transaction run again may well pass. */
export function isTransactionConflict(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return code === '40P01' || code === '40001'
}

/**
 * Runs `fn` in a transaction, and once more if PostgreSQL chose it as the one to
 * give way in a deadlock or a serialization failure: it was rolled back whole, so
 * running it again is safe.
 */
export async function retriedTransaction<DB, T>(db: Kysely<DB>, fn: (trx: Transaction<DB>) => Promise<T>): Promise<T> {
  try {
    return await db.transaction().execute(fn)
  } catch (e) {
    if (!isTransactionConflict(e)) throw e
    return db.transaction().execute(fn)
  }
}

/**
 * Keeps the log of a database outage to two lines, one when requests start to
 * fail for it and one when a request succeeds again with the database's help,
 * with the count of requests that failed in between, instead of a stack per
 * failed request. A single query that succeeds is not enough to end it: on a
 * database that is only half there (reads pass, writes do not), requests that
 * read and then fail to write would log an end and a new start each time.
 */
export class OutageLog {
  private since = 0
  private failed = 0
  private cause = ''
  /** Queries that succeeded since the process started; a request compares it before and after. */
  successes = 0

  constructor(private readonly log: () => FastifyBaseLogger, private readonly clock: () => number = Date.now) {}

  /** A request failed because the database is not available. */
  requestFailed(err: unknown): void {
    this.failed++
    if (this.since) return
    this.since = this.clock()
    const e = err as { code?: unknown; message?: unknown }
    this.cause = [e.code, e.message].filter((x) => typeof x === 'string' && x).join(' ')
    this.log().error(`database unavailable: ${this.cause}; requests answer code 2 until it is back`)
  }

  /** A request was answered without a database failure; `successesBefore` is `successes` when it arrived. */
  requestSucceeded(successesBefore: number): void {
    if (this.since && this.successes > successesBefore) this.end()
  }

  /** The database answered a check of its own: an outage, if one was on, is over. */
  end(): void {
    if (!this.since) return
    const seconds = ((this.clock() - this.since) / 1000).toFixed(1)
    this.log().warn(`database available again after ${seconds} s; ${this.failed} requests failed meanwhile (${this.cause})`)
    this.since = 0
    this.failed = 0
    this.cause = ''
  }

  get ongoing(): boolean {
    return this.since !== 0
  }

  /** A plugin that counts successful queries; a Kysely made with it informs this log. */
  readonly plugin: KyselyPlugin = {
    transformQuery: (args) => args.node,
    transformResult: async (args) => {
      this.successes++
      return args.result
    },
  }
}
