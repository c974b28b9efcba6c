import { describe, expect, it } from 'vitest'
import { ConfigError, loadConfig } from '../src/config.js'
import { migrate } from '../src/db/index.js'
import { isPostgres } from '../src/db/engine.js'
import { openTestDatabase, testPostgresUrl } from './helpers.js'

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
