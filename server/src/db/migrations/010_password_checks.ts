import type { Kysely } from 'kysely'

// Password checks on their way through the slow hash, per kind of password: how
// many, and when the latest began. They hold a place under the limit of wrong
// tries without counting as wrong ones, so a right password checked at the same
// time as others is never told that it is locked. A count whose latest check
// began long ago was left by a process that stopped, and counts for nothing.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('users').addColumn('login_attempts_pending', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  await db.schema.alterTable('users').addColumn('login_attempts_at', 'bigint', (c) => c.notNull().defaultTo(0)).execute()
  await db.schema.alterTable('users').addColumn('pay_attempts_pending', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  await db.schema.alterTable('users').addColumn('pay_attempts_at', 'bigint', (c) => c.notNull().defaultTo(0)).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const column of ['login_attempts_pending', 'login_attempts_at', 'pay_attempts_pending', 'pay_attempts_at']) {
    await db.schema.alterTable('users').dropColumn(column).execute()
  }
}
