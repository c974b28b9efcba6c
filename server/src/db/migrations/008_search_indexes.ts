import type { Kysely } from 'kysely'
import { createTrigramIndex, dropTrigramIndex } from '../engine.js'

// Searching goods by name and orders by their goods' names looks for a part of
// the text anywhere in it, which no ordinary index serves. On PostgreSQL,
// trigram indexes do; SQLite gets none (see the engine module).
export async function up(db: Kysely<unknown>): Promise<void> {
  await createTrigramIndex(db, 'goods_name_trgm', 'goods', 'name')
  await createTrigramIndex(db, 'orders_goods_names_trgm', 'orders', 'goods_names')
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await dropTrigramIndex(db, 'orders_goods_names_trgm')
  await dropTrigramIndex(db, 'goods_name_trgm')
}
