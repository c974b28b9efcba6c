import { PostgresAdapter, sql, type Kysely } from 'kysely'

// An order's goods names, kept on the order itself, so the order search reads
// the customer's orders through their index and nothing else; matching each
// order's goods lines one by one made a heavy customer's search cost a lookup
// per line while everyone else waited for the database.
//
// A migration keeps meaning what it meant when it shipped, so it carries its own
// copy of the engine difference it needs instead of importing today's helpers.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('orders').addColumn('goods_names', 'varchar(4000)', (c) => c.notNull().defaultTo('')).execute()
  // The names are joined by U+001F (unit separator), which no goods name holds.
  const joined = db.getExecutor().adapter instanceof PostgresAdapter
    ? sql`string_agg(goods_name, chr(31))`
    : sql`group_concat(goods_name, char(31))`
  await sql`update orders set goods_names = coalesce((
      select ${joined} from order_goods where order_goods.order_id = orders.id
    ), '')`.execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('orders').dropColumn('goods_names').execute()
}
