// The API under load, as `npm start` runs it in production (the built server, a
// database file, production settings), against peers in the same run: a raw node:http
// server answering the captured bytes of the same answer, and json-server on the
// same JSON. The load comes from a process of its own (support/load-worker.mjs).
// Then a shop with 2,000 goods, plain and compressed, the pay cycle beside the
// same cycle without the payment, the order list at 1k and 100k orders, other
// customers' menu while a heavy customer searches their orders, and the cold
// start. Prints what it measured, with the ratios; asserts nothing. Last, the
// menu and the order list once more on PostgreSQL, when one is reachable
// (support/postgres.ts says how).
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import http from 'node:http'
import path from 'node:path'
import zlib from 'node:zlib'
import { operations, type OperationName } from '@tavello/contract'
import { buildApp } from '../src/app.js'
import { repoRoot, testConfig } from '../src/config.js'
import { openPostgres, openSqlite } from '../src/db/index.js'
import { seedIfEmpty } from '../src/db/seed/index.js'
import { hashPassword } from '../src/services/passwords.js'
import { issueToken } from '../src/services/tokens.js'
import { addBigShop, BIG_SHOP_CATEGORIES, BIG_SHOP_GOODS } from './support/big-shop.js'
import { fillOrders } from './support/orders.js'
import { CONNECTIONS, SECONDS, WARMUP_SECONDS, freePort, line, measure, measureSequence, rawServerScript, rssOf, startProcess, warmAndMeasure, type Measured, type Step, type Target } from './support/load.js'
import { benchPostgres } from './support/postgres.js'

/**
 * TAVELLO_BENCH_PARTS=api,big,pay,orders,search,cold,pg runs only those parts (the
 * raw peer and the visitor menu always run, as every ratio needs them); unset: all.
 */
const parts = new Set((process.env.TAVELLO_BENCH_PARTS ?? '').split(',').map((p) => p.trim()).filter(Boolean))
const wants = (part: string) => parts.size === 0 || parts.has(part)

const built = spawnSync(process.execPath, ['server/scripts/build.mjs'], { cwd: repoRoot, stdio: 'inherit' })
if (built.status !== 0) throw new Error('could not build the server')
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tavello-bench-'))
/** One sandbox key for the seeding process and the servers, as instances sharing a database need. */
const SANDBOX_SECRET = 'bench-sandbox-secret-0123456789'
const api = (port: number, name: OperationName) => `http://127.0.0.1:${port}/api/${operations[name].path}`

/** Where a run keeps its data: a SQLite file, or a PostgreSQL database. */
type Store = { file: string } | { url: string }

/** Customers of the pay cycle, each with a balance and a pay password. */
const PAYING_CUSTOMERS = 20
const PAY_PASSWORD = '246810'

/**
 * A seeded database with `orders` orders, the 2,000-goods shop and the paying
 * customers; answers tokens of the heavy and the light customer and of the payers.
 */
async function prepare(store: Store, orders: number): Promise<{ heavy: string; light: string; payers: string[]; bigShop: number; bigShopper: string }> {
  const db = 'url' in store ? openPostgres(store.url, 4) : openSqlite(store.file)
  const config = testConfig('url' in store ? { databaseUrl: store.url, sandboxSecret: SANDBOX_SECRET } : { dbFile: store.file })
  const { app, ctx } = await buildApp({ config, db })
  await seedIfEmpty(ctx)
  const ids = await fillOrders(db, orders)
  const heavy = await issueToken(ctx, ids.heavy)
  const light = await issueToken(ctx, ids.light)
  const bigShop = await addBigShop(db)
  // A customer of the big shop with three of its goods in the cart.
  const { id: shopperId } = await db.insertInto('users').values({ mobile: '13800009999', password_hash: null, pay_password_hash: null, created_at: Date.now(), store_id: bigShop }).returning('id').executeTakeFirstOrThrow()
  const bigShopper = await issueToken(ctx, shopperId)
  const bigGoods = await db.selectFrom('goods').innerJoin('categories', 'categories.id', 'goods.cate_id').select('goods.id').where('categories.store_id', '=', bigShop).orderBy('goods.id').limit(3).execute()
  for (const { id: goods_id } of bigGoods) {
    await app.inject({ method: 'POST', url: '/api/' + operations.addCart.path, headers: { 'user-token': bigShopper }, payload: { goods_id, num: 1 } })
  }
  const payHash = await hashPassword(PAY_PASSWORD)
  const payers: string[] = []
  for (let i = 0; i < PAYING_CUSTOMERS; i++) {
    const { id } = await db
      .insertInto('users')
      .values({ mobile: `1380000${String(i).padStart(4, '0')}`, password_hash: null, pay_password_hash: payHash, created_at: Date.now(), money_cents: 100_000_000, store_id: 1 })
      .returning('id')
      .executeTakeFirstOrThrow()
    await db.insertInto('wallet_ledger').values({ user_id: id, t: 1, change_cents: 100_000_000, balance_after_cents: 100_000_000, remark: 'bench', create_time: Date.now() }).execute()
    payers.push(await issueToken(ctx, id))
  }
  for (const goods_id of [1, 2, 3]) {
    await app.inject({ method: 'POST', url: '/api/' + operations.addCart.path, headers: { 'user-token': heavy }, payload: { goods_id, num: 2 } })
  }
  await app.close()
  await db.destroy()
  return { heavy, light, payers, bigShop, bigShopper }
}

async function startTavello(store: Store) {
  const port = await freePort()
  const proc = await startProcess(process.execPath, ['server/dist/main.js'], {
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
const needsLarge = wants('orders') || wants('search')
const largeUsers = needsLarge ? await prepare({ file: large }, 100_000) : smallUsers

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
const jsonM = await warmAndMeasure({ url: `http://127.0.0.1:${jsonPort}/menu`, method: 'GET' }, { checkEnvelope: false })
console.log(line('json-server 0.17.4, menu JSON', jsonM, { to: 'raw', of: rawM.reqPerSec }))
const menuM = await warmAndMeasure(menuTarget)
console.log(line('menu (storeGoodsList, visitor)', menuM, { to: 'raw', of: rawM.reqPerSec }) + `   ${(menuM.reqPerSec / jsonM.reqPerSec).toFixed(2)}× json-server`)
/** What a browser sends beside every call: its answers come compressed where they are big enough. */
const BROWSER = { 'accept-encoding': 'gzip, deflate, br, zstd' }
const rows: [string, Target][] = [
  ['menu (visitor, as a browser asks)', { ...menuTarget, headers: BROWSER }],
  ['menu (signed in, cart counts)', { url: api(tavello.port, 'storeGoodsList'), method: 'POST', body: { user_id: '', goods_id: '', search_name: '', store_id: 1 }, token: smallUsers.heavy }],
  ['menu (signed in, as a browser asks)', { url: api(tavello.port, 'storeGoodsList'), method: 'POST', body: { user_id: '', goods_id: '', search_name: '', store_id: 1 }, token: smallUsers.heavy, headers: BROWSER }],
  ['shop list', { url: api(tavello.port, 'shopList'), method: 'POST', body: { store_id: 1 } }],
  ['cart (getList, signed in)', { url: api(tavello.port, 'getList'), method: 'POST', body: {}, token: smallUsers.heavy }],
  ['order list (heavy customer)', { url: api(tavello.port, 'orderList'), method: 'POST', body: { status: 'all', page: 1 }, token: smallUsers.heavy }],
  ['order list (heavy, as a browser asks)', { url: api(tavello.port, 'orderList'), method: 'POST', body: { status: 'all', page: 1 }, token: smallUsers.heavy, headers: BROWSER }],
]
const sqliteRows = new Map<string, Measured>([['menu (storeGoodsList, visitor)', menuM]])
// A compressed answer is checked by its status: the load generator reads the bytes as they come.
const compressed = (t: Target) => ({ checkEnvelope: t.headers?.['accept-encoding'] === undefined })
for (const [title, target] of wants('api') ? rows : []) {
  const m = await warmAndMeasure(target, compressed(target))
  sqliteRows.set(title, m)
  console.log(line(title, m, { to: 'raw', of: rawM.reqPerSec }))
}

// Memory: the server after all of that load, beside raw node:http after its own.
console.log(`\nresident memory after the load: Tavello ${rssOf(tavello.child.pid).toFixed(0)} MB, raw node:http ${rssOf(raw.child.pid).toFixed(0)} MB, ratio ${(rssOf(tavello.child.pid) / rssOf(raw.child.pid)).toFixed(2)}×`)

// The same menu asked again with the ETag of the copy the app holds: nothing changed, nothing sent.
const etag = !wants('api') ? null : (await fetch(menuTarget.url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(menuTarget.body) })).headers.get('etag')
if (!wants('api')) {
  // skipped with the other API rows
} else if (etag) {
  const m = await warmAndMeasure({ ...menuTarget, headers: { 'if-none-match': etag } }, { expectStatus: 304 })
  console.log(line('menu, unchanged (If-None-Match → 304)', m, { to: 'raw', of: rawM.reqPerSec }))
} else {
  console.log('menu, unchanged (If-None-Match): the menu answer carries no ETag')
}
await Promise.all([raw.stop(), jsonServer.stop()])

// A real chain's menu: 2,000 goods in 40 categories, plain and as a phone asks for it (brotli),
// each against raw node:http answering the bytes Tavello sent.
if (wants('big')) {
  const body = { user_id: '', goods_id: '', search_name: '', store_id: smallUsers.bigShop }
  const target: Target = { url: api(tavello.port, 'storeGoodsList'), method: 'POST', body }
  const ask = async (headers: Record<string, string>) => {
    const res = await fetch(target.url, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) })
    return { bytes: Buffer.from(await res.arrayBuffer()), encoding: res.headers.get('content-encoding') }
  }
  // fetch() decodes what it reads: the brotli bytes are taken with node:http instead,
  // after a first ask and a pause, so that they are the form the server keeps sending.
  await ask({ 'accept-encoding': 'br' })
  const plain = (await ask({})).bytes
  await new Promise((r) => setTimeout(r, 3000))
  const brotli = await new Promise<{ bytes: Buffer; encoding: string }>((resolve, reject) => {
    const req = http.request(target.url, { method: 'POST', headers: { 'content-type': 'application/json', 'accept-encoding': 'br' } }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => resolve({ bytes: Buffer.concat(chunks), encoding: String(res.headers['content-encoding'] ?? 'identity') }))
    })
    req.on('error', reject)
    req.end(JSON.stringify(body))
  })
  const best = zlib.brotliCompressSync(plain, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: plain.length } })
  console.log(`\n${BIG_SHOP_GOODS} goods in ${BIG_SHOP_CATEGORIES} categories: ${(plain.length / 1024).toFixed(0)} kB plain, sent as ${(brotli.bytes.length / 1024).toFixed(0)} kB (${brotli.encoding}), brotli-11 of it ${(best.length / 1024).toFixed(0)} kB`)
  fs.writeFileSync(path.join(work, 'big.json'), plain)
  fs.writeFileSync(path.join(work, 'big.json.br'), brotli.bytes)
  let plainPeer = NaN
  for (const [title, file, headers] of [['plain', 'big.json', {}], ['brotli', 'big.json.br', { 'accept-encoding': 'br' }]] as const) {
    const p = await freePort()
    const peer = await startProcess(process.execPath, ['-e', rawServerScript(p, path.join(work, file), title === 'brotli' ? { 'content-encoding': brotli.encoding } : {})], {}, `http://127.0.0.1:${p}/`, repoRoot)
    const peerM = await warmAndMeasure({ url: `http://127.0.0.1:${p}/`, method: 'POST', body }, { checkEnvelope: false })
    await peer.stop()
    const m = await warmAndMeasure({ ...target, headers }, { checkEnvelope: title === 'plain' })
    console.log(line(`  raw node:http, ${title}`, peerM))
    console.log(line(`  big menu (visitor, ${title})`, m, { to: 'raw', of: peerM.reqPerSec }))
    if (title === 'plain') plainPeer = peerM.reqPerSec
  }
  const signedIn = await warmAndMeasure({ ...target, token: smallUsers.bigShopper })
  console.log(line('  big menu (signed in, cart counts, plain)', signedIn, { to: 'raw plain', of: plainPeer }))
}

// The morning's pay cycle, 20 customers at once: each puts a goods in the cart,
// orders it and pays from the balance, beside the same cycle without the payment.
if (wants('pay')) {
  const slots = await (await fetch(api(tavello.port, 'getExpressTime'), { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })).json() as { data: { date: string; children: { time: string }[] }[] }
  const expect_time = `${slots.data[0]!.date} ${slots.data[0]!.children[0]!.time}`
  const addCart: Step = { url: api(tavello.port, 'addCart'), body: { goods_id: 21, num: 1, sku_id: 0 } }
  const addOrder: Step = { url: api(tavello.port, 'addOrder'), body: { store_id: 1, remark: '', is_pick: 1, coupon_id: '', expect_time, distribution_fee: '0' }, keep: 'order_sn' }
  const balancePay: Step = { url: api(tavello.port, 'balancePay'), body: { pay_password: PAY_PASSWORD, type: 0 }, from: { order_sn: 'order_sn' } }
  await measureSequence([addCart, addOrder], smallUsers.payers, { seconds: 1 })
  const without = await measureSequence([addCart, addOrder], smallUsers.payers)
  const paying = await measureSequence([addCart, addOrder, balancePay], smallUsers.payers)
  const cycles = (m: Measured, calls: number) => m.reqPerSec / calls
  console.log(`\npay cycle, ${PAYING_CUSTOMERS} customers at once (errors: answers but code 1)`)
  console.log(`  addCart + addOrder               ${cycles(without, 2).toFixed(0).padStart(6)} cycles/s   errors ${without.errors}${without.sample ? `  e.g. ${without.sample}` : ''}`)
  console.log(`  addCart + addOrder + balancePay  ${cycles(paying, 3).toFixed(0).padStart(6)} cycles/s   errors ${paying.errors}   balancePay p50 ${paying.steps![2]!.p50.toFixed(1)} ms p99 ${paying.steps![2]!.p99.toFixed(1)} ms   ${(cycles(paying, 3) / cycles(without, 2)).toFixed(2)}× the cycle without payment${paying.sample ? `  e.g. ${paying.sample}` : ''}`)
}

// The order list as the table grows: the same two customers, everybody else's orders added.
const big = needsLarge ? await startTavello({ file: large }) : tavello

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
if (wants('orders')) await orderListAsTableGrows(tavello.port, smallUsers, big.port, largeUsers)

function median(xs: number[]): number {
  return [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!
}

/** Two runs of the same length as one: their requests and errors summed, the larger of each latency. */
function bothHalves(a: Measured, b: Measured): Measured {
  return { reqPerSec: (a.reqPerSec + b.reqPerSec) / 2, p50: Math.max(a.p50, b.p50), p99: Math.max(a.p99, b.p99), errors: a.errors + b.errors, total: a.total + b.total }
}

/** Rounds of the search figure. */
const SEARCH_ROUNDS = 3

/** Others' menu while a heavy customer searches their orders in a loop, on the large table. */
async function othersMenuDuringSearch(port: number, heavyToken: string) {
  const bigMenu: Target = { ...menuTarget, url: api(port, 'storeGoodsList') }
  const search: Target = { url: api(port, 'orderList'), method: 'POST', body: { status: 'all', page: 1, search_name: '豆浆' }, token: heavyToken }
  // The first searches start what searching needs (on SQLite, its reading thread): not a figure of the loop.
  await measure(search, { connections: 10, seconds: WARMUP_SECONDS })
  await measure(bigMenu, { connections: CONNECTIONS - 10, seconds: WARMUP_SECONDS })
  console.log('\nmenu of other customers while a heavy customer searches their orders (100k orders), idle and busy in turn')
  // Each round is the busy run between two idle halves of the same length in
  // all, its ratio taken against the idle runs around it: a shared machine's
  // load moves between runs farther than between neighbours, and a load that
  // rises or falls through the round weighs on both sides alike.
  const ratios: number[] = []
  for (let round = 1; round <= SEARCH_ROUNDS; round++) {
    const before = await measure(bigMenu, { connections: CONNECTIONS - 10, seconds: SECONDS / 2 })
    const [busy, searching] = await Promise.all([measure(bigMenu, { connections: CONNECTIONS - 10 }), measure(search, { connections: 10 })])
    const after = await measure(bigMenu, { connections: CONNECTIONS - 10, seconds: SECONDS / 2 })
    const idle = bothHalves(before, after)
    ratios.push(busy.reqPerSec / idle.reqPerSec)
    console.log(line(`  round ${round}: menu, idle around it`, idle))
    console.log(line(`  round ${round}: menu, during the search loop`, busy, { to: 'idle', of: idle.reqPerSec }))
    console.log(line(`  round ${round}: the search loop itself`, searching) + `   (${searching.total} searches)`)
  }
  console.log(`  during the search loop: ${ratios.map((r) => r.toFixed(2) + '×').join(' ')} idle; median ${median(ratios).toFixed(2)}×`)
}
if (wants('search')) await othersMenuDuringSearch(big.port, largeUsers.heavy)
await Promise.all([tavello.stop(), ...(big === tavello ? [] : [big.stop()])])

// Cold start to the first answer: the built server against a raw node server, each from a fresh process.
const colds: number[] = []
const rawColds: number[] = []
for (let i = 0; i < (wants('cold') ? 5 : 0); i++) {
  const t = await startTavello({ file: small })
  colds.push(t.startedMs)
  await t.stop()
  const p = await freePort()
  const r = await startProcess(process.execPath, ['-e', rawServerScript(p, path.join(work, 'menu.json'))], {}, `http://127.0.0.1:${p}/`, repoRoot)
  rawColds.push(r.startedMs)
  await r.stop()
}
if (wants('cold')) console.log(`\ncold start to the first answer (median of 5): built server ${median(colds).toFixed(0)} ms, raw node ${median(rawColds).toFixed(0)} ms, ratio ${(median(colds) / median(rawColds)).toFixed(2)}×`)

// The menu and the order list once more with PostgreSQL as the database, against
// the same raw node:http figure, and beside the SQLite figures above.
const postgres = wants('pg') ? await benchPostgres(repoRoot) : { skipped: 'not among TAVELLO_BENCH_PARTS' }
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
        ['shop list', { url: api(pgTavello.port, 'shopList'), method: 'POST', body: { store_id: 1 } }],
        ['cart (getList, signed in)', { url: api(pgTavello.port, 'getList'), method: 'POST', body: {}, token: pgSmallUsers.heavy }],
        ['order list (heavy customer)', { url: api(pgTavello.port, 'orderList'), method: 'POST', body: { status: 'all', page: 1 }, token: pgSmallUsers.heavy }],
      ]
      for (const [title, target] of pgRows) {
        const m = await warmAndMeasure(target)
        const onSqlite = sqliteRows.get(title)
        console.log(line(title, m, { to: 'raw', of: rawM.reqPerSec }) + (onSqlite ? `   ${(m.reqPerSec / onSqlite.reqPerSec).toFixed(2)}× SQLite` : ''))
      }
      await orderListAsTableGrows(pgTavello.port, pgSmallUsers, pgBig.port, pgLargeUsers)
      await othersMenuDuringSearch(pgBig.port, pgLargeUsers.heavy)
    } finally {
      await Promise.all([pgTavello.stop(), pgBig.stop()])
    }
  } finally {
    await postgres.stop()
  }
}
fs.rmSync(work, { recursive: true, force: true })
