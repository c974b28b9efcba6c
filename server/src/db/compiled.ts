import type { Compilable, CompiledQuery, Kysely } from 'kysely'

// The hottest reads (the session of every signed-in call, the caller's shop, the
// cart's counts) are built and compiled by Kysely once per database and then run
// with new values in the places of their parameters. Building and compiling a
// query cost more than running it on SQLite, whose prepared statements are
// already kept (db/index.ts). The SQL comes from the database's own dialect, so
// the same query runs on both engines.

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
    return { query, slots }
  }
  return async (db, ...args) => {
    let c = cache.get(db)
    if (!c) cache.set(db, (c = compile(db)))
    const { query, slots } = c
    const parameters = slots.map((slot, i) => (slot < 0 ? query.parameters[i] : args[slot]))
    const result = await db.executeQuery<R>({ ...query, parameters } as CompiledQuery<R>)
    return result.rows
  }
}
