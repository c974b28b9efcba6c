import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { Kysely, Migrator, PostgresDialect, SqliteDialect, sql, type Migration } from 'kysely'
import type { Database } from './schema.js'
import { migrations } from './migrations/index.js'
import { isPostgres, postgresDdl } from './engine.js'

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
export function withStatementCache(sqlite: SQLite.Database, size = STATEMENT_CACHE_SIZE): SQLite.Database {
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
      const value: unknown = Reflect.get(target, key, receiver)
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value
    },
  })
}

/** Opens the embedded SQLite database (a file, or ":memory:") with durable settings. */
export function openSqlite(file: string): Db {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true })
  const sqlite = new SQLite(file)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('synchronous = FULL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) })
}

/**
 * A PostgreSQL connection pool. 64-bit integers (counts, sums, the bigint time and
 * money columns) and numerics (averages) come back as JavaScript numbers, as they do
 * from SQLite: times are epoch ms and money integer cents, all far below 2^53. The
 * parsers belong to this pool only, not to every pg client in the process.
 */
export function openPostgres(url: string, poolSize = 10, options: pg.PoolConfig = {}): Db {
  const types = new pg.TypeOverrides()
  types.setTypeParser(20, (v) => Number(v))
  types.setTypeParser(1700, (v) => Number(v))
  const pool = new pg.Pool({ connectionString: url, max: poolSize, types, ...options })
  // An idle connection that the server drops must not take the process down with it.
  pool.on('error', () => {})
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
  postgresUrls.set(db, url)
  return db
}

const postgresUrls = new WeakMap<Db, string>()

/**
 * Where a PostgreSQL database opened by openPostgres lives, for what needs a
 * connection of its own beside the pool (LISTEN); empty for SQLite.
 */
export function postgresUrlOf(db: Db): string {
  return postgresUrls.get(db) ?? ''
}

/** The database the settings name: PostgreSQL when a URL is given, else the SQLite file. */
export function openDatabase(config: { databaseUrl: string; dbPool: number; dbFile: string }): Db {
  return config.databaseUrl ? openPostgres(config.databaseUrl, config.dbPool) : openSqlite(config.dbFile)
}

/** Brings the schema up to date (or up to the last of the migrations given); run at every start. */
export async function migrate(db: Db, upTo: Record<string, Migration> = migrations): Promise<void> {
  const postgres = isPostgres(db)
  // Kysely looks for its bookkeeping tables in every schema unless told which: a
  // second database sharing the server in another schema would otherwise hide ours.
  const schema = postgres ? (await sql<{ s: string }>`select current_schema() as s`.execute(db)).rows[0]?.s : undefined
  const { error, results } = await new Migrator({
    db: postgres ? db.withPlugin(postgresDdl) : db,
    provider: { getMigrations: async () => upTo },
    ...(schema ? { migrationTableSchema: schema } : {}),
  }).migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) throw new Error(`database migration failed${failed ? ` at ${failed.migrationName}` : ''}: ${String(error)}`)
}
