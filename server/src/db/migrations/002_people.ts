/*
 * Creates the tables around a user account: codes and marks tied to a mobile, money records,
 * messages, addresses, editable content, suggestions and uploads. Tables that reference another
 * are created after it, and `down` drops the whole set in exactly the reverse order. What happens
 * to a row when its user is deleted depends on the table: most references cascade, while
 * suggestions and uploads keep the row and lose the link.
 */
import type { Kysely } from 'kysely'

// Money columns are integer cents; times are epoch milliseconds.
export async function up(db: Kysely<unknown>): Promise<void> {
  // The code is text, so leading zeros survive: "004217" stored as an integer would come back as
  // 4217. Nothing makes mobile and purpose unique here, so several codes for the same pair can
  // exist side by side and a reader has to choose among them.
  await db.schema
    .createTable('sms_codes')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('mobile', 'varchar(20)', (c) => c.notNull())
    .addColumn('purpose', 'integer', (c) => c.notNull())
    .addColumn('code', 'varchar(6)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('wrong_tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('spent', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('sms_codes_mobile').on('sms_codes').columns(['mobile', 'purpose']).execute()

  // A row here carries its own mobile, purpose and code and has no key into sms_codes, so either
  // table can be emptied without touching the other.
  await db.schema
    .createTable('sms_outbox')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('mobile', 'varchar(20)', (c) => c.notNull())
    .addColumn('purpose', 'integer', (c) => c.notNull())
    .addColumn('code', 'varchar(6)', (c) => c.notNull())
    .addColumn('text', 'varchar(200)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('sms_outbox_mobile').on('sms_outbox').column('mobile').execute()

  // The key is the pair of user and purpose, so a user holds at most one mark per purpose. Writing
  // a second one for the same pair has to update or replace the first, as a plain insert would
  // fail.
  await db.schema
    .createTable('verify_marks')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('purpose', 'integer', (c) => c.notNull())
    .addColumn('mobile', 'varchar(20)', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('verify_marks_pk', ['user_id', 'purpose'])
    .execute()

  // The amounts are signed, so one column can hold both directions: from a balance of 5000 cents,
  // a change of -1200 would be stored with 3800 as the balance after it.
  await db.schema
    .createTable('wallet_ledger')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('t', 'integer', (c) => c.notNull())
    .addColumn('change_cents', 'bigint', (c) => c.notNull())
    .addColumn('balance_after_cents', 'bigint', (c) => c.notNull())
    .addColumn('remark', 'varchar(200)', (c) => c.notNull())
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .execute()
  // With id as the second column, one user's rows can be read in insertion order, or newest first,
  // straight from the index without a sort.
  await db.schema.createIndex('wallet_ledger_user').on('wallet_ledger').columns(['user_id', 'id']).execute()

  // A row can be written before any payment: status starts at 0 and paid_at may stay null. The
  // unique order_sn makes a repeated insert of the same number fail instead of recording it twice.
  await db.schema
    .createTable('recharges')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('order_sn', 'varchar(40)', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('money_cents', 'bigint', (c) => c.notNull())
    .addColumn('pay_type', 'varchar(16)', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('paid_at', 'bigint')
    .execute()

  // The level number is unique in its own right, apart from the generated id. On PostgreSQL
  // reduction_cents is a 32-bit integer, so it tops out at 2147483647 cents (21,474,836.47), while
  // price_cents has the wider range.
  await db.schema
    .createTable('member_levels')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('level', 'integer', (c) => c.notNull().unique())
    .addColumn('name', 'varchar(32)', (c) => c.notNull())
    .addColumn('price_cents', 'bigint', (c) => c.notNull())
    .addColumn('reduction_cents', 'integer', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .execute()

  // These rows name no user, so one message is stored once for everybody and can't hold a read
  // flag itself; who has read it is kept in the next table.
  await db.schema
    .createTable('system_messages')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('title', 'varchar(100)', (c) => c.notNull())
    .addColumn('synopsis', 'varchar(300)', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('images', 'varchar(500)', (c) => c.notNull())
    .addColumn('is_detail', 'integer', (c) => c.notNull())
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .execute()

  // The existence of a row is the whole record: no row for a user and message means unread. The
  // pair is the key, so marking the same message twice must tolerate the conflict. Deleting either
  // the user or the message removes the row.
  await db.schema
    .createTable('system_message_reads')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('message_id', 'integer', (c) => c.notNull().references('system_messages.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('system_message_reads_pk', ['user_id', 'message_id'])
    .execute()

  // Each row belongs to one user, so the read flag can sit on the message itself, starting at 0.
  // The order is named by its order_sn without a foreign key, so deleting an order doesn't remove
  // its messages.
  await db.schema
    .createTable('order_messages')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('order_sn', 'varchar(40)', (c) => c.notNull())
    .addColumn('title', 'varchar(100)', (c) => c.notNull())
    .addColumn('content', 'varchar(500)', (c) => c.notNull())
    .addColumn('images', 'varchar(500)', (c) => c.notNull().defaultTo(''))
    .addColumn('is_read', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('create_time', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('order_messages_user').on('order_messages').columns(['user_id', 'id']).execute()

  // Apart from the generated id, every column is required and has no default, so the coordinates
  // and the store must be known before an address can be inserted.
  await db.schema
    .createTable('addresses')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('name', 'varchar(32)', (c) => c.notNull())
    .addColumn('mobile', 'varchar(20)', (c) => c.notNull())
    .addColumn('sex', 'integer', (c) => c.notNull())
    .addColumn('tags', 'integer', (c) => c.notNull())
    .addColumn('is_default', 'integer', (c) => c.notNull())
    .addColumn('address', 'varchar(200)', (c) => c.notNull())
    .addColumn('address_detail', 'varchar(200)', (c) => c.notNull())
    .addColumn('lng', 'double precision', (c) => c.notNull())
    .addColumn('lat', 'double precision', (c) => c.notNull())
    .addColumn('store_id', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('addresses_user').on('addresses').column('user_id').execute()

  // The id isn't set to auto-increment, so the writer chooses it, which lets code refer to a given
  // article by a fixed number.
  await db.schema
    .createTable('articles')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('title', 'varchar(100)', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .execute()

  // The sort value isn't unique, so a reader that needs a stable order must break ties itself, for
  // instance by id.
  await db.schema
    .createTable('contacts')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('name', 'varchar(50)', (c) => c.notNull())
    .addColumn('value', 'varchar(200)', (c) => c.notNull())
    .addColumn('is_mobile', 'integer', (c) => c.notNull())
    .addColumn('is_images', 'integer', (c) => c.notNull())
    .addColumn('images', 'varchar(500)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('about')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('logo', 'varchar(500)', (c) => c.notNull())
    .addColumn('web_site_copyright', 'varchar(200)', (c) => c.notNull())
    .addColumn('user_version', 'varchar(20)', (c) => c.notNull())
    .execute()

  // user_id has to stay nullable: deleting the user sets it to null, and a not-null column would
  // make that delete fail.
  await db.schema
    .createTable('suggestions')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('body', 'varchar(1000)', (c) => c.notNull())
    .addColumn('thumb', 'varchar(2000)', (c) => c.notNull())
    .addColumn('contact', 'varchar(20)', (c) => c.notNull())
    .addColumn('qq_contact', 'varchar(20)', (c) => c.notNull())
    .addColumn('email_contact', 'varchar(100)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('uploads')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('name', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('mime', 'varchar(32)', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // PostgreSQL refuses to drop a table that another still references, so system_message_reads must
  // come before system_messages. The indexes need no step of their own, since they go with their
  // tables.
  for (const t of [
    'uploads', 'suggestions', 'about', 'contacts', 'articles', 'addresses', 'order_messages', 'system_message_reads',
    'system_messages', 'member_levels', 'recharges', 'wallet_ledger', 'verify_marks', 'sms_outbox', 'sms_codes',
  ]) {
    // A missing table makes the drop fail and ends the loop there, leaving the names after it
    // undropped.
    await db.schema.dropTable(t).execute()
  }
}
