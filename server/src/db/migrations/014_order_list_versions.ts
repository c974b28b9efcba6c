import { PostgresAdapter, sql, type Kysely } from 'kysely'

// A customer's order list is kept by each instance between two changes to it.
// Whether anything changed is told by a counter per customer that the database
// itself moves, in the same transaction as the change: triggers on the orders,
// their goods lines and the shops (whose name, logo, phone and address the list
// shows; their counter is the one of user 0, which no customer has). So no write
// can be missed, whichever instance or command-line tool makes it, and a list
// read after the counter sees at least what the counter stands for.
//
// The statements are written out here, each engine's own, so that this
// migration keeps meaning what it meant when it shipped.

/** The counter row that stands for every shop. */
const SHOPS = 0

function onPostgres(db: Kysely<unknown>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('order_list_versions')
    .addColumn('user_id', 'integer', (c) => c.primaryKey())
    .addColumn('version', 'bigint', (c) => c.notNull())
    .execute()
  if (onPostgres(db)) {
    await sql`create function order_list_bump(uid integer) returns void language sql as $$
      insert into order_list_versions (user_id, version) values (uid, 1)
      on conflict (user_id) do update set version = order_list_versions.version + 1
    $$`.execute(db)
    await sql`create function order_list_orders_changed() returns trigger language plpgsql as $$
      begin
        if tg_op <> 'INSERT' then perform order_list_bump(old.user_id); end if;
        if tg_op <> 'DELETE' and (tg_op = 'INSERT' or new.user_id <> old.user_id) then perform order_list_bump(new.user_id); end if;
        return null;
      end $$`.execute(db)
    await sql`create function order_list_goods_changed() returns trigger language plpgsql as $$
      begin
        if tg_op <> 'INSERT' then perform order_list_bump(o.user_id) from orders o where o.id = old.order_id; end if;
        if tg_op <> 'DELETE' then perform order_list_bump(o.user_id) from orders o where o.id = new.order_id; end if;
        return null;
      end $$`.execute(db)
    await sql`create function order_list_shops_changed() returns trigger language plpgsql as $$
      begin
        perform order_list_bump(${sql.lit(SHOPS)});
        return null;
      end $$`.execute(db)
    // Deferred to the commit: a counter row is then the last lock a transaction
    // takes, so it never waits for it while holding one another transaction of
    // the same customer wants (a payment holds the order, then wants the user's
    // balance; an order being placed holds the user, then writes an order).
    for (const [name, table, fn] of [
      ['order_list_orders', 'orders', 'order_list_orders_changed'],
      ['order_list_goods', 'order_goods', 'order_list_goods_changed'],
      ['order_list_shops', 'shops', 'order_list_shops_changed'],
    ]) {
      await sql`create constraint trigger ${sql.id(name!)} after insert or update or delete on ${sql.table(table!)}
        deferrable initially deferred for each row execute function ${sql.id(fn!)}()`.execute(db)
    }
    return
  }
  const bump = (who: string) => sql.raw(
    `insert into order_list_versions (user_id, version) select ${who}, 1 where true on conflict (user_id) do update set version = version + 1;`,
  )
  const goodsOwner = (line: string) => `(select user_id from orders where id = ${line}.order_id)`
  await sql`create trigger order_list_orders_insert after insert on orders begin ${bump('new.user_id')} end`.execute(db)
  await sql`create trigger order_list_orders_update after update on orders begin ${bump('old.user_id')} ${bump('new.user_id')} end`.execute(db)
  await sql`create trigger order_list_orders_delete after delete on orders begin ${bump('old.user_id')} end`.execute(db)
  await sql`create trigger order_list_goods_insert after insert on order_goods begin ${bump(goodsOwner('new'))} end`.execute(db)
  await sql`create trigger order_list_goods_update after update on order_goods begin ${bump(goodsOwner('old'))} ${bump(goodsOwner('new'))} end`.execute(db)
  await sql`create trigger order_list_goods_delete after delete on order_goods begin ${bump(goodsOwner('old'))} end`.execute(db)
  for (const [name, event] of [['insert', 'insert'], ['update', 'update'], ['delete', 'delete']] as const) {
    await sql`create trigger ${sql.raw(`order_list_shops_${name}`)} after ${sql.raw(event)} on shops begin ${bump(String(SHOPS))} end`.execute(db)
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (onPostgres(db)) {
    await sql`drop trigger if exists order_list_shops on shops`.execute(db)
    await sql`drop trigger if exists order_list_goods on order_goods`.execute(db)
    await sql`drop trigger if exists order_list_orders on orders`.execute(db)
    for (const f of ['order_list_shops_changed', 'order_list_goods_changed', 'order_list_orders_changed']) await sql`drop function if exists ${sql.id(f)}()`.execute(db)
    await sql`drop function if exists order_list_bump(integer)`.execute(db)
  } else {
    for (const table of ['orders', 'goods', 'shops']) {
      for (const event of ['insert', 'update', 'delete']) await sql`drop trigger if exists ${sql.raw(`order_list_${table}_${event}`)}`.execute(db)
    }
  }
  await db.schema.dropTable('order_list_versions').execute()
}
