/*
 * Tests the shop's command line in two ways. The first group starts the scripts as real Node
 * processes on a temporary database file, through cli, and looks into that file with withDb
 * between runs. The second group calls main directly with a test server's context and captures
 * what it prints, which avoids starting a process per case. Both groups insert ready-made orders
 * from paidOrder instead of going through checkout.
 */
import { execFile } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { main } from '../src/cli/shop.js'
import { openSqlite, type Db } from '../src/db/index.js'
import { startTestServer, type TestServer } from './helpers.js'
import { customer } from './shop-fixtures.js'

// `npm run db:reset` and `npm run shop -- …` on a database file, as the shop uses them.
const run = promisify(execFile)
/**
 * The working directory of the child processes, so that script paths such as src/cli/shop.ts
 * resolve wherever the tests are started from.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
let dir = ''
let file = ''

/**
 * Turns a failed exit into an ordinary result. The promisified execFile rejects on a non-zero exit
 * code, with the code and both outputs on the error, so the two branches return the same shape.
 */
async function cli(script: string, args: string[] = []) {
  try {
    // Uses the Node binary that runs the tests. TAVELLO_DB comes after the inherited environment,
    // so it overrides a value set outside and keeps the reset off any other database.
    const r = await run(process.execPath, ['--import', 'tsx', script, ...args], { cwd: serverDir, env: { ...process.env, TAVELLO_DB: file } })
    return { code: 0, out: r.stdout, err: r.stderr }
  } catch (e) {
    const x = e as { code: number; stdout: string; stderr: string }
    return { code: x.code, out: x.stdout, err: x.stderr }
  }
}

/**
 * Opens a connection for one piece of work and closes it even if that work throws, so none stays
 * open while the next process resets the file. The await before the return matters: without it the
 * connection would be destroyed before the work had finished.
 */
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
  // Only the outer directory exists at this point. The data directory is not created here, so the
  // first reset has to make it.
  file = path.join(dir, 'data', 'tavello.db')
})
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

describe('database reset and the command as a process', () => {
  it('resets the database to the seed, over an order that was there; the shop command starts and explains itself', async () => {
    expect((await cli('src/cli/db-reset.ts')).code).toBe(0)
    await withDb(async (db) => {
      expect(Number((await db.selectFrom('goods').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)).toBeGreaterThanOrEqual(20)
      // The order needs a user id, so a user is inserted first and the generated id is used for
      // the order.
      const { id } = await db.insertInto('users').values({ mobile: '13600000001', password_hash: null, pay_password_hash: null, created_at: Date.now() }).returning('id').executeTakeFirstOrThrow()
      await db.insertInto('orders').values(paidOrder('T20261223080000123456', id, Date.now())).execute()
    })
    // The first reset started without a file; this one runs over a database with an order in it.
    // The order must be gone and the shops back.
    expect((await cli('src/cli/db-reset.ts')).code).toBe(0)
    await withDb(async (db) => {
      expect(await db.selectFrom('orders').select('id').execute()).toEqual([])
      expect((await db.selectFrom('shops').select('id').execute()).length).toBeGreaterThanOrEqual(3)
    })
    // Without arguments the command prints its usage to standard output but still exits with 1.
    const usage = await cli('src/cli/shop.ts')
    expect(usage.code).toBe(1)
    expect(usage.out).toContain('approve-cancel')
    // Three processes, each starting TypeScript afresh: on a machine busy with the rest
    // of the suite that takes longer than the usual limit.
  }, 120_000)
})

/**
 * A complete order row in status 1, with 300 cents of goods and no fees or coupon, so the total is
 * 300 too. The payment deadline is 900,000 ms, or 15 minutes, after creation. It is inserted
 * directly, so the messages of submitting and paying are not written.
 */
function paidOrder(sn: string, userId: number, now: number) {
  return {
    order_sn: sn, user_id: userId, store_id: 1, status: 1, is_pick: 0, goods_cents: 300, pack_cents: 0, delivery_fee_cents: 0, coupon_cents: 0, order_cents: 300,
    user_coupon_id: null, remark: '', expect_time: '', pick_code: '123456', receiver_name: '张三', receiver_mobile: '13600000001', receiver_sex: 0, receiver_address: '某路1号',
    created_at: now, pay_deadline: now + 900_000, paid_at: now, updated_at: now,
  }
}

describe('shop command line, in-process on the test database', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await startTestServer()
  })
  afterAll(async () => s.close())

  // Runs one command and collects its two output streams separately, one line per call, so a test
  // can tell normal output from errors.
  async function shop(...argv: string[]) {
    const out: string[] = []
    const err: string[] = []
    const code = await main(argv, s.ctx, { log: (t) => out.push(t), error: (t) => err.push(t) })
    return { code, out: out.join('\n'), err: err.join('\n') }
  }

  it('lists and moves a paid order through delivery, refusing a step out of turn, and tells the customer', async () => {
    const c = await customer(s)
    const sn = 'T20261223080000654321'
    await s.ctx.db.insertInto('orders').values(paidOrder(sn, c.id, s.ctx.now())).execute()
    const list = await shop('list', '1')
    expect(list.code).toBe(0)
    expect(list.out).toContain(sn)
    expect((await shop('accept', sn)).code).toBe(0)
    const refused = await shop('accept', sn)
    // Exit code 2 means that the command was understood but the order did not allow it; wrong
    // usage gives 1, as the table at the end shows.
    expect(refused.code).toBe(2)
    expect(refused.err).toContain('不能接单')
    expect((await shop('prepare', sn)).code).toBe(0)
    expect((await shop('dispatch', sn, '李师傅', '13700000000')).code).toBe(0)
    const o = await s.ctx.db.selectFrom('orders').selectAll().where('order_sn', '=', sn).executeTakeFirstOrThrow()
    expect(o).toMatchObject({ status: 4, rider_name: '李师傅', rider_mobile: '13700000000' })
    expect((await shop('depart', sn)).code).toBe(0)
    expect((await shop('deliver', sn)).code).toBe(0)
    const msgs = await s.ctx.db.selectFrom('order_messages').select('title').where('order_sn', '=', sn).orderBy('id').execute()
    // One message for each successful step: accept, prepare, dispatch, depart and deliver. The
    // refused second accept adds none.
    expect(msgs).toHaveLength(5)
  })

  it('takes the rest of the line as the reason of a rejected cancel application', async () => {
    const c = await customer(s)
    const sn = 'T20261223080000777777'
    // is_after 1 marks the order as having an open cancel application, which reject-cancel needs.
    await s.ctx.db.insertInto('orders').values({ ...paidOrder(sn, c.id, s.ctx.now()), is_after: 1 }).execute()
    // The reason arrives as two arguments, as a shell would split it at the space. The command
    // must join them again, or 已在路上 would be lost from the message.
    expect((await shop('reject-cancel', sn, '早餐', '已在路上')).code).toBe(0)
    const m = await s.ctx.db.selectFrom('order_messages').select('content').where('order_sn', '=', sn).executeTakeFirstOrThrow()
    expect(m.content).toBe('商家未同意取消订单：早餐 已在路上，订单将继续为您配送。')
  })

  it('marks in the list a refund the provider has not paid out', async () => {
    const c = await customer(s)
    const now = s.ctx.now()
    // One refund per state. The refused one must show the provider's message in the list, the
    // pending one a fixed text, and the finished one no mark.
    const rows = [['T20261223080000888801', 'refused', '卖家余额不足'], ['T20261223080000888802', 'pending', '退款处理中'], ['T20261223080000888803', 'done', '']]
    for (const [sn, status, msg] of rows) {
      await s.ctx.db.insertInto('orders').values({ ...paidOrder(sn, c.id, now), status: -1, pay_type: 'alipay', refunded_cents: 300 }).execute()
      await s.ctx.db.insertInto('provider_refunds').values({ refund_sn: `RF${sn}`, order_sn: sn, way: 'alipay', cents: 300, status, msg, created_at: now, updated_at: now }).execute()
    }
    const lines = (await shop('list', '-1')).out.split('\n')
    // Finds an order's line by its number at the start, so a mark on another order's line cannot
    // satisfy the check.
    const line = (sn: string) => lines.find((l) => l.startsWith(sn)) ?? ''
    expect(line('T20261223080000888801')).toContain('[原路退款失败：卖家余额不足]')
    expect(line('T20261223080000888802')).toContain('[原路退款处理中]')
    expect(line('T20261223080000888803')).not.toContain('原路退款')
  })

  // Columns are the arguments, exit code, stream and expected text. Asking for help succeeds with
  // 0, while giving no command prints to the same stream but fails with 1. An unknown order number
  // passes the usage check and fails in the operation, hence 2.
  it.each([
    [['help'], 0, 'out', 'reject-cancel'],
    [[], 1, 'out', 'approve-cancel'],
    [['refund', 'T1'], 1, 'err', '未知命令：refund'],
    [['accept'], 1, 'err', '请给出订单号'],
    [['accept', 'T00000000000000000000'], 2, 'err', '未完成：'],
  ])('%j answers %i', async (argv, code, stream, text) => {
    const r = await shop(...argv)
    expect(r.code).toBe(code)
    expect(r[stream as 'out' | 'err']).toContain(text)
  })
})
