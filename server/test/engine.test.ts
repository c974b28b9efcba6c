import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { ConfigError, loadConfig } from '../src/config.js'
import { migrate } from '../src/db/index.js'
import { isPostgres } from '../src/db/engine.js'
import { retriedTransaction } from '../src/db/faults.js'
import { databaseClock } from '../src/db/clock.js'
import { openTestDatabase, startTestServer, testPostgresUrl } from './helpers.js'

describe('choosing the database', () => {
  it.each<[string, Record<string, string>, string | RegExp]>([
    ['SQLite when no URL is set', {}, ''],
    ['PostgreSQL by URL', { TAVELLO_DATABASE_URL: 'postgres://u@db.example:5432/tavello' }, 'postgres://u@db.example:5432/tavello'],
    ['the postgresql:// spelling too', { TAVELLO_DATABASE_URL: 'postgresql://db/t' }, 'postgresql://db/t'],
    ['no other engine', { TAVELLO_DATABASE_URL: 'mysql://db/t' }, /TAVELLO_DATABASE_URL/],
    ['no bare file name', { TAVELLO_DATABASE_URL: 'data/tavello.db' }, /TAVELLO_DATABASE_URL/],
  ])('%s', (_, env, expected) => {
    if (expected instanceof RegExp) expect(() => loadConfig(env)).toThrow(expected)
    else expect(loadConfig(env).databaseUrl).toBe(expected)
  })

  it('sizes the pool by setting, ten by default, and refuses sizes it cannot use', () => {
    expect(loadConfig({}).dbPool).toBe(10)
    expect(loadConfig({ TAVELLO_DB_POOL: '40' }).dbPool).toBe(40)
    for (const bad of ['0', '-1', 'ten', '2.5']) expect(() => loadConfig({ TAVELLO_DB_POOL: bad }), bad).toThrow(ConfigError)
  })

  it.each<[keyof ReturnType<typeof loadConfig>, string, number]>([
    ['dbConnectTimeoutMs', 'TAVELLO_DB_CONNECT_TIMEOUT_MS', 5000],
    ['dbStatementTimeoutMs', 'TAVELLO_DB_STATEMENT_TIMEOUT_MS', 10_000],
    ['shutdownTimeoutMs', 'TAVELLO_SHUTDOWN_TIMEOUT_MS', 15_000],
  ])('takes %s from %s, %i ms by default, and refuses what is not a time', (key, name, fallback) => {
    expect(loadConfig({})[key]).toBe(fallback)
    expect(loadConfig({ [name]: '2500' })[key]).toBe(2500)
    for (const bad of ['0', '-5', '5s', '1.5']) expect(() => loadConfig({ [name]: bad }), bad).toThrow(name)
  })
})

describe('the engine the tests run on', () => {
  it('is the one TAVELLO_TEST_PG names', async () => {
    const { db, drop } = await openTestDatabase()
    expect(isPostgres(db)).toBe(!!testPostgresUrl)
    await drop()
  })

  it('reads keys, times, money, counts, sums and averages back as numbers', async () => {
    const { db, drop } = await openTestDatabase()
    try {
      await migrate(db)
      const at = Date.parse('2026-12-23T08:00:00Z')
      const ids = []
      for (const mobile of ['13900000001', '13900000002']) {
        const row = await db
          .insertInto('users')
          .values({ mobile, created_at: at, money_cents: 123456789012, recharge_total_cents: 5 })
          .returning('id')
          .executeTakeFirstOrThrow()
        ids.push(row.id)
      }
      // Auto-numbered keys count up from 1 on both engines.
      expect(ids).toEqual([1, 2])
      const user = await db.selectFrom('users').select(['created_at', 'money_cents']).where('id', '=', 2).executeTakeFirstOrThrow()
      const agg = await db
        .selectFrom('users')
        .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('money_cents').as('total'), eb.fn.avg<number>('recharge_total_cents').as('mean')])
        .executeTakeFirstOrThrow()
      expect({ ...user, ...agg }).toStrictEqual({ created_at: at, money_cents: 123456789012, n: 2, total: 246913578024, mean: 5 })
    } finally {
      await drop()
    }
  })
})

describe('keys after the seed', () => {
  // The seed writes these tables with ids of its own; a row added later without
  // one must get a fresh key, not collide with a seeded row.
  const rows = {
    shops: { name: '新店', logo: '', lng: 118.8, lat: 32, radius_m: 3000, address_desc: '南京市', start_price_cents: 0, delivery_fee_cents: 0, vip_introduce: '', notice: '', mobile: '' },
    comment_labels: { name: '新标签' },
    categories: { name: '新品' },
    goods: { cate_id: 1, name: '新品', thumb: '', images: '[]', adslogan: '', content: '', shop_price_cents: 100, market_price_cents: 100, packing_cents: 0 },
    banners: { type: 2, thumb: '', name: '新横幅', goods_name: '' },
    coupon_templates: { name: '新红包', money_cents: 100, min_order_cents: 0, valid_days: 7 },
    fee_rules: { name: '新规则' },
  } as const

  it('hands out fresh keys in every table the seed wrote with its own', async () => {
    const s = await startTestServer()
    try {
      for (const [table, row] of Object.entries(rows) as [keyof typeof rows, (typeof rows)[keyof typeof rows]][]) {
        const { top } = await s.ctx.db
          .selectFrom(table)
          .select((eb) => eb.fn.max<number>('id').as('top'))
          .executeTakeFirstOrThrow()
        expect(Number(top), table).toBeGreaterThan(0)
        const added = await s.ctx.db.insertInto(table).values(row as never).returning('id').executeTakeFirstOrThrow()
        expect(added.id, table).toBeGreaterThan(Number(top))
      }
    } finally {
      await s.close()
    }
  })
})

describe('a transaction that gives way', () => {
  const coded = (code: string) => Object.assign(new Error(`failed with ${code}`), { code })

  it.each<[string, string[], number, 'ok' | 'thrown']>([
    ['runs again after a deadlock', ['40P01'], 2, 'ok'],
    ['runs again after a serialization failure', ['40001'], 2, 'ok'],
    ['runs again only once', ['40P01', '40P01'], 2, 'thrown'],
    ['does not run again after another failure', ['23505'], 1, 'thrown'],
  ])('%s', async (_, failures, runs, outcome) => {
    const { db, drop } = await openTestDatabase()
    try {
      let n = 0
      const run = retriedTransaction(db, async (trx) => {
        await sql`select 1`.execute(trx)
        const failure = failures[n++]
        if (failure) throw coded(failure)
        return 'done'
      })
      if (outcome === 'ok') await expect(run).resolves.toBe('done')
      else await expect(run).rejects.toThrow(/failed with/)
      expect(n).toBe(runs)
    } finally {
      await drop()
    }
  })

  it.skipIf(!testPostgresUrl)('comes through a real deadlock: the one PostgreSQL cancels runs again and both commit', async () => {
    const { db, drop } = await openTestDatabase()
    try {
      await sql`create table probe (id int primary key, n int not null)`.execute(db)
      await sql`insert into probe values (1, 0), (2, 0)`.execute(db)
      let bothHoldOne: () => void
      const barrier = new Promise<void>((r) => (bothHoldOne = r))
      let holding = 0
      let runs = 0
      const crosswise = (first: number, second: number) => retriedTransaction(db, async (trx) => {
        runs++
        await sql`update probe set n = n + 1 where id = ${first}`.execute(trx)
        if (++holding === 2) bothHoldOne()
        await barrier
        await sql`update probe set n = n + 1 where id = ${second}`.execute(trx)
      })
      await Promise.all([crosswise(1, 2), crosswise(2, 1)])
      expect(runs).toBe(3)
      const { rows } = await sql<{ n: number }>`select n from probe order by id`.execute(db)
      expect(rows.map((r) => r.n)).toEqual([2, 2])
    } finally {
      await drop()
    }
  }, 20_000)
})

describe.skipIf(!testPostgresUrl)("the database's clock", () => {
  it('reads the same time on instances whose own clocks are 20 minutes apart', async () => {
    const { db, drop } = await openTestDatabase()
    try {
      const ahead = databaseClock(db, () => Date.now() + 20 * 60_000)
      const behind = databaseClock(db, () => Date.now() - 20 * 60_000)
      await Promise.all([ahead.measure(), behind.measure()])
      const { rows } = await sql<{ ms: number }>`select (extract(epoch from clock_timestamp()) * 1000)::float8 as ms`.execute(db)
      for (const clock of [ahead, behind]) expect(Math.abs(clock.now() - Number(rows[0]!.ms))).toBeLessThan(1000)
    } finally {
      await drop()
    }
  })
})
