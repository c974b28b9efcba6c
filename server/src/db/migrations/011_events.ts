import type { Kysely } from 'kysely'

// Events published to the streams of customers and shops (an order moved, a
// message arrived), kept a few minutes so a stream that reconnects can ask for
// what it missed, and so every instance on the database sees each event once.
// The clean-up sweeps the old rows.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('events')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('topic', 'varchar(100)', (c) => c.notNull())
    .addColumn('type', 'varchar(40)', (c) => c.notNull())
    .addColumn('data', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('events_topic_id').on('events').columns(['topic', 'id']).execute()
  await db.schema.createIndex('events_created_at').on('events').column('created_at').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('events').execute()
}
