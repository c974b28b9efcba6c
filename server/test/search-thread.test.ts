// Order searches run on a thread of their own with its own read-only
// connections, which writes the page's orders as JSON. What must hold: each
// answer is the page the server's own connection finds, shaped the same and
// written as the operation's serialiser writes it; the searches carry on when
// the thread stops or cannot start; the thread goes away with the database;
// and a search the database cannot serve answers as any request does then.
import { once } from 'node:events'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { answerSchema, operations } from '@tavello/contract'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { openPostgres, type Db } from '../src/db/index.js'
import { orderListOfTab } from '../src/services/orders.js'
import { answerSerializer } from '../src/http/answers.js'
import { pageOf } from '../src/services/format.js'
import { runningSearchThread, searchOrders } from '../src/services/order-search.js'
import { openTestDatabase, startTestServer, testPostgresUrl, type TestServer } from './helpers.js'
import { customer, pickupOrder, type Customer } from './shop-fixtures.js'

const serialise = answerSerializer({ schema: answerSchema('orderList') })
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavello-search-thread-'))
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

/** A server whose database has a thread to search on: a SQLite file, or (under TAVELLO_TEST_PG) a PostgreSQL database. */
const threadServer = (name: string) => startTestServer({ config: { dbFile: path.join(dir, `${name}.db`) } })

async function search(s: TestServer, c: Customer, body: { status: string; page: number; search_name: string }) {
  const res = await s.app.inject({ method: 'POST', url: '/api/' + operations.orderList.path, payload: body, headers: { 'user-token': c.token } })
  expect(res.statusCode).toBe(200)
  return { body: res.body, answer: res.json() as { code: number; msg: string; data: { total: number; data: { order_sn: string; status: number }[] } } }
}

/** The page as the server's own connection finds and shapes it. */
async function foundHere(s: TestServer, c: Customer, body: { status: string; page: number; search_name: string }) {
  const found = await searchOrders(s.ctx.db, { userId: c.id, list: orderListOfTab(body.status), words: body.search_name, limit: 5, offset: (body.page - 1) * 5, now: s.ctx.now() })
  return pageOf(found.records, found.total, body.page, 5)
}

describe('order searches on their own thread', () => {
  let s: TestServer
  let c: Customer
  const placed: string[] = []
  let goodsName = ''
  beforeAll(async () => {
    s = await threadServer('answers')
    c = await customer(s)
    goodsName = (await s.ctx.db.selectFrom('goods').select('name').where('id', '=', 2).executeTakeFirstOrThrow()).name
    for (let i = 0; i < 7; i++) placed.push((await pickupOrder(s, c, i % 3 ? [[2, i + 1], [1, 1]] : [[1, 2]])).order_sn)
    // Paid, done and cancelled among the unpaid, and line texts that need escaping in JSON.
    await s.ctx.db.updateTable('orders').set({ status: 6, paid_at: s.ctx.now() }).where('order_sn', 'in', [placed[1]!, placed[4]!]).execute()
    expect((await s.call('cancelOrder', { order_sn: placed[2]! }, c.token)).code).toBe(1)
    await s.ctx.db.updateTable('order_goods').set({ goods_name: '"surplus_time":1,"data":[] \\ 豆浆\u0001 🥟' }).where('goods_id', '=', 2).execute()
  })
  afterAll(async () => s.close())

  it.each([
    ['every state, first page', { status: 'all', page: 1 }],
    ['every state, second page', { status: 'all', page: 2 }],
    ['a page past the end', { status: 'all', page: 9 }],
    ['done orders', { status: '6', page: 1 }],
    ['cancelled orders', { status: '-1', page: 1 }],
    ['an order number', { status: 'all', page: 1, number: true }],
    ['text no order holds', { status: 'all', page: 1, text: '不存在的' }],
  ] as const)('find what the server finds itself, written as the serialiser writes it: %s', async (_what, q) => {
    const body = { status: q.status, page: q.page, search_name: 'number' in q ? placed[5]!.slice(-8) : 'text' in q ? q.text : goodsName }
    const { body: bytes, answer } = await search(s, c, body)
    expect(answer.code).toBe(1)
    expect(bytes).toBe(serialise(answer))
    expect(answer.data).toEqual(await foundHere(s, c, body))
    expect(runningSearchThread(s.ctx.db)).not.toBeNull()
  })

  it('found all there is to find, as written just before, in order', async () => {
    const { answer } = await search(s, c, { status: 'all', page: 1, search_name: goodsName })
    const withGoods2 = placed.filter((_, i) => i % 3 !== 0)
    expect(answer.data.total).toBe(withGoods2.length)
    expect(answer.data.data.map((o) => o.order_sn)).toEqual(withGoods2.reverse().slice(0, 5))
  })

  it('cancels an unpaid order past its time to pay before it answers', async () => {
    const other = await customer(s)
    const { order_sn } = await pickupOrder(s, other, [[2, 1]])
    s.advance(16 * 60_000)
    const { answer } = await search(s, other, { status: 'all', page: 1, search_name: goodsName })
    expect(answer.data.data.map((o) => [o.order_sn, o.status])).toEqual([[order_sn, -1]])
  })
})

describe('the search thread', () => {
  afterEach(() => void vi.useRealTimers())

  it('starts at the first search, searches on without it while it is gone, and is started again a while later', async () => {
    const s = await threadServer('lifecycle')
    try {
      const c = await customer(s)
      await pickupOrder(s, c, [[1, 1]])
      const body = { status: 'all', page: 1, search_name: '' }
      body.search_name = (await s.ctx.db.selectFrom('goods').select('name').where('id', '=', 1).executeTakeFirstOrThrow()).name
      expect(runningSearchThread(s.ctx.db)).toBeNull()
      const first = await search(s, c, body)
      expect(first.answer.data.total).toBe(1)
      const thread = runningSearchThread(s.ctx.db)!
      expect(thread).not.toBeNull()
      await thread.terminate()
      for (let i = 0; i < 2; i++) {
        expect((await search(s, c, body)).body).toBe(first.body)
        expect(runningSearchThread(s.ctx.db)).toBeNull()
      }
      vi.useFakeTimers({ toFake: ['Date'] })
      vi.setSystemTime(Date.now() + 11_000)
      expect((await search(s, c, body)).body).toBe(first.body)
      expect(runningSearchThread(s.ctx.db)).not.toBeNull()
      expect(runningSearchThread(s.ctx.db)).not.toBe(thread)
    } finally {
      await s.close()
    }
  })

  it('goes away with the database', async () => {
    const s = await threadServer('closing')
    const c = await customer(s)
    expect((await search(s, c, { status: 'all', page: 1, search_name: '豆浆' })).answer.code).toBe(1)
    const thread = runningSearchThread(s.ctx.db)!
    const exited = once(thread, 'exit')
    await s.close()
    await exited
    expect(runningSearchThread(s.ctx.db)).toBeNull()
  })

  it.skipIf(testPostgresUrl)('searches on the server connection while the thread cannot open the file', async () => {
    const file = path.join(dir, 'gone.db')
    const s = await startTestServer({ config: { dbFile: file } })
    try {
      const c = await customer(s)
      const { order_sn } = await pickupOrder(s, c, [[1, 1]])
      // The server keeps its connection to the file it opened; a new one finds nothing there.
      for (const f of [file, `${file}-wal`, `${file}-shm`]) fs.rmSync(f, { force: true })
      for (let i = 0; i < 2; i++) {
        const { answer } = await search(s, c, { status: 'all', page: 1, search_name: order_sn })
        expect(answer.data.data.map((o) => o.order_sn)).toEqual([order_sn])
      }
      expect(runningSearchThread(s.ctx.db)).toBeNull()
    } finally {
      await s.close()
    }
  })
})

describe.runIf(testPostgresUrl)('a search the database cannot serve, on PostgreSQL', () => {
  let s: TestServer
  let drop: () => Promise<void>
  let url = ''
  beforeAll(async () => {
    const t = await openTestDatabase()
    ;({ drop, url } = t)
    // The thread's pool takes the server's limits: a statement held past one second is cancelled.
    const db: Db = openPostgres(url, 4, { connectTimeoutMs: 1000, statementTimeoutMs: 1000 })
    s = await startTestServer({ db })
  })
  afterAll(async () => {
    await s.close()
    await drop()
  })

  it('answers as any request does while the database cannot serve it, and finds again once it can', async () => {
    const c = await customer(s)
    const { order_sn } = await pickupOrder(s, c, [[1, 1]])
    const body = { status: 'all', page: 1, search_name: order_sn }
    expect((await search(s, c, body)).answer.data.total).toBe(1)
    // The list itself is read once, so that it is kept and needs no goods lines again.
    expect((await s.call('orderList', { status: 'all', page: 1 }, c.token)).data.total).toBe(1)
    // Another connection holds the goods lines: the search waits for them past its statement limit.
    const holder = new pg.Client({ connectionString: url })
    await holder.connect()
    try {
      await holder.query('begin')
      await holder.query('lock table order_goods in access exclusive mode')
      const started = Date.now()
      const { answer } = await search(s, c, body)
      expect(answer).toMatchObject({ code: 2, msg: '系统繁忙，请稍后再试' })
      expect(Date.now() - started).toBeLessThan(5000)
      // Only the search waited: the customer's other reads go on.
      expect((await s.call('orderList', { status: 'all', page: 1 }, c.token)).data.total).toBe(1)
    } finally {
      await holder.query('rollback')
      await holder.end()
    }
    const { answer } = await search(s, c, body)
    expect(answer.data.data.map((o) => o.order_sn)).toEqual([order_sn])
  }, 20_000)
})
