import type SQLite from 'better-sqlite3'
import type { Compilable, CompiledQuery, DialectAdapter, Kysely, QueryResult, UnknownRow } from 'kysely'

// The hottest reads (the session of every signed-in call, the caller's shop, the
// cart's counts) are built and compiled by Kysely once per database and then run
// with new values in the places of their parameters. Building and compiling a
// query cost more than running it on SQLite, whose prepared statements are
// already kept (db/index.ts). The SQL comes from the database's own dialect, so
// the same query runs on both engines.

// On SQLite a compiled read runs on the connection at once, without a turn
// through Kysely's driver: the driver queues every query behind a lock of the one
// connection, and when many requests wait, each release wakes all of them. A read
// outside a transaction needs no lock: it runs to its end before any other code
// does. While a transaction is open on the connection (another request's), the
// read waits for it through Kysely as before, lest it see uncommitted rows.

/** The SQLite connection of each database, by its dialect's adapter (shared by its plugins' and transactions' instances). */
const sqliteConnections = new WeakMap<DialectAdapter, SQLite.Database>()

/** Lets compiled reads of `db` run on its SQLite connection directly. */
export function runReadsDirectly(db: Kysely<unknown>, sqlite: SQLite.Database): void {
  sqliteConnections.set(db.getExecutor().adapter, sqlite)
}

/** The rows of a read run on the SQLite connection, or null where it must go through Kysely. */
async function readDirectly<R>(db: Kysely<unknown>, query: CompiledQuery<unknown>, parameters: unknown[]): Promise<R[] | null> {
  if (db.isTransaction) return null
  const executor = db.getExecutor()
  const sqlite = sqliteConnections.get(executor.adapter)
  if (!sqlite || sqlite.inTransaction) return null
  const statement = sqlite.prepare(query.sql)
  if (!statement.reader) return null
  let result: QueryResult<UnknownRow> = { rows: statement.all(parameters) as UnknownRow[] }
  // The database's plugins see the result as they would through Kysely (the outage log counts it).
  for (const plugin of executor.plugins) result = await plugin.transformResult({ result, queryId: query.queryId })
  return result.rows as R[]
}

// On PostgreSQL the SQL of a compiled read is a named prepared statement of the
// driver: each connection parses and plans it once instead of on every call.

const statementNames = new Map<string, string>()

/** The prepared statement's name of a compiled read's SQL; undefined for any other SQL. */
export const statementName = (sql: string): string | undefined => statementNames.get(sql)

/** Stands for the i-th argument while the query is compiled; never a value a caller sends. */
const marker = (i: number) => `\u0000compiled-argument-${i}\u0000`

interface Compiled {
  query: CompiledQuery<unknown>
  /** For each parameter of the SQL: the argument that fills it, or -1 for a value of the query's own. */
  slots: number[]
}

/**
 * A read built by `build` from scalar arguments, each landing in the SQL as one
 * parameter, compiled once per database (an argument that lands nowhere is
 * refused; a list would stand where one value goes and fail as bad SQL).
 * Answers a function that runs it with the given arguments and answers its rows.
 */
export function compiledOnce<DB, A extends unknown[], R>(arity: A['length'], build: (db: Kysely<DB>, ...args: A) => Compilable<R>): (db: Kysely<DB>, ...args: A) => Promise<R[]> {
  const cache = new WeakMap<object, Compiled>()
  const compile = (db: Kysely<DB>): Compiled => {
    const markers = Array.from({ length: arity }, (_, i) => marker(i))
    const query = build(db, ...(markers as unknown as A)).compile() as CompiledQuery<unknown>
    const slots = query.parameters.map((p) => (typeof p === 'string' ? markers.indexOf(p) : -1))
    for (const [i, m] of markers.entries()) {
      if (!slots.includes(i)) throw new Error(`argument ${i} of a compiled query is not one of its parameters: ${query.sql}`)
      if (query.sql.includes(m)) throw new Error(`argument ${i} of a compiled query is written into its SQL: ${query.sql}`)
    }
    if (!statementNames.has(query.sql)) statementNames.set(query.sql, `tavello_read_${statementNames.size + 1}`)
    return { query, slots }
  }
  return async (db, ...args) => {
    let c = cache.get(db)
    if (!c) cache.set(db, (c = compile(db)))
    const { query, slots } = c
    const parameters = slots.map((slot, i) => (slot < 0 ? query.parameters[i] : args[slot]))
    const rows = await readDirectly<R>(db as Kysely<unknown>, query, parameters)
    if (rows) return rows
    const result = await db.executeQuery<R>({ ...query, parameters } as CompiledQuery<R>)
    return result.rows
  }
}
