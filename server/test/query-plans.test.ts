// The reads that grow with a customer's history must find their rows through an
// index that leads with the customer, never by walking a whole table: a lost or
// shadowed index shows here as a SCAN in SQLite's query plan, long before it
// shows as a slow phone.
import SQLite from 'better-sqlite3'
import { Kysely, SqliteDialect } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { operations, type OperationName } from '@tavello/contract'
import { buildApp } from '../src/app.js'
import { testConfig } from '../src/config.js'
import type { Database } from '../src/db/schema.js'
import { seedIfEmpty } from '../src/db/seed/index.js'
import { issueToken } from '../src/services/tokens.js'
import { fillOrders } from '../bench/support/orders.js'
import { testPostgresUrl } from './helpers.js'

/** Tables whose size follows the number of customers and their history. */
const GROWING = ['orders', 'order_goods', 'order_messages', 'wallet_ledger', 'cart_lines', 'system_message_reads', 'search_logs', 'sessions', 'user_coupons', 'addresses']

const sqlite = new SQLite(':memory:')
sqlite.pragma('foreign_keys = ON')
let seen: { sql: string; parameters: readonly unknown[] }[] = []
const db = new Kysely<Database>({
  dialect: new SqliteDialect({ database: sqlite }),
  log: (event) => {
    if (event.level === 'query') seen.push({ sql: event.query.sql, parameters: event.query.parameters })
  },
})
let app: Awaited<ReturnType<typeof buildApp>>['app']
let token = ''
let heavyOrder = ''

beforeAll(async () => {
  const built = await buildApp({ config: testConfig(), db })
  app = built.app
  await seedIfEmpty(built.ctx)
  const { heavy } = await fillOrders(db, 3000)
  token = await issueToken(built.ctx, heavy)
  heavyOrder = (await db.selectFrom('orders').select('order_sn').where('user_id', '=', heavy).limit(1).executeTakeFirstOrThrow()).order_sn
  await app.ready()
})

afterAll(async () => {
  await app.close()
  await db.destroy()
})

/**
 * The plan lines of every read the call made, with the SQL they belong to. The
 * order list reads its rows when they changed since it last did (else it answers
 * the page it kept): unless `kept`, a change is made to look as if it came first.
 */
async function plansOf(name: OperationName, body: Record<string, unknown>, kept = false): Promise<{ sql: string; plan: string[] }[]> {
  if (!kept) sqlite.exec('update order_list_versions set version = version + 1')
  seen = []
  const def = operations[name]
  const res = await app.inject({ method: def.method, url: '/api/' + def.path, headers: { 'user-token': token }, payload: body })
  expect(res.json().code, `${name} answered ${res.body}`).toBe(1)
  return seen
    .filter((q) => /^\s*select/i.test(q.sql))
    .map((q) => ({
      sql: q.sql,
      plan: (sqlite.prepare(`explain query plan ${q.sql}`).all(...(q.parameters as unknown[])) as { detail: string }[]).map((r) => r.detail),
    }))
}

/** Columns that pick out one customer's rows, or one record, when an index search starts with them. */
const NARROW = ['user_id', 'rowid', 'id', 'order_id', 'order_sn', 'token_hash', 'mobile']

/**
 * Plan lines that walk a growing table: a scan from end to end, or an index
 * search that starts with something other than the customer or one record
 * (such as a state shared by everybody's orders).
 */
function walks(plans: { sql: string; plan: string[] }[]): string[] {
  const aliases = (sql: string) => {
    const names = new Map<string, string>()
    for (const m of sql.matchAll(/(?:from|join)\s+"(\w+)"(?:\s+as\s+"(\w+)")?/gi)) names.set(m[2] ?? m[1]!, m[1]!)
    return names
  }
  return plans.flatMap(({ sql, plan }) => {
    const names = aliases(sql)
    return plan
      .filter((line) => {
        const scan = /^SCAN (\w+)/.exec(line)
        if (scan) return GROWING.includes(names.get(scan[1]!) ?? scan[1]!)
        const search = /^SEARCH (\w+) USING (?:COVERING |INTEGER PRIMARY KEY)?(?:INDEX \w+ )?\((\w+)/.exec(line)
        return !!search && GROWING.includes(names.get(search[1]!) ?? search[1]!) && !NARROW.includes(search[2]!)
      })
      .map((line) => `${line}   ← ${sql}`)
  })
}

/** A read by the table of its own from (a read of subqueries alone: by their first). */
function tableOf(sql: string): string | undefined {
  let outer = sql
  for (let inner = ''; inner !== outer; ) [inner, outer] = [outer, outer.replace(/\([^()]*\)/g, '')]
  return (/from "(\w+)"/.exec(outer) ?? /from "(\w+)"/.exec(sql))?.[1]
}

// Reads SQLite's EXPLAIN QUERY PLAN; the run on PostgreSQL has nothing of its own to add here.
describe.skipIf(testPostgresUrl)('reads of a customer history use an index that leads with the customer (SQLite plans)', () => {
  it.each<[string, OperationName, Record<string, unknown>]>([
    ['order list, all', 'orderList', { status: 'all', page: 1 }],
    ['order list, to review', 'orderList', { status: '8', page: 3 }],
    ['order list, in progress', 'orderList', { status: '10', page: 1 }],
    ['order list, to use', 'orderList', { status: '7', page: 1 }],
    ['order list, one state', 'orderList', { status: '6', page: 2 }],
    ['order list, search by goods name', 'orderList', { status: 'all', page: 1, search_name: '豆浆' }],
    ['order messages', 'getMsgList', { msgtype: 2, page: 1 }],
    ['system messages', 'getMsgList', { msgtype: 1, page: 1 }],
    ['wallet history', 'moneyDetail', { page: 1, change_type: 0 }],
    ['wallet history, expenses', 'moneyDetail', { page: 1, change_type: 2 }],
    ['menu of a shop, signed in', 'storeGoodsList', { store_id: 1, user_id: '', goods_id: '', search_name: '' }],
    ['cart', 'getList', {}],
    ['one order', 'orderDetail', {}],
  ])('%s', async (_title, name, body) => {
    const plans = await plansOf(name, name === 'orderDetail' ? { order_sn: heavyOrder } : body)
    if (process.env.SHOW_PLANS) for (const p of plans) console.log(p.plan.join(' | '), '  ←', p.sql.slice(0, 160))
    expect(walks(plans)).toEqual([])
  })

  it.each([
    ['all', ['sessions', 'orders']],
    ['8', ['sessions', 'orders']],
    ['6', ['sessions', 'orders']],
    // An empty tab: the page read finds no row to carry the counts, so they are read apart.
    ['7', ['sessions', 'orders', 'orders']],
  ])('order list, tab %s: the session with the counters, then the page with its counts, shops and goods lines; unchanged, the session with the counters alone', async (status, tables) => {
    const tablesOf = (reads: { sql: string }[]) => reads.map((r) => tableOf(r.sql))
    const fresh = await plansOf('orderList', { status, page: 1 })
    expect(tablesOf(fresh)).toEqual(tables)
    expect(fresh[0]!.sql).toContain('"order_list_versions"')
    expect(tablesOf(await plansOf('orderList', { status, page: 1 }, true))).toEqual(['sessions'])
  })

  it.each<[string, OperationName, Record<string, unknown>, string[]]>([
    // The cart's units (the menu), or its lines and the shop's sold-out goods (the cart), come with the session, in one statement.
    ['menu, signed in', 'storeGoodsList', { store_id: 1, user_id: '', goods_id: '', search_name: '' }, ['sessions']],
    ['cart', 'getList', {}, ['sessions']],
  ])('%s: the session with the shop its user chose, and the cart', async (_title, name, body, tables) => {
    const add = operations.addCart
    await app.inject({ method: add.method, url: '/api/' + add.path, headers: { 'user-token': token }, payload: { goods_id: 1, num: 1 } })
    // The menu's shared part is read once for everybody; what is left is the caller's own.
    await plansOf(name, body)
    const reads = await plansOf(name, body)
    expect(reads.map((r) => tableOf(r.sql))).toEqual(tables)
    expect(walks(reads)).toEqual([])
  })

  it('catches a walk when the index is gone', async () => {
    sqlite.exec('drop index orders_user_tabs; drop index orders_user_list; drop index orders_user; drop index orders_user_unpaid')
    try {
      expect(walks(await plansOf('orderList', { status: '8', page: 1 }))).not.toEqual([])
    } finally {
      sqlite.exec(`create index orders_user on orders (user_id, created_at);
        create index orders_user_list on orders (user_id, deleted, created_at, id);
        create index orders_user_tabs on orders (user_id, deleted, status, is_evaluate, is_pick, created_at);
        create index orders_user_unpaid on orders (user_id, status, pay_deadline)`)
    }
  })
})
