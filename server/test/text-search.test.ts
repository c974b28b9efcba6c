// Searching by a part of a name: ASCII letters match in either case on both
// engines (SQLite's LIKE ignores their case, PostgreSQL's does not), Chinese
// matches as typed, and % and _ only ever stand for themselves. On PostgreSQL
// the goods search must be served by its trigram index, not by reading the table.
import { CompiledQuery, sql, type KyselyPlugin } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrate } from '../src/db/index.js'
import { listShopCategories, pageGoodsOnSale } from '../src/db/repos/menu.js'
import { openTestDatabase, startTestServer, testPostgresUrl, type TestServer } from './helpers.js'
import { customer, pickupOrder } from './shop-fixtures.js'

/** Goods whose names tell a literal match from a wildcard or a case-sensitive one. */
const FIXTURE = ['Oat Latte', '100% Juice', 'Mocha_Cold', 'Mocha Cold']

// Known ids, so an order can name them.
const goodsRow = (id: number, name: string) => ({
  id,
  cate_id: 3,
  name,
  thumb: '',
  images: '[]',
  adslogan: '',
  content: '',
  shop_price_cents: 2000,
  market_price_cents: 2000,
  packing_cents: 0,
  sort: id,
})

describe('goods search by a part of the name', () => {
  let s: TestServer

  beforeAll(async () => {
    s = await startTestServer()
    await s.ctx.db.insertInto('goods').values(FIXTURE.map((name, i) => goodsRow(900 + i, name))).execute()
  })
  afterAll(() => s.close())

  const names = async (search: string): Promise<string[]> => {
    const r = await s.call('goodsList', { search_name: search, page: 1 })
    expect(r.code, r.msg).toBe(1)
    return r.data.data.map((g) => g.name).sort()
  }

  it.each([
    ['lower case finds mixed case', 'latte', ['Oat Latte']],
    ['upper case finds mixed case', 'LATTE', ['Oat Latte']],
    ['across a space, any case', 'oAT l', ['Oat Latte']],
    ['% is a percent sign', '0% j', ['100% Juice']],
    ['% is not "anything"', '%j', []],
    ['_ is an underscore, not one character', 'a_c', ['Mocha_Cold']],
    ['a space is not an underscore', 'a c', ['Mocha Cold']],
    ['Chinese as typed', '豆浆', ['现磨豆浆', '黑米豆浆']],
    ['a Chinese part of a name', '米豆', ['黑米豆浆']],
  ])('%s (%s)', async (_label, search, expected) => {
    expect(await names(search)).toEqual(expected)
  })

  it('narrows the shop menu the same way', async () => {
    const r = await s.call('storeGoodsList', { search_name: 'MOCHA_' })
    expect(r.code, r.msg).toBe(1)
    expect(r.data.flatMap((c) => c.children!.map((g) => g.name))).toEqual(['Mocha_Cold'])
  })
})

describe('order search by a part of a goods name', () => {
  it('matches ASCII in either case and takes % and _ literally', async () => {
    const s = await startTestServer()
    try {
      await s.ctx.db.insertInto('goods').values(FIXTURE.map((name, i) => goodsRow(900 + i, name))).execute()
      const c = await customer(s)
      // One order with the latte, the juice and the spaced mocha (not the underscored one).
      const o = await pickupOrder(s, c, [[900, 1], [901, 1], [903, 1]])
      const search = async (text: string) => {
        const r = await s.call('orderList', { status: 'all', page: 1, search_name: text }, c.token)
        expect(r.code, r.msg).toBe(1)
        return r.data.data.map((x) => x.order_sn)
      }
      for (const [text, found] of [
        ['latte', true],
        ['OAT LATTE', true],
        ['0% j', true],
        ['%j', false],
        ['a_c', false],
        ['a c', true],
      ] as const) {
        expect(await search(text), text).toEqual(found ? [o.order_sn] : [])
      }
    } finally {
      await s.close()
    }
  })
})

describe.skipIf(!testPostgresUrl)('goods search on PostgreSQL', () => {
  it('is served by the trigram index on the goods name', async () => {
    const { db, drop } = await openTestDatabase()
    try {
      await migrate(db)
      await db.insertInto('categories').values({ id: 3, store_id: 0, name: '饮品', sort: 3 }).execute()
      // Enough rows that reading them all is the slow way. The vacuum fills in the
      // index's statistics, as autovacuum does on a live database; a fresh GIN
      // index is otherwise priced as if it were large.
      await sql`insert into goods (cate_id, name, thumb, images, adslogan, content, shop_price_cents, market_price_cents, packing_cents, sort)
        select 3, '早餐' || g || '号', '', '[]', '', '', 100, 100, 0, g from generate_series(1, 20000) g`.execute(db)
      await db.insertInto('goods').values(goodsRow(100_000, 'Oat Latte')).execute()
      await sql`vacuum analyze goods`.execute(db)

      const seen: CompiledQuery[] = []
      const capture: KyselyPlugin = {
        transformQuery: (args) => {
          seen.push(db.getExecutor().compileQuery(args.node, args.queryId))
          return args.node
        },
        transformResult: async (args) => args.result,
      }
      const categoryIds = (await listShopCategories(db, 1)).map((c) => c.id)
      const found = await pageGoodsOnSale(db.withPlugin(capture), { categoryIds, nameContains: 'LATTE' }, { bestSellers: false, limit: 10, offset: 0 })
      expect(found.map((g) => g.name)).toEqual(['Oat Latte'])

      const [query] = seen
      const explained = await db.executeQuery<{ 'QUERY PLAN': string }>(CompiledQuery.raw(`explain ${query!.sql}`, [...query!.parameters]))
      const plan = explained.rows.map((r) => r['QUERY PLAN']).join('\n')
      expect(plan).toContain('goods_name_trgm')
    } finally {
      await drop()
    }
  })
})
