// The order search matches an order's number or the name of one of its goods,
// read from the names kept on the order; orders from before those names were
// kept get them when the database is brought up to date.
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { migrate } from '../src/db/index.js'
import { migrations } from '../src/db/migrations/index.js'
import { openTestDatabase, startTestServer, testPostgresUrl } from './helpers.js'
import { customer, pickupOrder } from './shop-fixtures.js'

describe('order search by goods name', () => {
  it('finds an order by a part of one goods name, never by text that runs across two names', async () => {
    const s = await startTestServer()
    try {
      const c = await customer(s)
      const goods = await s.ctx.db.selectFrom('goods').select(['id', 'name']).where('id', 'in', [1, 2]).orderBy('id').execute()
      const o = await pickupOrder(s, c, [[1, 1], [2, 1]])
      const search = async (text: string) => (await s.call('orderList', { status: 'all', page: 1, search_name: text }, c.token)).data.data
      const [first, second] = goods.map((g) => g.name)
      for (const text of [first!, second!.slice(-1), o.order_sn.slice(-6)]) {
        expect((await search(text)).map((x) => x.order_sn), text).toEqual([o.order_sn])
      }
      expect(await search(first!.slice(-1) + second!.slice(0, 1))).toEqual([])
    } finally {
      await s.close()
    }
  })

  it('gives orders placed before the names were kept their names when the database is brought up to date', async () => {
    const { db, drop } = await openTestDatabase()
    const before = Object.fromEntries(Object.entries(migrations).filter(([name]) => name < '006'))
    await migrate(db, before)
    // Only the two tables matter here: the order's customer and shop need not exist.
    await db.connection().execute(async (one) => {
      await (testPostgresUrl ? sql`set session_replication_role = replica` : sql`pragma foreign_keys = off`).execute(one)
      await sql`insert into orders (id, order_sn, user_id, store_id, status, is_pick, goods_cents, pack_cents, delivery_fee_cents, coupon_cents, order_cents, remark, expect_time, pick_code, receiver_name, receiver_mobile, receiver_sex, receiver_address, created_at, pay_deadline, updated_at)
        values (7, 'T1', 1, 1, 0, 0, 0, 0, 0, 0, 0, '', '', '', '', '', 0, '', 0, 0, 0)`.execute(one)
      await sql`insert into order_goods (order_id, goods_id, sku_id, goods_name, goods_thumb, sku_name, price_cents, packing_cents, num)
        values (7, 1, 0, '豆浆', '', '', 0, 0, 1), (7, 2, 0, '油条', '', '', 0, 0, 1)`.execute(one)
      if (testPostgresUrl) await sql`set session_replication_role = origin`.execute(one)
    })
    await migrate(db)
    const row = await db.selectFrom('orders').select('goods_names').where('id', '=', 7).executeTakeFirstOrThrow()
    expect(row.goods_names.split('\u001f').sort()).toEqual(['油条', '豆浆'])
    await drop()
  })
})
