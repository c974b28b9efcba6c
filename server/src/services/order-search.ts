import { createRequire } from 'node:module'
import { fileURLToPath } from 'node:url'
import { Worker } from 'node:worker_threads'
import type { Order } from '@tavello/contract'
import { postgresOf, sqliteFileOf, type Db, type PostgresLimits } from '../db/index.js'
import { findUserOrderPage, type UserOrderList } from '../db/repos/orders.js'
import { costlyReadsOf } from '../db/reader.js'
import { pageOf, type Page } from './format.js'
import { freezeRecords, orderRecords } from './order-records.js'

// A search of a customer's orders matches text in every one of them, and most
// of what it costs the server's own thread is not the matching but the rest:
// PostgreSQL's rows parsed, the orders shaped and written out. All of it runs
// on a thread of its own with connections of its own, read-only (on SQLite to
// the same file, in write-ahead-log mode, so each search sees every transaction
// committed before it; on PostgreSQL a small pool with the server's limits),
// which hands back the page's orders already written as JSON.
// While the thread cannot be had (it failed to start or stopped, for a while
// after), a search runs here as it did before the thread: answered all the
// same, only at the others' cost.

/** What a search asks for: a customer's list, the text, and the page's rows. */
export interface OrderSearch {
  userId: number
  list: UserOrderList
  words: string
  limit: number
  offset: number
  now: number
}

/** A page of a search: how many orders match in all, whether an unpaid one is overdue, the page's orders. */
export interface SearchedOrders {
  total: number
  overdue: boolean
  records: Order[]
}

/** A search run on `db`, which is read and nothing else. */
export async function searchOrders(db: Db, q: OrderSearch): Promise<SearchedOrders> {
  const found = await findUserOrderPage(db, q.userId, q.list, q.words, q.limit, q.offset, q.now)
  return { total: found.total, overdue: found.overdue, records: await orderRecords(db, found.rows, q.now, false, found) }
}

/** How the thread opens the database: the SQLite file, or PostgreSQL with the server's own limits. */
export type SearchStore = { file: string } | { url: string; limits: PostgresLimits }

/** What the thread answers a search: as SearchedOrders, with the orders as the Order serialiser writes them, joined by commas. */
export type ThreadAnswer = { id: number; total: number; overdue: boolean; orders: string } | { id: number; error: ThreadError }

/** A failure as it crosses between threads: what tells a database outage from a bad query is kept. */
export interface ThreadError {
  message: string
  code?: string
  errors?: ThreadError[]
}

export function threadErrorOf(e: unknown): ThreadError {
  const { message, code } = (e ?? {}) as { message?: unknown; code?: unknown }
  const out: ThreadError = { message: typeof message === 'string' ? message : String(e) }
  if (typeof code === 'string') out.code = code
  if (e instanceof AggregateError) out.errors = e.errors.map(threadErrorOf)
  return out
}

function errorOfThread(t: ThreadError): Error {
  const e = t.errors ? new AggregateError(t.errors.map(errorOfThread), t.message) : new Error(t.message)
  if (t.code !== undefined) (e as Error & { code?: string }).code = t.code
  return e
}

/** The thread stopped or could not start (not a failure of the search itself). */
class ThreadLost extends Error {}

/** How long searches run here after the thread failed, before it is tried again. */
const RETRY_THREAD_MS = 10_000

/** How long a closing thread has to end its connections before it is stopped. */
const CLOSE_GRACE_MS = 2000

/**
 * The thread's entry: the built script beside the bundle, or where the server
 * runs from its sources (development, the tests), the source through tsx's
 * require hook (a worker takes no --import of its own in Node 20).
 */
function threadEntry(): { code: string | URL; eval: boolean } {
  if (!import.meta.url.endsWith('.ts')) return { code: new URL('./search-thread.cjs', import.meta.url), eval: false }
  const files = [createRequire(import.meta.url).resolve('tsx/cjs'), fileURLToPath(new URL('../search-thread.ts', import.meta.url))]
  return { code: files.map((f) => `require(${JSON.stringify(f)})`).join(';'), eval: true }
}

interface Pending {
  resolve: (a: { total: number; overdue: boolean; orders: string }) => void
  reject: (e: Error) => void
}

/** The search thread of one database; started at the first search, and again after it stopped. */
class SearchThread {
  private worker: Worker | null = null
  private readonly pending = new Map<number, Pending>()
  private nextId = 0
  private closed = false
  /** Until when the thread is not tried again, after it failed. */
  brokenUntil = 0

  constructor(private readonly store: SearchStore) {}

  private start(): Worker {
    const entry = threadEntry()
    const w = new Worker(entry.code, { eval: entry.eval, workerData: this.store })
    w.unref()
    w.on('message', (m: ThreadAnswer) => {
      const p = this.pending.get(m.id)
      if (!p) return
      this.pending.delete(m.id)
      if ('error' in m) p.reject(errorOfThread(m.error))
      else p.resolve(m)
    })
    const lost = (e: unknown) => {
      if (this.worker !== w) return
      this.worker = null
      this.brokenUntil = Date.now() + RETRY_THREAD_MS
      const err = new ThreadLost(`the search thread stopped: ${e instanceof Error ? e.message : String(e)}`)
      for (const p of this.pending.values()) p.reject(err)
      this.pending.clear()
    }
    w.on('error', lost)
    w.on('exit', (code) => lost(new Error(`the search thread exited with ${code}`)))
    return w
  }

  search(q: OrderSearch): Promise<{ total: number; overdue: boolean; orders: string }> {
    if (this.closed) return Promise.reject(new Error('the database is closed'))
    this.worker ??= this.start()
    const id = this.nextId++
    // Keeps the process alive while a search is under way, as a query on a pool would.
    if (this.pending.size === 0) this.worker.ref()
    return new Promise<{ total: number; overdue: boolean; orders: string }>((resolve, reject) => {
      this.pending.set(id, { resolve, reject })
      this.worker!.postMessage({ id, query: q })
    }).finally(() => {
      if (this.pending.size === 0) this.worker?.unref()
    })
  }

  /** The thread while it runs. */
  get running(): Worker | null {
    return this.worker
  }

  close(): void {
    this.closed = true
    const w = this.worker
    this.worker = null
    for (const p of this.pending.values()) p.reject(new Error('the database is closed'))
    this.pending.clear()
    if (!w) return
    // The thread ends its connections itself; one that does not is stopped.
    w.postMessage({ close: true })
    const timer = setTimeout(() => void w.terminate(), CLOSE_GRACE_MS)
    timer.unref()
    w.once('exit', () => clearTimeout(timer))
  }
}

/** By the database's adapter, which the copies made with withPlugin share; null where there is no thread to have. */
const threads = new WeakMap<object, SearchThread | null>()

function threadOf(db: Db): SearchThread | null {
  const adapter = db.getExecutor().adapter
  let thread = threads.get(adapter)
  if (thread !== undefined) return thread
  const postgres = postgresOf(db)
  const sqlite = postgres ? null : sqliteFileOf(db)
  thread = postgres ? new SearchThread({ url: postgres.url, limits: postgres.limits }) : sqlite ? new SearchThread({ file: sqlite.file }) : null
  if (thread) (postgres ?? sqlite)!.whenClosed(() => thread.close())
  threads.set(adapter, thread)
  return thread
}

/** The thread of `db`'s searches while it runs (for the tests, which stop it to see the searches carry on). */
export function runningSearchThread(db: Db): Worker | null {
  return threads.get(db.getExecutor().adapter)?.running ?? null
}

/** By the pages a thread's search answered: their orders as the thread wrote them. */
const written = new WeakMap<object, string>()

/** For a page of found orders (searchedPage): the orders as the Order serialiser writes them, joined by commas, if the search thread wrote them. */
export function writtenOrdersOf(page: object): string | undefined {
  return written.get(page)
}

/** A page of a search: as found here, or as the thread wrote it. */
export type Searched = { total: number; overdue: boolean } & ({ records: Order[] } | { orders: string })

/**
 * A search's page as the order list answers it. Where the thread wrote the
 * orders, the answer is sent as written and its orders are parsed only if
 * something reads them (the answer check of development and the tests).
 */
export function searchedPage(found: Searched, number: number, size: number): Page<Order> {
  if ('records' in found) return pageOf(found.records, found.total, number, size)
  const { orders } = found
  const page = pageOf<Order>([], found.total, number, size)
  let records: Order[] | undefined
  // Frozen as parsed, since the answer goes out as written: a change made to
  // them would not be sent. A page given other orders goes out as those.
  const parsed = () => {
    const list = JSON.parse(`[${orders}]`) as Order[]
    freezeRecords(list)
    return Object.freeze(list) as Order[]
  }
  Object.defineProperty(page, 'data', {
    enumerable: true,
    get: () => (records ??= parsed()),
    set: (v: Order[]) => {
      records = v
      written.delete(page)
    },
  })
  written.set(page, orders)
  return page
}

/**
 * A search of `db`'s orders off the server's thread where it has one (a SQLite
 * file, PostgreSQL), else here (an in-memory database).
 */
export async function searchOrdersOffLoop(db: Db, q: OrderSearch): Promise<Searched> {
  const thread = threadOf(db)
  if (thread && Date.now() >= thread.brokenUntil) {
    try {
      return await thread.search(q)
    } catch (e) {
      if (!(e instanceof ThreadLost)) throw e
    }
  }
  return searchOrders(costlyReadsOf(db), q)
}
