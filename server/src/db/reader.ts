import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'
import {
  Kysely,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type CompiledQuery,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
} from 'kysely'
import { openPostgres, postgresOf, sqliteFileOf, type Db } from './index.js'
import type { Database } from './schema.js'

// better-sqlite3 answers on the event loop: while a costly read runs (a search
// through a customer's whole history), no other request moves. Such reads go to
// a thread of its own with a read-only connection to the same file. The file is
// in write-ahead-log mode, so that connection reads while the server writes, and
// each statement sees every transaction committed before it began: what a
// request wrote is there for the next one, as on the server's own connection.
// PostgreSQL reads in processes of its own anyway; there such reads get a small
// pool of their own, read-only, so that however many run at once they never hold
// the connections every other request needs.

const WORKER = `
const { parentPort, workerData } = require('node:worker_threads')
const Database = require(workerData.driver)
const db = new Database(workerData.file, { readonly: true, fileMustExist: true })
db.pragma('busy_timeout = 5000')
const statements = new Map()
parentPort.on('message', ({ id, sql, parameters }) => {
  try {
    let st = statements.get(sql)
    if (!st) {
      st = db.prepare(sql)
      if (!st.reader) throw new Error('only reads run on the reading thread: ' + sql)
      statements.set(sql, st)
      if (statements.size > 200) statements.delete(statements.keys().next().value)
    }
    parentPort.postMessage({ id, rows: st.all(parameters) })
  } catch (e) {
    parentPort.postMessage({ id, error: String((e && e.message) || e) })
  }
})`

interface Pending {
  resolve: (rows: unknown[]) => void
  reject: (e: Error) => void
}

/** The thread stopped or could not start (not a failure of the statement itself). */
class ThreadLost extends Error {}

/** How long reads stay on the server's own connection after the thread failed. */
const RETRY_THREAD_MS = 10_000

/** One thread with its read-only connection; started again when it stops. */
class ReadingThread {
  private worker: Worker | null = null
  private readonly pending = new Map<number, Pending>()
  private nextId = 0
  private closed = false
  /** Until when the thread is not tried again, after it failed. */
  brokenUntil = 0

  constructor(private readonly file: string) {}

  private start(): Worker {
    const driver = createRequire(import.meta.url).resolve('better-sqlite3')
    const w = new Worker(WORKER, { eval: true, workerData: { file: this.file, driver } })
    w.unref()
    w.on('message', (m: { id: number; rows?: unknown[]; error?: string }) => {
      const p = this.pending.get(m.id)
      if (!p) return
      this.pending.delete(m.id)
      if (m.rows) p.resolve(m.rows)
      else p.reject(new Error(m.error ?? 'the read failed'))
    })
    const lost = (e: unknown) => {
      if (this.worker !== w) return
      this.worker = null
      this.brokenUntil = Date.now() + RETRY_THREAD_MS
      const err = new ThreadLost(`the reading thread stopped: ${e instanceof Error ? e.message : String(e)}`)
      for (const p of this.pending.values()) p.reject(err)
      this.pending.clear()
    }
    w.on('error', lost)
    w.on('exit', (code) => lost(new Error(`the reading thread exited with ${code}`)))
    return w
  }

  read(sql: string, parameters: readonly unknown[]): Promise<unknown[]> {
    if (this.closed) return Promise.reject(new Error('the database is closed'))
    this.worker ??= this.start()
    const id = this.nextId++
    // Keeps the process alive while a read is under way, as a query on the pool would.
    if (this.pending.size === 0) this.worker.ref()
    return new Promise<unknown[]>((resolve, reject) => {
      this.pending.set(id, { resolve, reject })
      this.worker!.postMessage({ id, sql, parameters })
    }).finally(() => {
      if (this.pending.size === 0) this.worker?.unref()
    })
  }

  close(): void {
    this.closed = true
    const w = this.worker
    this.worker = null
    for (const p of this.pending.values()) p.reject(new Error('the database is closed'))
    this.pending.clear()
    void w?.terminate()
  }
}

/**
 * Reads on the thread; while it cannot (it failed to start, or stopped, for a
 * while after), on the server's own connection: slower for the others, but the
 * read is answered all the same.
 */
function readingDialect(thread: ReadingThread, own: Db) {
  const onOwn = async <R>(q: CompiledQuery): Promise<QueryResult<R>> => {
    if (q.query.kind !== 'SelectQueryNode') throw new Error(`only reads run on the reading thread: ${q.sql}`)
    return own.executeQuery<R>(q)
  }
  const connection: DatabaseConnection = {
    async executeQuery<R>(q: CompiledQuery): Promise<QueryResult<R>> {
      if (Date.now() < thread.brokenUntil) return onOwn<R>(q)
      try {
        return { rows: (await thread.read(q.sql, q.parameters)) as R[] }
      } catch (e) {
        if (e instanceof ThreadLost) return onOwn<R>(q)
        throw e
      }
    },
    // eslint-disable-next-line require-yield
    async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
      throw new Error('the reading thread does not stream')
    },
  }
  const refuse = async (): Promise<void> => {
    throw new Error('the reading thread only reads: no transactions')
  }
  const driver: Driver = {
    init: async () => {},
    acquireConnection: async () => connection,
    beginTransaction: refuse,
    commitTransaction: refuse,
    rollbackTransaction: refuse,
    releaseConnection: async () => {},
    destroy: async () => thread.close(),
  }
  return {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => driver,
    createQueryCompiler: () => new SqliteQueryCompiler(),
    createIntrospector: (db: Kysely<unknown>) => new SqliteIntrospector(db),
  }
}

/** By the database's adapter, which the copies made with withPlugin share: one thread for them all. */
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
 * Where to run a costly read of `db`: on a SQLite file, a connection of its own
 * on a thread of its own; on PostgreSQL, a small read-only pool of its own (both
 * closed with `db`); an in-memory database is read as it is. Reads only.
 */
export function offLoopReader(db: Db): Db {
  const known = readers.get(db.getExecutor().adapter)
  if (known) return known
  const postgres = postgresOf(db)
  if (postgres) {
    const reader = openPostgres(readOnlyUrl(postgres.url), READING_POOL, postgres.limits)
    postgres.whenClosed(() => void reader.destroy().catch(() => {}))
    readers.set(db.getExecutor().adapter, reader)
    return reader
  }
  const sqlite = sqliteFileOf(db)
  if (!sqlite) return db
  const thread = new ReadingThread(sqlite.file)
  const reader = new Kysely<Database>({ dialect: readingDialect(thread, db) })
  sqlite.whenClosed(() => thread.close())
  readers.set(db.getExecutor().adapter, reader)
  return reader
}
