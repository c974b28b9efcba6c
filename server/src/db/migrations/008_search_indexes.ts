import { PostgresAdapter, sql, type Kysely } from 'kysely'

// Searching goods by name and orders by their goods' names looks for a part of
// the text anywhere in it, which no ordinary index serves. On PostgreSQL,
// trigram indexes do; SQLite gets none and scans (its tables here stay small).
// The statements are written out here rather than taken from the engine module,
// so that this migration keeps meaning what it meant when it shipped.
const indexes = [
  { name: 'goods_name_trgm', table: 'goods', column: 'name' },
  { name: 'orders_goods_names_trgm', table: 'orders', column: 'goods_names' },
]

function onPostgres(db: Kysely<unknown>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}

export async function up(db: Kysely<unknown>): Promise<void> {
  if (!onPostgres(db)) return
  await sql`create extension if not exists pg_trgm`.execute(db)
  for (const i of indexes) {
    await sql`create index if not exists ${sql.id(i.name)} on ${sql.table(i.table)} using gin (${sql.ref(i.column)} gin_trgm_ops)`.execute(db)
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (!onPostgres(db)) return
  for (const i of [...indexes].reverse()) await sql`drop index if exists ${sql.id(i.name)}`.execute(db)
}
