import { sql, type Kysely } from 'kysely'
import { joinedTexts } from '../engine.js'

// An order's goods names, kept on the order itself, so the order search reads
// the customer's orders through their index and nothing else; matching each
// order's goods lines one by one made a heavy customer's search cost a lookup
// per line while everyone else waited for the database.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('orders').addColumn('goods_names', 'varchar(4000)', (c) => c.notNull().defaultTo('')).execute()
  await sql`update orders set goods_names = coalesce((
      select ${joinedTexts(db, 'goods_name', 31)} from order_goods where order_goods.order_id = orders.id
    ), '')`.execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('orders').dropColumn('goods_names').execute()
}
