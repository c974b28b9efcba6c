import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { createRequire } from 'node:module'
import type pg from 'pg'
import { Kysely, Migrator, PostgresDialect, SqliteDialect, sql, type Migration } from 'kysely'
import type { Database } from './schema.js'
import { migrations } from './migrations/index.js'
import { isPostgres, postgresDdl } from './engine.js'
import { runReadsDirectly, statementName } from './compiled.js'

export type Db = Kysely<Database>

/** How many prepared statements one connection keeps; the app's queries are far fewer kinds than this. */
export const STATEMENT_CACHE_SIZE = 500

/**
 * The connection as Kysely sees it, with each SQL text prepared once: SQLite
 * otherwise parses and plans the same few hundred queries again on every call,
 * which costs as much as running most of them. The cache forgets the statement
 * used longest ago when full. A statement still being iterated is never handed
 * out twice; the caller gets a fresh one.
 */
export function withStatementCache(sqlite: SQLite.Database, size = STATEMENT_CACHE_SIZE, onClose: (() => void)[] = []): SQLite.Database {
  const cache = new Map<string, SQLite.Statement>()
  const prepare = (source: string): SQLite.Statement => {
    const hit = cache.get(source)
    if (hit && !hit.busy) {
      cache.delete(source)
      cache.set(source, hit)
      return hit
    }
    const stmt = sqlite.prepare(source)
    if (!hit) {
      cache.set(source, stmt)
      if (cache.size > size) cache.delete(cache.keys().next().value!)
    }
    return stmt
  }
  return new Proxy(sqlite, {
    get(target, key, receiver) {
      if (key === 'prepare') return prepare
      if (key === 'close') {
        return () => {
          for (const f of onClose.splice(0)) f()
          return target.close()
        }
      }
      const value: unknown = Reflect.get(target, key, receiver)
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value
    },
  })
}

/** A database the server cannot use as configured: it refuses to start with this message. */
export class DatabaseUnusable extends Error {}

/** Opens the embedded SQLite database (a file, or ":memory:") with durable settings. */
export function openSqlite(file: string): Db {
  let sqlite: SQLite.Database
  try {
    if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true })
    sqlite = new SQLite(file)
    sqlite.pragma('journal_mode = WAL')
  } catch (e) {
    throw new DatabaseUnusable(`the database file ${path.resolve(file)} cannot be opened (${errorCode(e)})`)
  }
  sqlite.pragma('synchronous = FULL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  const onClose: (() => void)[] = []
  const connection = withStatementCache(sqlite, STATEMENT_CACHE_SIZE, onClose)
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: connection }) })
  runReadsDirectly(db as Kysely<unknown>, connection)
  if (file !== ':memory:') sqliteFiles.set(db.getExecutor().adapter, { file: path.resolve(file), onClose })
  return db
}

/**
 * A connection of its own to a SQLite file that openSqlite made, for reads and
 * nothing else (the file is in write-ahead-log mode: it reads while the server
 * writes, and sees every transaction committed before a statement began).
 */
export function openSqliteReader(file: string): Db {
  const sqlite = new SQLite(file, { readonly: true, fileMustExist: true })
  sqlite.pragma('busy_timeout = 5000')
  const connection = withStatementCache(sqlite, STATEMENT_CACHE_SIZE)
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: connection }) })
  runReadsDirectly(db as Kysely<unknown>, connection)
  return db
}

/** By the database's adapter, which the copies made with withPlugin share. */
const sqliteFiles = new WeakMap<object, { file: string; onClose: (() => void)[] }>()

/**
 * The file of a SQLite database opened by openSqlite (or of a copy of it with a
 * plugin added), and a way to be told when it is closed, for connections of its
 * own to the same file; null for an in-memory database or PostgreSQL.
 */
export function sqliteFileOf(db: Db): { file: string; whenClosed: (f: () => void) => void } | null {
  const known = sqliteFiles.get(db.getExecutor().adapter)
  return known ? { file: known.file, whenClosed: (f) => known.onClose.push(f) } : null
}

function errorCode(e: unknown): string {
  const { code, message } = e as { code?: unknown; message?: unknown }
  const text = typeof message === 'string' ? message : ''
  if (typeof code !== 'string' || !code || text.startsWith(code)) return text || String(e)
  return text ? `${code}: ${text}` : code
}

/**
 * Refuses a SQLite file the server could open but not write: SQLite then quietly
 * opens it read-only, and every order would fail. The folder must take new files
 * too (the write-ahead log lives beside the database).
 */
export function checkSqliteWritable(file: string): void {
  if (file === ':memory:') return
  const full = path.resolve(file)
  try {
    fs.mkdirSync(path.dirname(full), { recursive: true })
  } catch (e) {
    throw new DatabaseUnusable(`the database folder ${path.dirname(full)} cannot be made (${errorCode(e)})`)
  }
  for (const target of [full, path.dirname(full)]) {
    if (target === full && !fs.existsSync(full)) continue
    try {
      fs.accessSync(target, fs.constants.R_OK | fs.constants.W_OK)
    } catch (e) {
      throw new DatabaseUnusable(`the database ${target === full ? 'file' : 'folder'} ${target} cannot be written (${errorCode(e)})`)
    }
  }
}

/**
 * Makes this process the only server on a SQLite file, by an exclusive lock on a
 * file beside it that the system lets go of when the process ends, however it
 * ends. Several processes on one file would keep each other waiting on its write
 * lock; several instances need PostgreSQL. Answers the release.
 */
export function claimSqliteFile(file: string): () => void {
  if (file === ':memory:') return () => {}
  const lockFile = `${path.resolve(file)}.lock`
  let holder: SQLite.Database | undefined
  try {
    holder = new SQLite(lockFile, { timeout: 0 })
    holder.pragma('locking_mode = EXCLUSIVE')
    // What counts is the lock, not the row: its writes need not wait for the disk.
    holder.pragma('synchronous = OFF')
    holder.exec('create table if not exists holder (pid integer)')
    holder.transaction(() => {
      holder!.exec('delete from holder')
      holder!.prepare('insert into holder (pid) values (?)').run(process.pid)
    })()
  } catch (e) {
    holder?.close()
    if ((e as { code?: unknown }).code === 'SQLITE_BUSY') {
      throw new DatabaseUnusable(`another Tavello server already uses the database file ${path.resolve(file)}; one SQLite file serves one process (for several instances use PostgreSQL: TAVELLO_DATABASE_URL)`)
    }
    throw new DatabaseUnusable(`the lock file ${lockFile} cannot be written (${errorCode(e)})`)
  }
  return () => holder!.close()
}

/** Time limits toward PostgreSQL; a database that does not answer must not hold a request longer. */
export interface PostgresLimits {
  connectTimeoutMs: number
  statementTimeoutMs: number
}

export const DEFAULT_POSTGRES_LIMITS: PostgresLimits = { connectTimeoutMs: 5000, statementTimeoutMs: 10_000 }

const pools = new WeakMap<Db, pg.Pool>()

/** PostgreSQL's client, loaded when a PostgreSQL database is opened: a server on SQLite starts without it. */
export function pgClient(): typeof pg {
  return createRequire(import.meta.url)('pg') as typeof pg
}

/**
 * A PostgreSQL connection pool. 64-bit integers (counts, sums, the bigint time and
 * money columns) and numerics (averages) come back as JavaScript numbers, as they do
 * from SQLite: times are epoch ms and money integer cents, all far below 2^53. The
 * parsers belong to this pool only, not to every pg client in the process.
 *
 * A connection the database drops (a restart, a terminated backend) fails the
 * queries on it and is left out of the pool; the next query opens a new one. A
 * statement is cancelled by the database after the statement limit; a database
 * that does not answer at all (frozen, or cut off) is given up on a little later
 * by the client, and that connection is closed, since its unanswered query would
 * block every later one on it.
 */
export function openPostgres(url: string, poolSize = 10, limits: PostgresLimits = DEFAULT_POSTGRES_LIMITS): Db {
  const pgc = pgClient()
  const types = new pgc.TypeOverrides()
  types.setTypeParser(20, (v) => Number(v))
  types.setTypeParser(1700, (v) => Number(v))
  const pool = new pgc.Pool({
    connectionString: url,
    max: poolSize,
    types,
    connectionTimeoutMillis: limits.connectTimeoutMs,
    statement_timeout: limits.statementTimeoutMs,
    query_timeout: limits.statementTimeoutMs + CLIENT_TIMEOUT_MARGIN_MS,
    keepAlive: true,
  })
  // An idle connection that the server drops must not take the process down with it.
  pool.on('error', () => {})
  pool.on('connect', (client) => {
    // pg emits the loss of a connection on the client too, also while it is checked
    // out; unheard, that event ends the process. The queries on it fail by themselves.
    client.on('error', () => {})
    const query = client.query.bind(client) as (...args: unknown[]) => unknown
    // Compiled reads go as named statements. A statement the database can no longer
    // run as prepared (a table it reads changed shape under it) goes unnamed on
    // this connection from then on.
    const unprepared = new Set<string>()
    const send = (...args: unknown[]): unknown => {
      const [text, values] = args
      const name = args.length === 2 && typeof text === 'string' && Array.isArray(values) ? statementName(text) : undefined
      if (!name || unprepared.has(name)) return query(...args)
      return (query({ name, text, values }) as Promise<unknown>).catch((e: unknown) => {
        if ((e as { code?: unknown } | null)?.code !== PG_PLAN_CHANGED) throw e
        unprepared.add(name)
        return query(...args)
      })
    }
    client.query = ((...args: unknown[]) => {
      const out = send(...args)
      if (out instanceof Promise) {
        out.catch((e: unknown) => {
          if (e instanceof Error && e.message === 'Query read timeout') void client.end().catch(() => {})
        })
      }
      return out
    }) as typeof client.query
  })
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
  postgresUrls.set(db, url)
  pools.set(db, pool)
  const onClose: (() => void)[] = []
  const end = pool.end.bind(pool)
  pool.end = (() => {
    for (const f of onClose.splice(0)) f()
    return end()
  }) as typeof pool.end
  postgresOpened.set(db.getExecutor().adapter, { url, limits, onClose })
  return db
}

/** By the database's adapter, which the copies made with withPlugin share. */
const postgresOpened = new WeakMap<object, { url: string; limits: PostgresLimits; onClose: (() => void)[] }>()

/**
 * How a PostgreSQL database opened by openPostgres (or a copy of it with a
 * plugin added) was opened, and a way to be told when it is closed, for a pool
 * of its own beside it; null for SQLite.
 */
export function postgresOf(db: Db): { url: string; limits: PostgresLimits; whenClosed: (f: () => void) => void } | null {
  const known = postgresOpened.get(db.getExecutor().adapter)
  return known ? { url: known.url, limits: known.limits, whenClosed: (f) => known.onClose.push(f) } : null
}

/** How the PostgreSQL pool behind `db` is used right now; null for SQLite. */
export function poolStats(db: Db): { max: number; total: number; idle: number; waiting: number } | null {
  const pool = pools.get(db)
  return pool ? { max: pool.options.max ?? 10, total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount } : null
}

const postgresUrls = new WeakMap<Db, string>()

/**
 * Where a PostgreSQL database opened by openPostgres lives, for what needs a
 * connection of its own beside the pool (LISTEN); empty for SQLite. A database
 * with a plugin added (withPlugin) is another object: ask with the one opened.
 */
export function postgresUrlOf(db: Db): string {
  return postgresUrls.get(db) ?? ''
}

/** SQLSTATE of "cached plan must not change result type": a prepared statement outlived its table's shape. */
const PG_PLAN_CHANGED = '0A000'

/** How much longer than the database's own statement limit the client waits for an answer. */
const CLIENT_TIMEOUT_MARGIN_MS = 500

/** The database the settings name: PostgreSQL when a URL is given, else the SQLite file. */
export function openDatabase(config: { databaseUrl: string; dbPool: number; dbFile: string; dbConnectTimeoutMs: number; dbStatementTimeoutMs: number }): Db {
  return config.databaseUrl
    ? openPostgres(config.databaseUrl, config.dbPool, { connectTimeoutMs: config.dbConnectTimeoutMs, statementTimeoutMs: config.dbStatementTimeoutMs })
    : openSqlite(config.dbFile)
}

/**
 * Whether exactly these migrations, no more and no fewer, are recorded as applied:
 * then the migrator would find nothing to do, and the start skips its table checks
 * and its lock (a dozen statements). Kysely records a migration in the
 * transaction that runs it, so one recorded is one complete. Anything else (a
 * new database, one behind, one ahead of this code) goes through the migrator,
 * which applies or refuses it as ever.
 */
async function alreadyApplied(db: Db, names: string[], schema: string | undefined): Promise<boolean> {
  const present = schema === undefined
    ? (await sql<{ n: number }>`select count(*) as n from sqlite_master where type = 'table' and name = 'kysely_migration'`.execute(db)).rows[0]?.n
    : (await sql<{ n: number }>`select count(*)::int as n from pg_tables where schemaname = ${schema} and tablename = 'kysely_migration'`.execute(db)).rows[0]?.n
  if (!present) return false
  const table = schema === undefined ? sql.table('kysely_migration') : sql.table(`${schema}.kysely_migration`)
  const applied = new Set((await sql<{ name: string }>`select name from ${table}`.execute(db)).rows.map((r) => r.name))
  return applied.size === names.length && names.every((n) => applied.has(n))
}

/** Brings the schema up to date (or up to the last of the migrations given); run at every start. */
export async function migrate(db: Db, upTo: Record<string, Migration> = migrations): Promise<void> {
  const postgres = isPostgres(db)
  // Kysely looks for its bookkeeping tables in every schema unless told which: a
  // second database sharing the server in another schema would otherwise hide ours.
  const schema = postgres ? (await sql<{ s: string }>`select current_schema() as s`.execute(db)).rows[0]?.s : undefined
  if (await alreadyApplied(db, Object.keys(upTo), schema)) return
  const { error, results } = await new Migrator({
    db: postgres ? db.withPlugin(postgresDdl) : db,
    provider: { getMigrations: async () => upTo },
    ...(schema ? { migrationTableSchema: schema } : {}),
  }).migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) throw new Error(`database migration failed${failed ? ` at ${failed.migrationName}` : ''}: ${String(error)}`)
}
