/*
 * Creates the users table and then the sessions table that points at it, plus an index for finding
 * one user's sessions. The order matters in both directions: `up` needs users in place before
 * sessions can reference it, and `down` drops sessions before users.
 */
import type { Kysely } from 'kysely'

// Money columns are integer cents; times are epoch milliseconds.
export async function up(db: Kysely<unknown>): Promise<void> {
  // The two password hashes and the two wx columns may be null, so a row can exist with only a
  // mobile. The unique rule on wx_openid still allows many such rows, because nulls don't count as
  // duplicates of each other in SQLite or PostgreSQL.
  await db.schema
    .createTable('users')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('mobile', 'varchar(20)', (c) => c.notNull().unique())
    .addColumn('password_hash', 'varchar(255)')
    .addColumn('pay_password_hash', 'varchar(255)')
    .addColumn('pay_fail_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('pay_locked_until', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('login_fail_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('login_locked_until', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('nickname', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('head_img', 'varchar(500)', (c) => c.notNull().defaultTo(''))
    .addColumn('birthday', 'varchar(20)', (c) => c.notNull().defaultTo(''))
    .addColumn('sex', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('region', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('money_cents', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('recharge_total_cents', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('store_id', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('wx_openid', 'varchar(128)', (c) => c.unique())
    .addColumn('wx_unionid', 'varchar(128)')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute()
  // The primary key serves lookups by token hash only; this index serves lookups by user and the
  // cascade when a user is deleted.
  await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('sessions').execute()
  await db.schema.dropTable('users').execute()
}
