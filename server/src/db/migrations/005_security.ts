import type { Kysely } from 'kysely'

// One-time authorisations (WeChat sign-in) that have been used; kept until they
// would have expired anyway, then cleaned up.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('used_grants')
    .addColumn('grant_hash', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('used_grants').execute()
}
