import { execFile } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openSqlite, type Db } from '../src/db/index.js'

// `npm run db:reset` and `npm run shop -- …` on a database file, as the shop uses them.
const run = promisify(execFile)
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
let dir = ''
let file = ''

async function cli(script: string, args: string[] = []) {
  try {
    const r = await run(process.execPath, ['--import', 'tsx', script, ...args], { cwd: serverDir, env: { ...process.env, TAVELLO_DB: file } })
    return { code: 0, out: r.stdout, err: r.stderr }
  } catch (e) {
    const x = e as { code: number; stdout: string; stderr: string }
    return { code: x.code, out: x.stdout, err: x.stderr }
  }
}

async function withDb<T>(work: (db: Db) => Promise<T>): Promise<T> {
  const db = openSqlite(file)
  try {
    return await work(db)
  } finally {
    await db.destroy()
  }
}

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavello-cli-'))
  file = path.join(dir, 'data', 'tavello.db')
})
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

describe('shop command line', () => {
  it('resets the database to the seed, then moves a paid order and tells the customer', async () => {
    expect((await cli('src/cli/db-reset.ts')).code).toBe(0)
    const sn = 'T20261223080000123456'
    await withDb(async (db) => {
      expect(Number((await db.selectFrom('goods').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)).toBeGreaterThanOrEqual(20)
      const { id } = await db.insertInto('users').values({ mobile: '13600000001', password_hash: null, pay_password_hash: null, created_at: Date.now() }).returning('id').executeTakeFirstOrThrow()
      await db
        .insertInto('orders')
        .values({
          order_sn: sn, user_id: id, store_id: 1, status: 1, is_pick: 1, goods_cents: 300, pack_cents: 0, delivery_fee_cents: 0, coupon_cents: 0, order_cents: 300,
          user_coupon_id: null, remark: '', expect_time: '', pick_code: '123456', receiver_name: '', receiver_mobile: '', receiver_sex: 0, receiver_address: '',
          created_at: Date.now(), pay_deadline: Date.now() + 900_000, paid_at: Date.now(), updated_at: Date.now(),
        })
        .execute()
    })
    const list = await cli('src/cli/shop.ts', ['list', '1'])
    expect(list.code).toBe(0)
    expect(list.out).toContain(sn)
    expect((await cli('src/cli/shop.ts', ['accept', sn])).code).toBe(0)
    const refused = await cli('src/cli/shop.ts', ['accept', sn])
    expect(refused.code).toBe(2)
    expect(refused.err).toContain('不能接单')
    expect((await cli('src/cli/shop.ts', ['prepare', sn])).code).toBe(0)
    await withDb(async (db) => {
      const o = await db.selectFrom('orders').select('status').where('order_sn', '=', sn).executeTakeFirstOrThrow()
      expect(o.status).toBe(5)
      const msgs = await db.selectFrom('order_messages').select('title').where('order_sn', '=', sn).orderBy('id').execute()
      expect(msgs.map((m) => m.title)).toEqual(['商家已接单', '早餐已备好'])
    })
    // A reset starts over: the order is gone, the seed is back.
    expect((await cli('src/cli/db-reset.ts')).code).toBe(0)
    await withDb(async (db) => {
      expect(await db.selectFrom('orders').select('id').execute()).toEqual([])
      expect((await db.selectFrom('shops').select('id').execute()).length).toBeGreaterThanOrEqual(3)
    })
    // Six command-line processes, each starting TypeScript afresh: on a machine busy with the
    // rest of the suite that takes longer than the usual limit.
  }, 120_000)

  it('explains its commands when called without one', async () => {
    const r = await cli('src/cli/shop.ts')
    expect(r.code).toBe(1)
    expect(r.out).toContain('approve-cancel')
  })
})
