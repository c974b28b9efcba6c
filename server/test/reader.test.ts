// Costly reads of a SQLite file run on a thread with a read-only connection of
// its own. They must read exactly what the server's connection would, see every
// write committed before them, never write, and go away with the database.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrate, openSqlite, type Db } from '../src/db/index.js'
import { offLoopReader } from '../src/db/reader.js'
import { openTestDatabase, startTestServer, testPostgresUrl, type TestServer } from './helpers.js'
import { customer, pickupOrder } from './shop-fixtures.js'

describe.skipIf(testPostgresUrl)('reads off the event loop on a SQLite file', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavello-reader-'))
  let db: Db
  beforeAll(async () => {
    db = openSqlite(path.join(dir, 'r.db'))
    await migrate(db)
    await db.insertInto('categories').values([{ id: 1, store_id: 1, name: '早餐', sort: 2 }, { id: 2, store_id: 1, name: '粥', sort: 1 }]).execute()
  })
  afterAll(async () => {
    await db.destroy()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('reads what the server connection reads, a write committed just before included', async () => {
    const reader = offLoopReader(db)
    expect(reader).not.toBe(db)
    expect(offLoopReader(db)).toBe(reader)
    const q = (d: Db) => d.selectFrom('categories').select(['id', 'name', 'sort']).where('store_id', '=', 1).orderBy('sort').execute()
    expect(await q(reader)).toEqual(await q(db))
    await db.insertInto('categories').values({ id: 3, store_id: 1, name: '饮品', sort: 0 }).execute()
    expect((await q(reader)).map((c) => c.name)).toEqual(['饮品', '粥', '早餐'])
  })

  it.each<[string, (r: Db) => Promise<unknown>, RegExp]>([
    ['a write', (r) => r.insertInto('categories').values({ id: 9, store_id: 1, name: 'x', sort: 0 }).execute(), /only reads/],
    ['a transaction', (r) => r.transaction().execute(async () => {}), /only reads/],
    ['bad SQL', (r) => sql`select x from no_such_table`.execute(r), /no such table/],
  ])('refuses %s with the reason, and reads on afterwards', async (_what, run, reason) => {
    const reader = offLoopReader(db)
    await expect(run(reader)).rejects.toThrow(reason)
    expect((await reader.selectFrom('categories').select('id').where('id', '=', 1).execute())).toEqual([{ id: 1 }])
  })

  it('answers the database itself where there is no file of its own to open', () => {
    const memory = openSqlite(':memory:')
    expect(offLoopReader(memory)).toBe(memory)
    void memory.destroy()
  })

  it('reads on the server connection while the thread cannot open the file', async () => {
    const file = path.join(dir, 'gone.db')
    const other = openSqlite(file)
    await migrate(other)
    await other.insertInto('categories').values({ id: 1, store_id: 1, name: '早餐', sort: 1 }).execute()
    // The server keeps its connection to the file it opened; a new one finds nothing there.
    for (const f of [file, `${file}-wal`, `${file}-shm`]) fs.rmSync(f, { force: true })
    const reader = offLoopReader(other)
    for (let i = 0; i < 2; i++) expect(await reader.selectFrom('categories').select('name').execute()).toEqual([{ name: '早餐' }])
    await expect(reader.insertInto('categories').values({ id: 2, store_id: 1, name: 'x', sort: 0 }).execute()).rejects.toThrow(/only reads/)
    await other.destroy()
  })

  it('stops with the database', async () => {
    const other = openSqlite(path.join(dir, 'closed.db'))
    await migrate(other)
    const reader = offLoopReader(other)
    expect(await reader.selectFrom('categories').select('id').execute()).toEqual([])
    await other.destroy()
    await expect(reader.selectFrom('categories').select('id').execute()).rejects.toThrow(/closed/)
  })
})

describe.runIf(testPostgresUrl)('reads with a pool of their own on PostgreSQL', () => {
  it('reads what the server pool reads, a write committed just before included; refuses writes; stops with the database', async () => {
    const { db, drop } = await openTestDatabase()
    try {
      await migrate(db)
      await db.insertInto('categories').values({ id: 1, store_id: 1, name: '早餐', sort: 1 }).execute()
      const reader = offLoopReader(db)
      expect(reader).not.toBe(db)
      expect(offLoopReader(db)).toBe(reader)
      const q = (d: Db) => d.selectFrom('categories').select(['id', 'name']).orderBy('id').execute()
      expect(await q(reader)).toEqual([{ id: 1, name: '早餐' }])
      await db.insertInto('categories').values({ id: 2, store_id: 1, name: '粥', sort: 0 }).execute()
      expect(await q(reader)).toEqual(await q(db))
      await expect(reader.insertInto('categories').values({ id: 3, store_id: 1, name: 'x', sort: 0 }).execute()).rejects.toThrow(/read-only/)
    } finally {
      await drop()
    }
    await expect(offLoopReader(db).selectFrom('categories').select('id').execute()).rejects.toThrow()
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
    const search = async (status: string) => (await s.call('orderList', { status, page: 1, search_name: goodsName }, c.token)).data
    expect(await search('all')).toMatchObject({ total: 0, data: [] })
    const first = await pickupOrder(s, c, [[2, 1]])
    await pickupOrder(s, c, [[1, 1]])
    const second = await pickupOrder(s, c, [[2, 3], [1, 1]])
    const found = await search('all')
    expect(found).toMatchObject({ total: 2, current_page: 1, last_page: 1 })
    expect(found.data.map((o) => [o.order_sn, o.total_goods_num, o.pay_status, o.surplus_time])).toEqual([[second.order_sn, 4, 0, 900], [first.order_sn, 1, 0, 900]])
    expect(found.data[0]!.store_info.name).not.toBe('')
    // The lines as written, each with its own fields.
    const prices = await s.ctx.db.selectFrom('goods').select(['id', 'name', 'shop_price_cents']).where('id', 'in', [1, 2]).execute()
    const line = (id: number, num: number) => {
      const g = prices.find((p) => p.id === id)!
      return { goods_id: id, sku_id: 0, goods_name: g.name, sku_name: '', shop_price: (g.shop_price_cents / 100).toFixed(2), num }
    }
    expect(found.data[0]!.goods_list).toMatchObject([line(2, 3), line(1, 1)])
    expect((await s.call('cancelOrder', { order_sn: first.order_sn }, c.token)).code).toBe(1)
    expect((await search('-1')).data.map((o) => o.order_sn)).toEqual([first.order_sn])
    expect((await search('0')).data.map((o) => o.order_sn)).toEqual([second.order_sn])
  })
})
