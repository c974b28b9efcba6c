/*
 * Runs the backup and restore commands as child processes beside a test server, then judges them
 * by exit code, printed message and the order numbers found in the database files. Orders placed
 * over HTTP are noted with whether their answer came before the backup began, and only those must
 * be in the copy. In the first group the tests depend on their order: the load test writes
 * `copy.db` and fills `acknowledged`, which later tests restore and read back. The SQLite groups
 * run when no PostgreSQL test URL is set, the last group only when one is.
 */
import { spawn, spawnSync } from 'node:child_process'
import { randomUUID } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { sql, type Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PG_DUMP_FLAGS, PG_RESTORE_FLAGS } from '../src/db/backup.js'
import { callOver, listen, openTestDatabase, startTestServer, testPostgresUrl, type TestServer } from './helpers.js'
import { serverDir, startServerProcess } from './server-process.js'
import { customer, firstSlot, type Customer } from './shop-fixtures.js'

// The backup and restore commands as an operator runs them: separate processes on
// the database file of a running server. (PostgreSQL is backed up with pg_dump.)

function runProcess(command: string, args: string[], env: Record<string, string> = {}): Promise<{ code: number | null; out: string }> {
  // A failing exit code resolves as well, so callers must check `code` themselves; it is null when
  // a signal ended the child.
  return new Promise((resolve) => {
    // The working directory matters because `src/cli/...` is passed as a relative path. With stdin
    // ignored, a command that tried to read input would meet end of file instead of waiting for
    // it.
    const child = spawn(command, args, { cwd: serverDir, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] })
    let out = ''
    // Both streams go into one string, so a message is found whichever stream the command prints
    // it on, and `out` can serve as the failure text of an assertion.
    child.stdout.on('data', (b: Buffer) => (out += b.toString()))
    child.stderr.on('data', (b: Buffer) => (out += b.toString()))
    child.once('exit', (code) => resolve({ code, out }))
  })
}

/**
 * Runs the TypeScript source with the same Node binary as the tests, through the tsx loader. Both
 * variables are set here so that they win over values inherited from the environment of the test
 * run.
 */
const runCli = (script: 'backup' | 'restore', file: string, dbFile: string) =>
  runProcess(process.execPath, ['--import', 'tsx', `src/cli/${script}.ts`, file], { TAVELLO_DB: dbFile, TAVELLO_DATABASE_URL: '' })

/**
 * Reads through a read-only connection of its own, so it works on a copy as well as on the live
 * file beside a running server. A Set serves both the membership checks and the counts.
 */
const orderSnsIn = (file: string): Set<string> => {
  const db = new SQLite(file, { readonly: true })
  try {
    return new Set((db.prepare('select order_sn from orders').all() as { order_sn: string }[]).map((r) => r.order_sn))
  } finally {
    db.close()
  }
}

/** An order the server answered code 1 for, and whether that answer came before the backup began. */
interface Acknowledged {
  sn: string
  /**
   * The token of the shopper who placed the order, needed to ask for that order's detail later.
   */
  token: string
  beforeBackup: boolean
}

/**
 * Places orders over HTTP from every shopper, one after another, while `backup` runs
 * and for a few more after it ended (bounded), so the copy is taken under load from
 * start to finish. Answers what `backup` answered and every acknowledged order.
 */
async function underOrderLoad<T>(base: string, shoppers: Customer[], slot: string, backup: () => Promise<T>): Promise<{ result: T; orders: Acknowledged[] }> {
  const orders: Acknowledged[] = []
  // Both flags are shared with the running loops below: `started` decides how an order is
  // labelled, `stop` ends each loop after its current round.
  let started = false
  let stop = false
  const shop = async (c: Customer) => {
    // At most 200 rounds each, so four shoppers place no more than 800 orders however long the
    // backup takes.
    for (let i = 0; i < 200 && !stop; i++) {
      expect((await callOver(base, 'addCart', { goods_id: 1, num: 1, sku_id: 0 }, c.token)).code).toBe(1)
      const r = await callOver(base, 'addOrder', { store_id: 1, remark: '', is_pick: 1, coupon_id: '', expect_time: slot, distribution_fee: '0' }, c.token)
      expect(r.code, r.msg).toBe(1)
      // `started` is read after the answer has arrived. An order still under way when the backup
      // begins is therefore labelled false, though the copy may well hold it; only a true label is
      // a promise to check.
      orders.push({ sn: r.data.order_sn, token: c.token, beforeBackup: !started })
    }
  }
  // Not awaited here, so that the loops keep ordering while the lines below wait and run the
  // backup.
  const load = Promise.all(shoppers.map(shop))
  const waitFor = async (n: number) => {
    while (orders.length < n) await new Promise((r) => setTimeout(r, 20))
  }
  await waitFor(20)
  // Set in the same synchronous stretch that calls `backup`, so no answer can slip in between and
  // be labelled as earlier than a backup already begun.
  started = true
  const result = await backup()
  // The target is fixed when the backup ends: with 60 orders noted it waits for 68. Four shoppers
  // have at most four orders under way at that moment, so at least four of these eight were placed
  // after the copy was finished.
  await waitFor(orders.length + 8)
  stop = true
  // Waits for the last requests to end, and brings a failed expectation inside a loop to the test.
  await load
  expect(orders.filter((o) => o.beforeBackup).length).toBeGreaterThanOrEqual(20)
  return { result, orders }
}

describe.skipIf(!!testPostgresUrl)('backup and restore of the SQLite database', () => {
  let dir = ''
  let dbFile = ''
  // Replaced each time a test stops and restarts the server, so `afterAll` closes whichever one is
  // current.
  let s: TestServer
  let base = ''
  let shoppers: Customer[] = []
  const acknowledged: Acknowledged[] = []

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
    // `s` is still unset if the setup failed before the server started.
    await s?.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('takes a copy under a load of orders that holds every order acknowledged before it began', async () => {
    const copy = path.join(dir, 'copy.db')
    const { result: done, orders } = await underOrderLoad(base, shoppers, await firstSlot(s), () => runCli('backup', copy, dbFile))
    acknowledged.push(...orders)
    expect(done.code, done.out).toBe(0)
    expect(done.out).toMatch(/备份完成/)
    // Neither a working file nor a write-ahead log may remain: the single file has to be the whole
    // backup.
    expect(fs.existsSync(`${copy}.partial`)).toBe(false)
    expect(fs.existsSync(`${copy}-wal`)).toBe(false)

    const inCopy = orderSnsIn(copy)
    const before = acknowledged.filter((o) => o.beforeBackup)
    // Comparing the filtered list with an empty one makes a failure print the missing order
    // numbers.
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
    // The live database holds more orders than the copy, as the test before proved, so a restore
    // that went through by mistake would change this count.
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
    // Found orders are dropped from the list, so a failure shows just the lost ones, each with the
    // server's message.
    expect(answers.map((a, i) => (a.code === 1 && a.data.order_sn === before[i]!.sn ? 'found' : `${before[i]!.sn}: ${a.msg}`)).filter((x) => x !== 'found')).toEqual([])
  }, 60000)

  it.each([
    ['a missing file', 'nowhere.db', '备份文件不存在'],
    ['a file that is no database', 'junk.db', '不是可用的数据库文件'],
    ['a SQLite file of something else', 'other.db', '不是 Tavello 的数据库'],
  ])('refuses to restore %s and leaves the database as it was', async (_what, name, message) => {
    fs.writeFileSync(path.join(dir, 'junk.db'), 'not a database at all, just some text that is long enough'.repeat(100))
    const other = new SQLite(path.join(dir, 'other.db'))
    // The three cases share one folder and each opens this file anew, hence `if not exists`.
    other.exec('create table if not exists notes (x text)')
    other.close()
    // With the server stopped, the refusal has to come from the look at the file, not from the
    // database being in use.
    await s.close()
    const sizeBefore = orderSnsIn(dbFile).size
    const r = await runCli('restore', path.join(dir, name), dbFile)
    expect(r.code).toBe(1)
    expect(r.out).toContain(message)
    expect(orderSnsIn(dbFile).size).toBe(sizeBefore)
    s = await startTestServer({ config: { dbFile }, seed: false })
    base = await listen(s)
  }, 60000)

  it('restores onto a machine that has no database yet', async () => {
    // Neither `new-machine` nor `data` exists, so the restore has to make the folders too.
    const fresh = path.join(dir, 'new-machine', 'data', 'tavello.db')
    const r = await runCli('restore', path.join(dir, 'copy.db'), fresh)
    expect(r.code, r.out).toBe(0)
    expect(orderSnsIn(fresh)).toEqual(orderSnsIn(path.join(dir, 'copy.db')))
  })

  it('refuses a backup onto the database itself or into a missing folder', async () => {
    for (const [file, message] of [[dbFile, '不能是数据库文件本身'], [path.join(dir, 'no-such-folder', 'x.db'), '备份目录不存在']] as const) {
      const r = await runCli('backup', file, dbFile)
      expect(r.code, file).toBe(1)
      expect(r.out, file).toContain(message)
    }
  })
})

describe.skipIf(!!testPostgresUrl)('backup and restore beside a server process', () => {
  it('backs up the database of a running server, and refuses to restore it until the server has stopped', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavello-backup-process-'))
    const dbFile = path.join(dir, 'tavello.db')
    const server = await startServerProcess({ TAVELLO_DB: dbFile })
    try {
      const copy = path.join(dir, 'copy.db')
      const backup = await runCli('backup', copy, dbFile)
      expect(backup.code, backup.out).toBe(0)
      const refused = await runCli('restore', copy, dbFile)
      expect(refused.code).toBe(1)
      expect(refused.out).toContain('数据库正在使用')
      server.child.kill('SIGTERM')
      // The signal only asks the process to stop; until it has exited it may still hold the
      // database open, and the restore would be refused again.
      await server.exited
      const restored = await runCli('restore', copy, dbFile)
      expect(restored.code, restored.out).toBe(0)
    } finally {
      // Both are null only while the child has not ended, as when an assertion failed before the
      // kill above. Without this the wait below would not finish.
      if (server.child.exitCode === null && server.child.signalCode === null) server.child.kill('SIGTERM')
      await server.exited
      fs.rmSync(dir, { recursive: true, force: true })
    }
  }, 60000)
})

/** A PostgreSQL tool: on PATH, else from the newest installed server's folder. */
function pgTool(name: string): string {
  // The shell prints the path of a tool it finds and nothing otherwise.
  const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).stdout.trim()
  if (found) return found
  // Compared as numbers, since as text "9" would sort above "16". The newest comes first because
  // pg_dump refuses a server newer than itself.
  const versions = fs.existsSync('/usr/lib/postgresql') ? fs.readdirSync('/usr/lib/postgresql').sort((a, b) => Number(b) - Number(a)) : []
  return versions.map((v) => `/usr/lib/postgresql/${v}/bin/${name}`).find((f) => fs.existsSync(f)) ?? name
}

describe.skipIf(!testPostgresUrl)('backup and restore of PostgreSQL with the flags the commands name', () => {
  it('dumps under a load of orders and restores, with the instances stopped, every order acknowledged before the dump', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavello-pgdump-'))
    const name = `pgdump-${randomUUID()}`
    let s = await startTestServer({ config: { dbFile: name } })
    try {
      const { url, drop } = await openTestDatabase(name)
      await drop()
      const base = await listen(s)
      const shoppers = await Promise.all(Array.from({ length: 4 }, () => customer(s)))
      const dump = path.join(dir, 'tavello.dump')
      const { result: dumped, orders } = await underOrderLoad(base, shoppers, await firstSlot(s), () =>
        runProcess(pgTool('pg_dump'), [...PG_DUMP_FLAGS, `--file=${dump}`, url]))
      expect(dumped.code, dumped.out).toBe(0)
      await s.close()
      // Rows written after the dump are what a restore takes back: the database returns to the dump.
      const restored = await runProcess(pgTool('pg_restore'), [...PG_RESTORE_FLAGS, `--dbname=${url}`, dump])
      expect(restored.code, restored.out).toBe(0)
      s = await startTestServer({ config: { dbFile: name }, seed: false })
      const kept = new Set((await (s.ctx.db as Kysely<any>).selectFrom('orders').select('order_sn').execute()).map((r) => r.order_sn as string))
      const before = orders.filter((o) => o.beforeBackup)
      expect(before.filter((o) => !kept.has(o.sn))).toEqual([])
      // Orders acknowledged after the dump must be gone. If the restore had left the old rows in
      // place, both counts would be equal.
      expect(kept.size).toBeLessThan(orders.length)
      const again = await s.call('orderDetail', { order_sn: before[0]!.sn }, before[0]!.token)
      expect(again.code, again.msg).toBe(1)
    } finally {
      await s.close()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  }, 120000)
})
