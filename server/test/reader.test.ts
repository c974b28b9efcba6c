// Costly reads on PostgreSQL get a small read-only pool of their own. They must
// read exactly what the server's pool would, see every write committed before
// them, never write, and go away with the database. SQLite has no such pool (its
// searches run on a thread of their own, services/order-search.ts).
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrate, openSqlite, type Db } from '../src/db/index.js'
import { costlyReadsOf } from '../src/db/reader.js'
import { openTestDatabase, startTestServer, testPostgresUrl, type TestServer } from './helpers.js'
import { customer, pickupOrder } from './shop-fixtures.js'

// SQLite answers with the very handle it was given: `toBe` compares identity, so even a thin
// wrapper around the same database would fail. For ':memory:' this matters most, because such a
// database exists only on the connection that opened it and a second connection would find no
// tables.
describe.skipIf(testPostgresUrl)('costly reads on SQLite', () => {
  it.each([':memory:', 'file'])('run on the database itself (%s)', async (where) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavello-reader-'))
    const db = openSqlite(where === 'file' ? path.join(dir, 'r.db') : where)
    expect(costlyReadsOf(db)).toBe(db)
    // The handle closes before its directory goes, so no open file is left inside it.
    await db.destroy()
    fs.rmSync(dir, { recursive: true, force: true })
  })
})

describe.runIf(testPostgresUrl)('reads with a pool of their own on PostgreSQL', () => {
  it('reads what the server pool reads, a write committed just before included; refuses writes; stops with the database', async () => {
    const { db, drop } = await openTestDatabase()
    try {
      await migrate(db)
      await db.insertInto('categories').values({ id: 1, store_id: 1, name: '早餐', sort: 1 }).execute()
      const reader = costlyReadsOf(db)
      // The reader is a handle apart from the server's, yet asking twice gives the same one, so
      // callers may ask on each read without opening another pool every time.
      expect(reader).not.toBe(db)
      expect(costlyReadsOf(db)).toBe(reader)
      const q = (d: Db) => d.selectFrom('categories').select(['id', 'name']).orderBy('id').execute()
      expect(await q(reader)).toEqual([{ id: 1, name: '早餐' }])
      await db.insertInto('categories').values({ id: 2, store_id: 1, name: '粥', sort: 0 }).execute()
      // Compared with the server's own answer right after the insert: a reader holding on to an
      // older snapshot would still give one row here, not two.
      expect(await q(reader)).toEqual(await q(db))
      // Id 3 is free and the row is well formed, so a duplicate key cannot cause the refusal; the
      // pattern also insists that the error speaks of read-only.
      await expect(reader.insertInto('categories').values({ id: 3, store_id: 1, name: 'x', sort: 0 }).execute()).rejects.toThrow(/read-only/)
    } finally {
      await drop()
    }
    // The rejection has to come from running the query. A synchronous throw while asking for the
    // reader would escape before `expect` and fail the test.
    await expect(costlyReadsOf(db).selectFrom('categories').select('id').execute()).rejects.toThrow()
  })
})

describe('the order search on a database file', () => {
  let s: TestServer
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavello-search-'))
  beforeAll(async () => {
    s = await startTestServer({ config: { dbFile: path.join(dir, 'search.db') } })
  })
  afterAll(async () => {
    await s.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('finds an order the moment it is placed, and its change the moment it is made', async () => {
    const c = await customer(s)
    const goodsName = (await s.ctx.db.selectFrom('goods').select('name').where('id', '=', 2).executeTakeFirstOrThrow()).name
    // Searches by the name of goods 2, so the order placed below with goods 1 alone must stay out
    // of the results.
    const search = async (status: string) => (await s.call('orderList', { status, page: 1, search_name: goodsName }, c.token)).data
    expect(await search('all')).toMatchObject({ total: 0, data: [] })
    const first = await pickupOrder(s, c, [[2, 1]])
    await pickupOrder(s, c, [[1, 1]])
    const second = await pickupOrder(s, c, [[2, 3], [1, 1]])
    const found = await search('all')
    expect(found).toMatchObject({ total: 2, current_page: 1, last_page: 1 })
    // Newest first. The 4 is 3 + 1, the units of the whole order and not just of the line that
    // matched.
    expect(found.data.map((o) => [o.order_sn, o.total_goods_num, o.pay_status, o.surplus_time])).toEqual([[second.order_sn, 4, 0, 900], [first.order_sn, 1, 0, 900]])
    expect(found.data[0]!.store_info.name).not.toBe('')
    // The lines as written, each with its own fields.
    const prices = await s.ctx.db.selectFrom('goods').select(['id', 'name', 'shop_price_cents']).where('id', 'in', [1, 2]).execute()
    const line = (id: number, num: number) => {
      const g = prices.find((p) => p.id === id)!
      return { goods_id: id, sku_id: 0, goods_name: g.name, sku_name: '', shop_price: (g.shop_price_cents / 100).toFixed(2), num }
    }
    // Both lines come back in the order they were put in the cart, though only goods 2 matches the
    // search.
    expect(found.data[0]!.goods_list).toMatchObject([line(2, 3), line(1, 1)])
    expect((await s.call('cancelOrder', { order_sn: first.order_sn }, c.token)).code).toBe(1)
    // The cancelled order has to leave tab '0' and turn up under '-1' on the very next search.
    expect((await search('-1')).data.map((o) => o.order_sn)).toEqual([first.order_sn])
    expect((await search('0')).data.map((o) => o.order_sn)).toEqual([second.order_sn])
  })
})
