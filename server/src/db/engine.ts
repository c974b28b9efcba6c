import {
  OperationNodeTransformer,
  PostgresAdapter,
  sql,
  type ColumnDefinitionNode,
  type Kysely,
  type KyselyPlugin,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryExecutorProvider,
  type QueryResult,
  type RootOperationNode,
  type UnknownRow,
} from 'kysely'

// Where the two engines differ, it is settled here. The queries themselves are
// written to run on both (`on conflict`, `returning`, `||`); what is left:
//  - a search for a part of a text is `like` on SQLite and `ilike` on PostgreSQL
//    (see `containsText`), served there by the trigram indexes that the
//    migrations make;
//  - an auto-numbered key is `integer primary key autoincrement` on SQLite and a
//    `serial` column on PostgreSQL (the plugin below rewrites the one into the other);
//  - rows written with keys of their own (the seed's) leave PostgreSQL's key
//    sequence behind, which SQLite's autoincrement never is (see `catchUpKeys`);
//  - SQLite's pragmas are set where its file is opened.

/** The cheapest round trip to the database; fails when it does not answer. */
export async function pingDatabase(db: QueryExecutorProvider): Promise<void> {
  await sql`select 1`.execute(db)
}

/** True when the database is PostgreSQL (else it is SQLite). */
export function isPostgres(db: QueryExecutorProvider): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}

class SerialKeys extends OperationNodeTransformer {
  protected override transformColumnDefinition(node: ColumnDefinitionNode): ColumnDefinitionNode {
    const out = super.transformColumnDefinition(node)
    if (!out.autoIncrement) return out
    return { ...out, autoIncrement: false, dataType: sql.raw('serial').toOperationNode() }
  }
}

const serialKeys = new SerialKeys()

/** Makes the migrations' table definitions PostgreSQL's; used by the migrator on that engine only. */
export const postgresDdl: KyselyPlugin = {
  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    return args.node.kind === 'CreateTableNode' ? serialKeys.transformNode(args.node) : args.node
  },
  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return args.result
  },
}

/** A LIKE pattern for "holds `text`", with backslash, `%` and `_` escaped (escape character: backslash) so they match themselves. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

/**
 * The condition "the column holds `text`", taken literally (`%` and `_` match
 * themselves) and with ASCII letters in either case matching. SQLite's LIKE
 * already ignores ASCII case; PostgreSQL's does not, so there it is ILIKE, which
 * a trigram index serves even with the leading wildcard. (PostgreSQL also folds
 * the case of other letters as its locale says; Chinese has no case either way.)
 */
export function containsText(db: QueryExecutorProvider, column: string, text: string) {
  return matchesPattern(db, column, containsPattern(text))
}

/** The condition of `containsText` with the pattern already made by `containsPattern` (a query compiled once takes it as a value). */
export function matchesPattern(db: QueryExecutorProvider, column: string, pattern: string) {
  return isPostgres(db)
    ? sql<boolean>`${sql.ref(column)} ilike ${pattern} escape '\\'`
    : sql<boolean>`${sql.ref(column)} like ${pattern} escape '\\'`
}

/**
 * Runs `fn` on one connection while it holds a lock that every other process on
 * the same PostgreSQL database waits for, e.g. so that instances started together
 * do not seed an empty database twice. On SQLite, whose file one process owns,
 * `fn` simply runs.
 */
export async function withDatabaseLock<DB, T>(db: Kysely<DB>, key: number, fn: (db: Kysely<DB>) => Promise<T>): Promise<T> {
  if (!isPostgres(db)) return fn(db)
  return db.connection().execute(async (conn) => {
    await sql`select pg_advisory_lock(${key})`.execute(conn)
    try {
      return await fn(conn)
    } finally {
      await sql`select pg_advisory_unlock(${key})`.execute(conn)
    }
  })
}

/**
 * After rows were written with keys of their own: on PostgreSQL, moves each
 * table's key sequence past its highest key, so the next row without a key does
 * not collide with them. The sequence only ever moves forward (keys taken by
 * transactions not yet committed stay taken). SQLite's autoincrement reads the
 * table's keys itself, so nothing is done there.
 */
export async function catchUpKeys(db: QueryExecutorProvider, tables: string[]): Promise<void> {
  if (!isPostgres(db)) return
  for (const table of tables) {
    await sql`select setval(s.seq, greatest(coalesce(m.top, 0), coalesce(pg_sequence_last_value(s.seq::regclass), 0), 1))
      from (select pg_get_serial_sequence(${table}, 'id') as seq) s, (select max(id) as top from ${sql.table(table)}) m
      where s.seq is not null`.execute(db)
  }
}
