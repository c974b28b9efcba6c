// Hot reads are compiled once per database and run with new values in their
// parameters' places. What must hold: each run reads with its own values (also
// values of the query's own beside them), each database keeps its own SQL (the
// engines write it differently), and a query whose argument does not become one
// parameter is refused when first run instead of reading with a stale value.
import { sql, type Kysely, type KyselyPlugin } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { compiledOnce } from '../src/db/compiled.js'
import type { Db } from '../src/db/index.js'
import { migrate, openPostgres } from '../src/db/index.js'
import type { Database } from '../src/db/schema.js'
import { openTestDatabase, testPostgresUrl } from './helpers.js'

let a: Awaited<ReturnType<typeof openTestDatabase>>
let b: Awaited<ReturnType<typeof openTestDatabase>>
beforeAll(async () => {
  a = await openTestDatabase()
  b = await openTestDatabase()
  for (const [t, names] of [[a, ['甲', '乙', '丙']], [b, ['丁']]] as const) {
    await migrate(t.db)
    for (const [i, name] of names.entries()) {
      await t.db.insertInto('categories').values({ id: i + 1, store_id: i % 2, name, sort: 10 - i }).execute()
    }
  }
})
afterAll(async () => {
  await a.drop()
  await b.drop()
})

const byStoreAndSort = compiledOnce(2, (db: Db, storeId: number, minSort: number) =>
  db.selectFrom('categories').select(['id', 'name']).where('store_id', '=', storeId).where('sort', '>=', minSort).where('name', '!=', '不存在').orderBy('id'),
)

describe('queries compiled once', () => {
  it.each([
    [0, 0, ['甲', '丙']],
    [1, 0, ['乙']],
    [0, 9, ['甲']],
    [5, 0, []],
  ])('read store %i from sort %i with the values of that run', async (storeId, minSort, names) => {
    expect((await byStoreAndSort(a.db, storeId, minSort)).map((r) => r.name)).toEqual(names)
  })

  it('keep one compiled form per database', async () => {
    expect((await byStoreAndSort(a.db, 0, 0)).map((r) => r.name)).toEqual(['甲', '丙'])
    expect((await byStoreAndSort(b.db, 0, 0)).map((r) => r.name)).toEqual(['丁'])
  })

  it('refuse an argument that does not become a parameter', async () => {
    const unused = compiledOnce<Database, [number, number], { id: number }>(2, (db: Db, id: number) => db.selectFrom('categories').select('id').where('id', '=', id))
    await expect(unused(a.db, 1, 2)).rejects.toThrow(/argument 1 of a compiled query/)
  })

  it('fail loudly for a list argument, which compiles to one parameter where SQL wants a list', async () => {
    const list = compiledOnce(1, (db: Db, ids: number[]) => db.selectFrom('categories').select('id').where('id', 'in', ids))
    await expect(list(a.db, [1, 2])).rejects.toThrow()
  })

  it('never read the uncommitted rows of a transaction open meanwhile, and read its own inside it', async () => {
    let outside: string[] | undefined
    let read: Promise<unknown> = Promise.resolve()
    await expect(
      a.db.transaction().execute(async (trx) => {
        await trx.insertInto('categories').values({ id: 50, store_id: 0, name: '未提交', sort: 9 }).execute()
        read = byStoreAndSort(a.db, 0, 0).then((rows) => (outside = rows.map((r) => r.name)))
        expect((await byStoreAndSort(trx, 0, 0)).map((r) => r.name)).toEqual(['甲', '丙', '未提交'])
        await new Promise((r) => setTimeout(r, 20))
        throw new Error('rolled back')
      }),
    ).rejects.toThrow('rolled back')
    await read
    expect(outside).toEqual(['甲', '丙'])
  })

  it("pass their results through the database's plugins", async () => {
    const seen: unknown[] = []
    const plugin: KyselyPlugin = {
      transformQuery: (args) => args.node,
      transformResult: async (args) => {
        seen.push(args.result.rows)
        return { ...args.result, rows: args.result.rows.map((r) => ({ ...r, name: `${String(r.name)}!` })) }
      },
    }
    expect((await byStoreAndSort(a.db.withPlugin(plugin), 1, 0)).map((r) => r.name)).toEqual(['乙!'])
    expect(seen).toEqual([[{ id: 2, name: '乙' }]])
  })
})

describe.skipIf(!testPostgresUrl)('compiled reads on PostgreSQL', () => {
  // One connection, so that what it has prepared can be looked at.
  let one: Db
  beforeAll(() => {
    one = openPostgres(a.url, 1)
  })
  afterAll(async () => one.destroy())

  it('go as statements the connection prepares once', async () => {
    await byStoreAndSort(one, 0, 0)
    expect((await byStoreAndSort(one, 1, 0)).map((r) => r.name)).toEqual(['乙'])
    const { rows } = await sql<{ name: string; statement: string }>`select name, statement from pg_prepared_statements`.execute(one)
    expect(rows.filter((r) => r.name.startsWith('tavello_read_') && r.statement.includes('"categories"'))).toHaveLength(1)
  })

  it('still read after the table changed shape under the prepared statement', async () => {
    const free = one as unknown as Kysely<Record<string, { id: number; name: string }>>
    await sql`create table shape_changes (id integer primary key, name text)`.execute(one)
    await sql`insert into shape_changes values (1, 'a')`.execute(one)
    const whole = compiledOnce(1, (db: typeof free, id: number) => db.selectFrom('shape_changes').selectAll().where('id', '=', id))
    expect(await whole(free, 1)).toEqual([{ id: 1, name: 'a' }])
    await sql`alter table shape_changes add column extra integer default 7`.execute(one)
    expect(await whole(free, 1)).toEqual([{ id: 1, name: 'a', extra: 7 }])
    expect(await whole(free, 1)).toEqual([{ id: 1, name: 'a', extra: 7 }])
  })
})
