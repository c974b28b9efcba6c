import type { Kysely } from 'kysely'

// The order list reads one customer's rows by tab and newest first, and counts
// them per tab. These indexes lead with the customer, so a page and its count
// cost what that customer's orders cost, however large the table grows; with
// only (status, pay_deadline) to go by, the planner walked every order of a
// state, everybody's, for the "to review" tab.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('orders_user_list').on('orders').columns(['user_id', 'deleted', 'created_at', 'id']).execute()
  await db.schema
    .createIndex('orders_user_tabs')
    .on('orders')
    .columns(['user_id', 'deleted', 'status', 'is_evaluate', 'is_pick', 'created_at'])
    .execute()
  // Every read of a customer's orders first cancels those of theirs whose time to pay ran out.
  await db.schema.createIndex('orders_user_unpaid').on('orders').columns(['user_id', 'status', 'pay_deadline']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('orders_user_unpaid').execute()
  await db.schema.dropIndex('orders_user_tabs').execute()
  await db.schema.dropIndex('orders_user_list').execute()
}
