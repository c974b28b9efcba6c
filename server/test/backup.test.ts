import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import SQLite from 'better-sqlite3'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { callOver, listen, startTestServer, testPostgresUrl, type TestServer } from './helpers.js'
import { customer, firstSlot, type Customer } from './shop-fixtures.js'

// The backup and restore commands as an operator runs them: separate processes on
// the database file of a running server. (PostgreSQL is backed up with pg_dump.)
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

function runCli(script: 'backup' | 'restore', file: string, dbFile: string): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', `src/cli/${script}.ts`, file], {
      cwd: serverDir,
      env: { ...process.env, TAVELLO_DB: dbFile, TAVELLO_DATABASE_URL: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let out = ''
    child.stdout.on('data', (b: Buffer) => (out += b.toString()))
    child.stderr.on('data', (b: Buffer) => (out += b.toString()))
    child.once('exit', (code) => resolve({ code, out }))
  })
}

const orderSnsIn = (file: string): Set<string> => {
  const db = new SQLite(file, { readonly: true })
  try {
    return new Set((db.prepare('select order_sn from orders').all() as { order_sn: string }[]).map((r) => r.order_sn))
  } finally {
    db.close()
  }
}

describe.skipIf(!!testPostgresUrl)('backup and restore of the SQLite database', () => {
  let dir = ''
  let dbFile = ''
  let s: TestServer
  let base = ''
  let shoppers: Customer[] = []
  /** Orders the server answered code 1 for, with whether that answer came before the backup began. */
  const acknowledged: { sn: string; token: string; beforeBackup: boolean }[] = []

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavello-backup-'))
    dbFile = path.join(dir, 'tavello.db')
    s = await startTestServer({ config: { dbFile } })
    base = await listen(s)
    // Recent commits then stay in the write-ahead log, as under load they always may:
    // a copy of the database file alone would lose them, the online backup must not.
    await sql`pragma wal_autocheckpoint = 0`.execute(s.ctx.db)
    shoppers = await Promise.all(Array.from({ length: 4 }, () => customer(s)))
  })

  afterAll(async () => {
    await s?.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('takes a copy under a load of orders that holds every order acknowledged before it began', async () => {
    const slot = await firstSlot(s)
    let backupStarted = false
    let stop = false
    // Each shopper orders one goods after another over real HTTP until told to stop (bounded).
    const shop = async (c: Customer) => {
      for (let i = 0; i < 200 && !stop; i++) {
        expect((await callOver(base, 'addCart', { goods_id: 1, num: 1, sku_id: 0 }, c.token)).code).toBe(1)
        const startedBefore = backupStarted
        const r = await callOver(base, 'addOrder', { store_id: 1, remark: '', is_pick: 1, coupon_id: '', expect_time: slot, distribution_fee: '0' }, c.token)
        expect(r.code, r.msg).toBe(1)
        // Only an answer that arrived before the backup began must be in it; one sent before and answered after may not.
        acknowledged.push({ sn: r.data.order_sn, token: c.token, beforeBackup: !startedBefore && !backupStarted })
      }
    }
    const load = Promise.all(shoppers.map(shop))
    while (acknowledged.length < 20) await new Promise((r) => setTimeout(r, 20))
    backupStarted = true
    const copy = path.join(dir, 'copy.db')
    const done = await runCli('backup', copy, dbFile)
    const afterBackup = acknowledged.length
    // The writes go on past the backup's end, so the copy was taken under load from start to finish.
    while (acknowledged.length < afterBackup + 8) await new Promise((r) => setTimeout(r, 20))
    stop = true
    await load
    expect(done.code, done.out).toBe(0)
    expect(done.out).toMatch(/备份完成/)
    expect(fs.existsSync(`${copy}.partial`)).toBe(false)
    expect(fs.existsSync(`${copy}-wal`)).toBe(false)

    const inCopy = orderSnsIn(copy)
    const before = acknowledged.filter((o) => o.beforeBackup)
    expect(before.length).toBeGreaterThanOrEqual(20)
    expect(before.filter((o) => !inCopy.has(o.sn))).toEqual([])
    // Orders placed after the copy finished are the live database's, not the copy's.
    expect(acknowledged.length).toBeGreaterThan(inCopy.size)
    // No order is in it halfway: each has its goods.
    const db = new SQLite(copy, { readonly: true })
    const bare = db.prepare('select o.order_sn from orders o where not exists (select 1 from order_goods g where g.order_id = o.id)').all()
    db.close()
    expect(bare).toEqual([])
  }, 120000)

  it('refuses to restore while a server has the database open, and changes nothing', async () => {
    const copy = path.join(dir, 'copy.db')
    const live = orderSnsIn(dbFile).size
    const r = await runCli('restore', copy, dbFile)
    expect(r.code).toBe(1)
    expect(r.out).toContain('数据库正在使用')
    expect(orderSnsIn(dbFile).size).toBe(live)
    expect((await callOver(base, 'orderDetail', { order_sn: acknowledged.at(-1)!.sn }, acknowledged.at(-1)!.token)).code).toBe(1)
  })

  it('restores the copy with the server stopped, and the restarted server finds every order acknowledged before the backup', async () => {
    await s.close()
    const copy = path.join(dir, 'copy.db')
    const r = await runCli('restore', copy, dbFile)
    expect(r.code, r.out).toBe(0)
    const kept = fs.readdirSync(dir).find((f) => f.startsWith('tavello.db.before-restore-'))
    expect(kept, 'the replaced database is kept').toBeTruthy()
    // The database kept aside is the one that was live, with every order the server acknowledged.
    expect([...acknowledged.map((o) => o.sn)].filter((sn) => !orderSnsIn(path.join(dir, kept!)).has(sn))).toEqual([])

    s = await startTestServer({ config: { dbFile }, seed: false })
    base = await listen(s)
    const before = acknowledged.filter((o) => o.beforeBackup)
    const answers = await Promise.all(before.map((o) => callOver(base, 'orderDetail', { order_sn: o.sn }, o.token)))
    expect(answers.map((a, i) => (a.code === 1 && a.data.order_sn === before[i]!.sn ? 'found' : `${before[i]!.sn}: ${a.msg}`)).filter((x) => x !== 'found')).toEqual([])
  }, 60000)

  it.each([
    ['a missing file', 'nowhere.db', '备份文件不存在'],
    ['a file that is no database', 'junk.db', '不是可用的数据库文件'],
    ['a SQLite file of something else', 'other.db', '不是 Tavello 的数据库'],
  ])('refuses to restore %s and leaves the database as it was', async (_what, name, message) => {
    fs.writeFileSync(path.join(dir, 'junk.db'), 'not a database at all, just some text that is long enough'.repeat(100))
    const other = new SQLite(path.join(dir, 'other.db'))
    other.exec('create table if not exists notes (x text)')
    other.close()
    await s.close()
    const sizeBefore = orderSnsIn(dbFile).size
    const r = await runCli('restore', path.join(dir, name), dbFile)
    expect(r.code).toBe(1)
    expect(r.out).toContain(message)
    expect(orderSnsIn(dbFile).size).toBe(sizeBefore)
    s = await startTestServer({ config: { dbFile }, seed: false })
    base = await listen(s)
  }, 60000)

  it('refuses a backup onto the database itself or into a missing folder', async () => {
    for (const [file, message] of [[dbFile, '不能是数据库文件本身'], [path.join(dir, 'no-such-folder', 'x.db'), '备份目录不存在']] as const) {
      const r = await runCli('backup', file, dbFile)
      expect(r.code, file).toBe(1)
      expect(r.out, file).toContain(message)
    }
  })
})
