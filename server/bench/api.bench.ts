// Throughput and latency of the busiest reads and of the cart round trip, on a
// seeded in-memory database over real HTTP on loopback. Prints; asserts nothing.
import autocannon from 'autocannon'
import type { AddressInfo } from 'node:net'
import { operations, type OperationName } from '@tavello/contract'
import { buildApp } from '../src/app.js'
import { testConfig } from '../src/config.js'
import { openSqlite } from '../src/db/index.js'
import { seedIfEmpty } from '../src/db/seed/index.js'
import { issueToken } from '../src/services/tokens.js'

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5)

const db = openSqlite(':memory:')
/**
 * The app gets the same open database that the user is inserted into below. Seeding comes before
 * listening, so the measured requests find the shop's data.
 */
const { app, ctx } = await buildApp({ config: testConfig(), db })
await seedIfEmpty(ctx)
// Port 0 lets the system pick a free port, which is read back on the next line.
await app.listen({ port: 0, host: '127.0.0.1' })
const { port } = app.server.address() as AddressInfo
const { id } = await db
  .insertInto('users')
  .values({ mobile: '13900000099', password_hash: null, pay_password_hash: null, wx_openid: null, wx_unionid: null, created_at: Date.now() })
  .returning('id')
  .executeTakeFirstOrThrow()
const token = await issueToken(ctx, id)

/**
 * Loads one operation, with path and method taken from the contract, and prints one row. The load
 * generator runs in the server's own process, so its work weighs on the figures too.
 */
async function run(title: string, name: OperationName, body: unknown, auth = '') {
  const result = await autocannon({
    url: `http://127.0.0.1:${port}/api/${operations[name].path}`,
    method: operations[name].method,
    headers: { 'content-type': 'application/json', 'user-token': auth },
    body: JSON.stringify(body),
    connections: 20,
    duration: SECONDS,
  })
  // The error column adds connection errors to answers outside 2xx; it goes by status, and bodies
  // are not looked at.
  const line = [
    title.padEnd(34),
    `${Math.round(result.requests.average)} req/s`.padStart(12),
    `p50 ${result.latency.p50} ms`.padStart(12),
    `p99 ${result.latency.p99} ms`.padStart(12),
    `errors ${result.errors + result.non2xx}`.padStart(10),
  ]
  console.log(line.join(' '))
}

console.log(`API benchmark, ${SECONDS} s each, 20 connections`)
// Each run is awaited before the next starts, so no two operations compete for the server.
await run('shopList (store 1)', 'shopList', { store_id: 1 })
await run('storeGoodsList (visitor)', 'storeGoodsList', { user_id: '', goods_id: '' })
await run('storeGoodsList (signed in)', 'storeGoodsList', { user_id: id, goods_id: '' }, token)
await run('getList (signed in)', 'getList', {}, token)
await run('goodsList search', 'goodsList', { search_name: '包', page: 1, user_id: id }, token)

// The app stops before its database is closed, so no request is left to reach a closed one.
await app.close()
await db.destroy()
