/*
 * Creates one table of payments per order and way and one of refunds, each with its own refund_sn.
 * They share order_sn and way as plain values with no foreign key between them.
 */
import type { Kysely } from 'kysely'

// Provider orders and refunds: see tables/providers.ts.
export async function up(db: Kysely<unknown>): Promise<void> {
  // An order can have one row per way, but a second insert for the same order and way fails.
  await db.schema
    .createTable('provider_payments')
    .addColumn('order_sn', 'varchar(40)', (c) => c.notNull())
    .addColumn('way', 'varchar(10)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('closed', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('provider_payments_pk', ['order_sn', 'way'])
    .execute()
  await db.schema
    .createTable('provider_refunds')
    .addColumn('refund_sn', 'varchar(44)', (c) => c.primaryKey())
    .addColumn('order_sn', 'varchar(40)', (c) => c.notNull())
    .addColumn('way', 'varchar(10)', (c) => c.notNull())
    .addColumn('cents', 'bigint', (c) => c.notNull())
    .addColumn('status', 'varchar(10)', (c) => c.notNull())
    .addColumn('msg', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
  // Refunds are keyed by refund_sn, and one order may have several, so finding them by order needs
  // this index.
  await db.schema.createIndex('provider_refunds_order_sn').on('provider_refunds').column('order_sn').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('provider_refunds').execute()
  await db.schema.dropTable('provider_payments').execute()
}
