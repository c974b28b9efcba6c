// The API under load, as `npm start` runs it in production (the built server, a
// database file, production settings), against peers in the same run: a raw node:http
// server answering the captured bytes of the same answer, and json-server on the
// same JSON. Then the order list at 1k and 100k orders, other customers' menu
// while a heavy customer searches their orders, and the cold start. Prints what
// it measured, with the ratios; asserts nothing. Last, the menu and the order list
// once more on PostgreSQL, when one is reachable (support/postgres.ts says how).
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { operations, type OperationName } from '@tavello/contract'
import { buildApp } from '../src/app.js'
import { repoRoot, testConfig } from '../src/config.js'
import { openPostgres, openSqlite } from '../src/db/index.js'
import { seedIfEmpty } from '../src/db/seed/index.js'
import { issueToken } from '../src/services/tokens.js'
import { fillOrders } from './support/orders.js'
import { CONNECTIONS, SECONDS, freePort, line, measure, rawServerScript, startProcess, warmAndMeasure, type Measured, type Target } from './support/load.js'
import { benchPostgres } from './support/postgres.js'

const built = spawnSync(process.execPath, ['server/scripts/build.mjs'], { cwd: repoRoot, stdio: 'inherit' })
if (built.status !== 0) throw new Error('could not build the server')
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tavello-bench-'))
/** One sandbox key for the seeding process and the servers, as instances sharing a database need. */
const SANDBOX_SECRET = 'bench-sandbox-secret-0123456789'
const api = (port: number, name: OperationName) => `http://127.0.0.1:${port}/api/${operations[name].path}`

/** Where a run keeps its data: a SQLite file, or a PostgreSQL database. */
type Store = { file: string } | { url: string }

/** A seeded database with `orders` orders; answers tokens of the heavy and the light customer. */
async function prepare(store: Store, orders: number): Promise<{ heavy: string; light: string }> {
  const db = 'url' in store ? openPostgres(store.url, 4) : openSqlite(store.file)
  const config = testConfig('url' in store ? { databaseUrl: store.url, sandboxSecret: SANDBOX_SECRET } : { dbFile: store.file })
  const { app, ctx } = await buildApp({ config, db })
  await seedIfEmpty(ctx)
  const ids = await fillOrders(db, orders)
  const heavy = await issueToken(ctx, ids.heavy)
  const light = await issueToken(ctx, ids.light)
  for (const goods_id of [1, 2, 3]) {
    await app.inject({ method: 'POST', url: '/api/' + operations.addCart.path, headers: { 'user-token': heavy }, payload: { goods_id, num: 2 } })
  }
  await app.close()
  await db.destroy()
  return { heavy, light }
}

async function startTavello(store: Store) {
  const port = await freePort()
  const proc = await startProcess(process.execPath, ['--enable-source-maps', 'server/dist/main.js'], {
    PORT: String(port), HOST: '127.0.0.1', TAVELLO_APP_DIR: path.join(work, 'no-app'),
    ...('url' in store ? { TAVELLO_DATABASE_URL: store.url, TAVELLO_DB: path.join(work, 'unused.db') } : { TAVELLO_DB: store.file }),
    TAVELLO_UPLOAD_DIR: path.join(work, 'uploads'), TAVELLO_SANDBOX_SECRET: SANDBOX_SECRET,
    // As deployed: production settings (warn log level, no line per request, answers not checked against their schemas).
    NODE_ENV: 'production',
  }, api(port, 'showWxLogin'), repoRoot)
  return { port, ...proc }
}

const small = path.join(work, 'small.db')
const large = path.join(work, 'large.db')
console.log(`preparing databases in ${work} …`)
const smallUsers = await prepare({ file: small }, 1_000)
const largeUsers = await prepare({ file: large }, 100_000)

const tavello = await startTavello({ file: small })
const menuTarget: Target = { url: api(tavello.port, 'storeGoodsList'), method: 'POST', body: { user_id: '', goods_id: '', search_name: '', store_id: 1 } }
const menuBytes = Buffer.from(await (await fetch(menuTarget.url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(menuTarget.body) })).arrayBuffer())
fs.writeFileSync(path.join(work, 'menu.json'), menuBytes)
fs.writeFileSync(path.join(work, 'db.json'), JSON.stringify({ menu: JSON.parse(menuBytes.toString()) }))

const rawPort = await freePort()
const raw = await startProcess(process.execPath, ['-e', rawServerScript(rawPort, path.join(work, 'menu.json'))], {}, `http://127.0.0.1:${rawPort}/`, repoRoot)
const jsonPort = await freePort()
const jsonServer = await startProcess(process.execPath, [path.join(repoRoot, 'node_modules/json-server/lib/cli/bin.js'), '--quiet', '--port', String(jsonPort), '--host', '127.0.0.1', path.join(work, 'db.json')], {}, `http://127.0.0.1:${jsonPort}/menu`, repoRoot, 'GET')

console.log(`\nAPI under load: ${CONNECTIONS} connections, ${SECONDS} s after a warm-up; an error is any answer but code 1`)
console.log(`menu answer: ${menuBytes.length} bytes`)
const rawM = await warmAndMeasure({ url: `http://127.0.0.1:${rawPort}/`, method: 'POST', body: menuTarget.body })
console.log(line('raw node:http, menu bytes', rawM))
const jsonM = await warmAndMeasure({ url: `http://127.0.0.1:${jsonPort}/menu`, method: 'GET' })
console.log(line('json-server 0.17.4, menu JSON', jsonM, { to: 'raw', of: rawM.reqPerSec }))
const menuM = await warmAndMeasure(menuTarget)
console.log(line('menu (storeGoodsList, visitor)', menuM, { to: 'raw', of: rawM.reqPerSec }) + `   ${(menuM.reqPerSec / jsonM.reqPerSec).toFixed(2)}× json-server`)
const rows: [string, Target][] = [
  ['menu (signed in, cart counts)', { url: api(tavello.port, 'storeGoodsList'), method: 'POST', body: { user_id: '', goods_id: '', search_name: '', store_id: 1 }, token: smallUsers.heavy }],
  ['shop list', { url: api(tavello.port, 'shopList'), method: 'POST', body: { store_id: 1 } }],
  ['cart (getList, signed in)', { url: api(tavello.port, 'getList'), method: 'POST', body: {}, token: smallUsers.heavy }],
  ['order list (heavy customer)', { url: api(tavello.port, 'orderList'), method: 'POST', body: { status: 'all', page: 1 }, token: smallUsers.heavy }],
]
const sqliteRows = new Map<string, Measured>([['menu (storeGoodsList, visitor)', menuM]])
for (const [title, target] of rows) {
  const m = await warmAndMeasure(target)
  sqliteRows.set(title, m)
  console.log(line(title, m, { to: 'raw', of: rawM.reqPerSec }))
}
await Promise.all([raw.stop(), jsonServer.stop()])

// The order list as the table grows: the same two customers, everybody else's orders added.
const big = await startTavello({ file: large })

/** The order list of both customers on both tabs, at 1k and at 100k orders, with the ratio. */
async function orderListAsTableGrows(smallPort: number, smallTokens: typeof smallUsers, bigPort: number, bigTokens: typeof largeUsers) {
  console.log('\norder list p50 as the table grows (1k → 100k orders; the customers keep the same orders)')
  for (const tab of ['all', '8']) {
    for (const who of ['heavy', 'light'] as const) {
      const at = async (port: number, token: string) => warmAndMeasure({ url: api(port, 'orderList'), method: 'POST', body: { status: tab, page: 1 }, token }, { connections: 10 })
      const a = await at(smallPort, smallTokens[who])
      const b = await at(bigPort, bigTokens[who])
      // p50 in whole milliseconds is too coarse here: mean latency keeps the ratio readable.
      console.log(`  tab ${tab.padEnd(3)} ${who.padEnd(5)}  1k: ${(1000 * 10 / a.reqPerSec).toFixed(2)} ms (p50 ${a.p50})   100k: ${(1000 * 10 / b.reqPerSec).toFixed(2)} ms (p50 ${b.p50})   ratio ${(a.reqPerSec / b.reqPerSec).toFixed(2)}×`)
    }
  }
}
await orderListAsTableGrows(tavello.port, smallUsers, big.port, largeUsers)

// Others' menu while a heavy customer searches their orders in a loop, on the large table.
const bigMenu: Target = { ...menuTarget, url: api(big.port, 'storeGoodsList') }
const search: Target = { url: api(big.port, 'orderList'), method: 'POST', body: { status: 'all', page: 1, search_name: '豆浆' }, token: largeUsers.heavy }
const idle = await warmAndMeasure(bigMenu, { connections: CONNECTIONS - 10 })
const [busy, searching] = await Promise.all([measure(bigMenu, { connections: CONNECTIONS - 10 }), measure(search, { connections: 10 })])
console.log('\nmenu of other customers while a heavy customer searches their orders (100k orders)')
console.log(line('  menu, idle', idle))
console.log(line('  menu, during the search loop', busy, { to: 'idle', of: idle.reqPerSec }))
console.log(line('  the search loop itself', searching) + `   (${searching.total} searches)`)
await Promise.all([tavello.stop(), big.stop()])

// Cold start to the first answer: the built server against a raw node server, each from a fresh process.
const colds: number[] = []
const rawColds: number[] = []
for (let i = 0; i < 5; i++) {
  const t = await startTavello({ file: small })
  colds.push(t.startedMs)
  await t.stop()
  const p = await freePort()
  const r = await startProcess(process.execPath, ['-e', rawServerScript(p, path.join(work, 'menu.json'))], {}, `http://127.0.0.1:${p}/`, repoRoot)
  rawColds.push(r.startedMs)
  await r.stop()
}
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!
console.log(`\ncold start to the first answer (median of 5): built server ${median(colds).toFixed(0)} ms, raw node ${median(rawColds).toFixed(0)} ms, ratio ${(median(colds) / median(rawColds)).toFixed(2)}×`)

// The menu and the order list once more with PostgreSQL as the database, against
// the same raw node:http figure, and beside the SQLite figures above.
const postgres = await benchPostgres(repoRoot)
if ('skipped' in postgres) {
  console.log(`\nPostgreSQL run skipped: ${postgres.skipped}`)
} else {
  try {
    console.log(`\nPostgreSQL (${postgres.source}): preparing databases …`)
    const pgSmall = { url: await postgres.createDatabase('1k') }
    const pgLarge = { url: await postgres.createDatabase('100k') }
    const pgSmallUsers = await prepare(pgSmall, 1_000)
    const pgLargeUsers = await prepare(pgLarge, 100_000)
    const pgTavello = await startTavello(pgSmall)
    const pgBig = await startTavello(pgLarge)
    try {
      console.log(`\nAPI on PostgreSQL under load: ${CONNECTIONS} connections, ${SECONDS} s after a warm-up (raw node:http as measured above: ${Math.round(rawM.reqPerSec)} req/s)`)
      const pgRows: [string, Target][] = [
        ['menu (storeGoodsList, visitor)', { ...menuTarget, url: api(pgTavello.port, 'storeGoodsList') }],
        ['menu (signed in, cart counts)', { url: api(pgTavello.port, 'storeGoodsList'), method: 'POST', body: { user_id: '', goods_id: '', search_name: '', store_id: 1 }, token: pgSmallUsers.heavy }],
        ['order list (heavy customer)', { url: api(pgTavello.port, 'orderList'), method: 'POST', body: { status: 'all', page: 1 }, token: pgSmallUsers.heavy }],
      ]
      for (const [title, target] of pgRows) {
        const m = await warmAndMeasure(target)
        const onSqlite = sqliteRows.get(title)
        console.log(line(title, m, { to: 'raw', of: rawM.reqPerSec }) + (onSqlite ? `   ${(m.reqPerSec / onSqlite.reqPerSec).toFixed(2)}× SQLite` : ''))
      }
      await orderListAsTableGrows(pgTavello.port, pgSmallUsers, pgBig.port, pgLargeUsers)
    } finally {
      await Promise.all([pgTavello.stop(), pgBig.stop()])
    }
  } finally {
    await postgres.stop()
  }
}
fs.rmSync(work, { recursive: true, force: true })
