/*
 * Builds a database with only the three oldest migrations, seeds it, adds customers, then starts a
 * server on it and reads everything back through API calls. The `customers` table is both what is
 * written and what is expected, so a change there moves both sides together. A database is reached
 * again by its `file` name, so whoever fills it must close it without dropping it. The other
 * suites run `migrate` directly: twice at once on one PostgreSQL database, and on databases that
 * are up to date, one behind, or whose record of migrations does not fit.
 */
import { randomUUID } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testConfig } from '../src/config.js'
import type { AppContext } from '../src/context.js'
import { migrate, type Db } from '../src/db/index.js'
import { migrations } from '../src/db/migrations/index.js'
import { seedIfEmpty } from '../src/db/seed/index.js'
import { noMetrics } from '../src/services/metrics.js'
import { hashPassword } from '../src/services/passwords.js'
import { openTestDatabase, startTestServer, testPostgresUrl, type TestServer } from './helpers.js'

// A database as the first release left it (its three migrations, its seed, and the
// customers' rows it wrote) is upgraded in place by a server of today at start:
// every user, order and balance is still there and reads as before.
const FIRST_RELEASE = ['001_accounts', '002_people', '003_commerce']
/**
 * Picked by name out of today's migrations, so these three must keep their names. The `!` hides a
 * missing one from the type checker and would leave undefined in its place.
 */
const firstMigrations = Object.fromEntries(FIRST_RELEASE.map((name) => [name, migrations[name]!]))
/**
 * Midnight UTC, written in +08:00. The seed and the old rows take this moment as their time, and
 * the server's clock is later set from it.
 */
const NOW = Date.parse('2026-12-20T08:00:00+08:00')
const PASSWORD = 'first-release-1'

/**
 * Amounts are whole cents. `status` is written to the row and expected back unchanged.
 */
interface OldCustomer {
  mobile: string
  moneyCents: number
  orders: { sn: string; goods: string[]; cents: number; status: number }[]
}

/**
 * The three differ on purpose: a balance with two orders, no balance with one unpaid order, and a
 * balance with no orders. Keep `sn` ascending down the list, since a later test compares it with
 * rows sorted by `order_sn`.
 */
const customers: OldCustomer[] = [
  { mobile: '13900000101', moneyCents: 12_345, orders: [{ sn: 'T20261219000001', goods: ['豆浆', '油条'], cents: 1_200, status: 6 }, { sn: 'T20261219000002', goods: ['小笼包'], cents: 1_800, status: 1 }] },
  { mobile: '13900000102', moneyCents: 0, orders: [{ sn: 'T20261219000003', goods: ['鸡蛋灌饼'], cents: 900, status: -1 }] },
  { mobile: '13900000103', moneyCents: 50_000, orders: [] },
]

/** Writes the customers' rows with the columns the first release had, as it wrote them. */
async function writeFirstReleaseRows(db: Kysely<any>): Promise<void> {
  // One hash serves all customers, as they share the password.
  const passwordHash = await hashPassword(PASSWORD)
  for (const c of customers) {
    const { id } = await db.insertInto('users')
      .values({ mobile: c.mobile, password_hash: passwordHash, created_at: NOW, money_cents: c.moneyCents, recharge_total_cents: c.moneyCents, store_id: 1 })
      .returning('id').executeTakeFirstOrThrow()
    // No balance means no ledger row, so the history test expects 0 entries for the second
    // customer and 1 for the others.
    if (c.moneyCents) {
      await db.insertInto('wallet_ledger').values({ user_id: id, t: 1, change_cents: c.moneyCents, balance_after_cents: c.moneyCents, remark: '余额充值', create_time: NOW }).execute()
    }
    for (const o of c.orders) {
      // An order with status -1 is written as unpaid: empty `pay_type` and null `paid_at`.
      // Packing, delivery and coupon are 0, so the order amount equals the goods amount.
      const order = await db.insertInto('orders').values({
        order_sn: o.sn, user_id: id, store_id: 1, status: o.status, is_pick: 1, pay_type: o.status === -1 ? '' : 'balance',
        goods_cents: o.cents, pack_cents: 0, delivery_fee_cents: 0, coupon_cents: 0, order_cents: o.cents, user_coupon_id: null, remark: '',
        expect_time: '2026-12-20 07:30-08:00', pick_code: '123456', receiver_name: '', receiver_mobile: '', receiver_sex: 0, receiver_address: '',
        created_at: NOW, pay_deadline: NOW + 15 * 60_000, paid_at: o.status === -1 ? null : NOW, updated_at: NOW,
      }).returning('id').executeTakeFirstOrThrow()
      // The amount is split evenly over the goods: 1200 cents for two goods gives 600 each.
      // `goods_id` just counts from 1 within the order.
      await db.insertInto('order_goods').values(o.goods.map((name, i) => ({
        order_id: order.id, goods_id: i + 1, sku_id: 0, goods_name: name, goods_thumb: '', sku_name: '', price_cents: Math.round(o.cents / o.goods.length), packing_cents: 0, num: 1,
      }))).execute()
    }
  }
}

/** Makes the first release's database under `file`: its migrations, its seed, then its customers' rows. */
async function makeFirstReleaseDatabase(file: string): Promise<void> {
  const { db } = await openTestDatabase(file)
  try {
    await migrate(db, firstMigrations)
    // Holds just the fields listed, and the double cast keeps the compiler quiet about the rest.
    // If seeding comes to read another field, it finds undefined here.
    const ctx = { db, config: testConfig(), now: () => NOW, log: console, payments: {}, wechat: null, metrics: noMetrics } as unknown as AppContext
    await seedIfEmpty(ctx)
    await writeFirstReleaseRows(db)
  } finally {
    // Closes the connection but leaves the data, which the next open under the same name must
    // find.
    await db.destroy()
  }
}

/**
 * The cast lets the query name the table in which Kysely records applied migrations.
 */
const appliedMigrations = async (db: Db) => (await (db as Kysely<any>).selectFrom('kysely_migration').select('name').orderBy('name').execute()).map((r) => r.name as string)

describe('upgrading the first release\'s database in place', () => {
  let dir = ''
  let file = ''
  let s: TestServer

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavello-upgrade-'))
    // With PostgreSQL `file` is a name, made random to keep runs apart; otherwise it is a path in
    // the temporary folder. The folder is made either way, so the clean-up needs no case of its
    // own.
    file = testPostgresUrl ? `upgrade-${randomUUID()}` : path.join(dir, 'tavello.db')
    await makeFirstReleaseDatabase(file)
    // Starting the server is the upgrade under test, so `migrate` is not called here. Without
    // seeding, the rows found later can only come from the old database.
    s = await startTestServer({ config: { dbFile: file }, seed: false })
    // `advance` takes a difference, so this puts the clock one minute after NOW, still inside the
    // 15 minutes the orders have for payment.
    s.advance(NOW + 60_000 - s.ctx.now())
  }, 60000)

  afterAll(async () => {
    // `s` is unset if the preparation failed before the server started.
    await s?.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('runs every later migration at start', async () => {
    expect(await appliedMigrations(s.ctx.db)).toEqual(Object.keys(migrations).sort())
  })

  it('keeps every user, who signs in with the old password and sees the old balance and its history', async () => {
    for (const c of customers) {
      const signIn = await s.call('accountLogin', { mobile: c.mobile, password: PASSWORD, client_id: '', group_id: 1 })
      expect(signIn.code, c.mobile).toBe(1)
      const token = signIn.data.userinfo.user_token
      const profile = await s.call('userVipinfo', { user_id: '' }, token)
      // The profile gives yuan, so 123.45 becomes 12345 cents; rounding removes the floating-point
      // error of the multiplication.
      expect(Math.round(Number(profile.data.user_money) * 100), c.mobile).toBe(c.moneyCents)
      const ledger = await s.call('moneyDetail', { page: 1, change_type: 0 }, token)
      expect(ledger.data.total, c.mobile).toBe(c.moneyCents ? 1 : 0)
    }
  })

  it('keeps every order with its goods, state and amount, and finds it by a goods name', async () => {
    for (const c of customers) {
      const token = (await s.call('accountLogin', { mobile: c.mobile, password: PASSWORD, client_id: '', group_id: 1 })).data.userinfo.user_token
      const list = await s.call('orderList', { status: 'all', page: 1, search_name: '' }, token)
      expect(list.data.total, c.mobile).toBe(c.orders.length)
      for (const o of c.orders) {
        const detail = await s.call('orderDetail', { order_sn: o.sn }, token)
        expect(detail.code, o.sn).toBe(1)
        expect(detail.data.status, o.sn).toBe(o.status)
        expect(Math.round(Number(detail.data.order_money) * 100), o.sn).toBe(o.cents)
        expect(detail.data.goods_list.map((g) => g.goods_name), o.sn).toEqual(o.goods)
        // The goods names kept on each order were filled in for the old orders too.
        const found = await s.call('orderList', { status: 'all', page: 1, search_name: o.goods.at(-1) }, token)
        // The search uses the last goods name, 油条 for the first order, so a match shows that more
        // than the first name was filled in.
        expect(found.data.data.map((r) => r.order_sn), o.sn).toContain(o.sn)
      }
    }
  })
})

describe.skipIf(!testPostgresUrl)('two instances starting together on the first release\'s PostgreSQL database', () => {
  it('upgrade it once between them', async () => {
    const file = `upgrade-both-${randomUUID()}`
    await makeFirstReleaseDatabase(file)
    const a = await openTestDatabase(file)
    const b = await openTestDatabase(file)
    try {
      // Both runs must succeed: Promise.all rejects if either instance fails on a step the other
      // has already taken.
      await Promise.all([migrate(a.db), migrate(b.db)])
      expect(await appliedMigrations(a.db)).toEqual(Object.keys(migrations).sort())
      const orders = await (a.db as Kysely<any>).selectFrom('orders').select(['order_sn', 'goods_names']).orderBy('order_sn').execute()
      // Names are split at the separator and sorted on both sides, so their order within an order
      // is not checked, while the orders themselves are compared in `order_sn` order.
      expect(orders.map((o) => o.goods_names.split('\u001f').sort())).toEqual(customers.flatMap((c) => c.orders).map((o) => [...o.goods].sort()))
    } finally {
      await Promise.all([a.drop(), b.drop()])
    }
  }, 60000)
})

describe('the migration check at every start', () => {
  const names = Object.keys(migrations).sort()
  const allBut = (skip: string) => Object.fromEntries(names.filter((n) => n !== skip).map((n) => [n, migrations[n]!]))
  // `before` alters the migration record of a fully migrated database. Removing names[1] leaves a
  // gap, with later migrations still recorded as applied.
  const cases: { title: string; before: (db: Kysely<any>) => Promise<void>; refused: boolean }[] = [
    { title: 'up to date: nothing to do', before: async () => {}, refused: false },
    { title: 'a database ahead of this code (a migration it does not know): refused', before: async (db) => { await db.insertInto('kysely_migration').values({ name: 'zzz_from_a_newer_release', timestamp: new Date().toISOString() }).execute() }, refused: true },
    { title: 'a migration in between not recorded: refused', before: async (db) => { await db.deleteFrom('kysely_migration').where('name', '=', names[1]!).execute() }, refused: true },
  ]
  it.each(cases)('$title', async ({ before, refused }) => {
    const { db, drop } = await openTestDatabase()
    try {
      await migrate(db)
      await before(db as Kysely<any>)
      // Read after `before`, so the last comparison shows that neither a refused nor an idle run
      // touches the record.
      const recorded = await appliedMigrations(db)
      if (refused) await expect(migrate(db)).rejects.toThrow(/database migration failed/)
      else await migrate(db)
      expect(await appliedMigrations(db)).toEqual(recorded)
    } finally {
      await drop()
    }
  })

  it('applies the last migration to a database one behind', async () => {
    const { db, drop } = await openTestDatabase()
    try {
      // The first run leaves out the newest migration and the second gets the full set, so it has
      // exactly one to apply.
      await migrate(db, allBut(names.at(-1)!))
      await migrate(db)
      expect(await appliedMigrations(db)).toEqual(names)
    } finally {
      await drop()
    }
  })
})
