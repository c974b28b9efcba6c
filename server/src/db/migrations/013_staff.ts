import { sql, type Kysely } from 'kysely'

// The shop console: staff accounts (a chain-wide role or one shop's), their
// sessions, who took each step of an order and when, goods a shop has sold out
// of for the day, and each shop's daily order cut-off.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('staff')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('mobile', 'varchar(20)', (c) => c.notNull().unique())
    .addColumn('password_hash', 'varchar(200)', (c) => c.notNull())
    .addColumn('role', 'varchar(10)', (c) => c.notNull())
    .addColumn('store_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('must_change_password', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('login_fail_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('login_locked_until', 'bigint', (c) => c.notNull().defaultTo(0))
    // Sign-in checks on their way through the hash, as for customers (see 010_password_checks).
    .addColumn('login_attempts_pending', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('login_attempts_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema
    .createTable('staff_sessions')
    .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('staff_sessions_staff').on('staff_sessions').column('staff_id').execute()
  await db.schema
    .createTable('order_steps')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('order_id', 'integer', (c) => c.notNull())
    .addColumn('step', 'varchar(20)', (c) => c.notNull())
    // Null when the step came from the command line or the admin token.
    .addColumn('staff_id', 'integer')
    .addColumn('actor', 'varchar(40)', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('order_steps_order').on('order_steps').column('order_id').execute()
  await db.schema
    .createTable('goods_sold_out')
    .addColumn('store_id', 'integer', (c) => c.notNull())
    .addColumn('goods_id', 'integer', (c) => c.notNull())
    // China-time day "YYYY-MM-DD": the switch holds until that day ends.
    .addColumn('day', 'varchar(10)', (c) => c.notNull())
    .addColumn('staff_id', 'integer', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('goods_sold_out_pk', ['store_id', 'day', 'goods_id'])
    .execute()
  await db.schema.alterTable('shops').addColumn('cutoff_time', 'varchar(5)', (c) => c.notNull().defaultTo('22:00')).execute()
  // The rules text names the cut-off; it is filled in from the shop's setting when read.
  await sql`update articles set content = replace(content, ${'每日22:00前下单'}, ${'每日' + CUTOFF_MARK + '前下单'})`.execute(db)
  // The production list and the queue read a shop's orders of a delivery day.
  await db.schema.createIndex('orders_store_expect').on('orders').columns(['store_id', 'expect_time']).execute()
}

// Where an article shows the shop's cut-off (the content service reads the same mark).
const CUTOFF_MARK = '{{cutoff_time}}'

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('orders_store_expect').execute()
  await sql`update articles set content = replace(content, ${CUTOFF_MARK}, ${'22:00'})`.execute(db)
  await db.schema.alterTable('shops').dropColumn('cutoff_time').execute()
  await db.schema.dropTable('goods_sold_out').execute()
  await db.schema.dropTable('order_steps').execute()
  await db.schema.dropTable('staff_sessions').execute()
  await db.schema.dropTable('staff').execute()
}
