/*
 * Runs two servers side by side, alike except for the leanReads setting, and sends each case to
 * both over real sockets. Every answer is reduced to status, headers and decoded text so that the
 * two can be compared as values. A hook counting the requests that enter Fastify's pipeline shows
 * whether the lean server answered a case itself or handed it on. The setup leaves tokens, an ETag
 * and metric baselines in shared variables, and the metrics test reads what the cases before it
 * have counted.
 */
import http from 'node:http'
import zlib from 'node:zlib'
import { operations, type OperationName } from '@tavello/contract'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.js'
import { testConfig } from '../src/config.js'
import { seedIfEmpty } from '../src/db/seed/index.js'
import { answerEncoding } from '../src/http/lean.js'
import { openTestDatabase, type TestServer } from './helpers.js'
import { customer, fillCart, pickupOrder } from './shop-fixtures.js'

// The reads answered in front of Fastify's router must answer exactly as the
// Fastify routes do: the same requests go to a server with the short path and to
// one without it, on one database, and every answer is compared whole.

interface Sent {
  method?: string
  /**
   * Either this or `path` must be set; `path` wins when both are, and is needed where the address
   * is more than the operation's own, such as one with a query.
   */
  name?: OperationName
  path?: string
  /**
   * Laid over the defaults, so a case can replace the JSON content type or add a token.
   */
  headers?: Record<string, string>
  /** A text sent as it is, or a value sent as JSON. */
  body?: string | object
  /** Sent in chunks, without a content-length. */
  chunked?: boolean
}

/**
 * An answer in comparable form: the body is text after decompression, and headers that may rightly
 * differ between two equal answers are gone.
 */
interface Got {
  status: number
  headers: Record<string, string | string[] | undefined>
  body: string
}

/**
 * Uses node:http rather than fetch because the cases need control over content-length, chunking
 * and the raw, still compressed answer.
 */
function send(base: string, r: Sent): Promise<Got> {
  const text = r.body === undefined ? '' : typeof r.body === 'string' ? r.body : JSON.stringify(r.body)
  const url = base + (r.path ?? '/api/' + operations[r.name!].path)
  const headers: Record<string, string> = { 'content-type': 'application/json', ...r.headers }
  // Counted in bytes, not characters, since a text outside ASCII is longer on the wire. Leaving
  // the header out is what makes Node send a POST in chunks.
  if (!r.chunked) headers['content-length'] = String(Buffer.byteLength(text))
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: r.method ?? 'POST', headers }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => {
        let bytes = Buffer.concat(chunks)
        const encoding = res.headers['content-encoding']
        if (encoding === 'br') bytes = zlib.brotliDecompressSync(bytes)
        else if (encoding === 'gzip') bytes = zlib.gunzipSync(bytes)
        // The two servers answer one after the other, so their date headers can fall in different
        // seconds.
        const { date: _date, ...rest } = res.headers
        // Compressed bytes may differ in framing (a stream against one call):
        // their decoded text is what is compared, and the length goes with the bytes.
        if (encoding) {
          delete rest['content-length']
          delete rest['transfer-encoding']
        }
        // An uncompressed answer keeps its content-length here, so that header is compared too.
        resolve({ status: res.statusCode!, headers: rest, body: bytes.toString() })
      })
    })
    req.on('error', reject)
    if (r.chunked) {
      // Two writes give a body that really arrives in more than one chunk.
      const half = Math.floor(text.length / 2)
      req.write(text.slice(0, half))
      req.write(text.slice(half))
    } else req.write(text)
    req.end()
  })
}

/** Counts the requests Fastify's own pipeline took, by address. */
function countFastify(app: FastifyInstance): Map<string, number> {
  const seen = new Map<string, number>()
  app.addHook('onRequest', (req, _reply, done) => {
    // The key is the address with its query, so "…?x=1" is counted apart from the bare address;
    // the cases look it up in the same form.
    seen.set(req.url, (seen.get(req.url) ?? 0) + 1)
    done()
  })
  return seen
}

/** The request counters of a server's metrics, by their labels. */
async function requestCounts(url: string): Promise<Map<string, number>> {
  const text = await (await fetch(url)).text()
  const counts = new Map<string, number>()
  // A line ending in `{operation="storeGoodsList"} 3` gives the key `{operation="storeGoodsList"}`
  // with 3. The label text is kept whole, so two servers' counters match only when every label
  // does.
  for (const m of text.matchAll(/^tavello_http_requests_total(\{.*\}) (\S+)$/gm)) counts.set(m[1]!, Number(m[2]))
  return counts
}

/** What was counted since `before`. */
const countedSince = (before: Map<string, number>, after: Map<string, number>) =>
  Object.fromEntries([...after].map(([k, v]) => [k, v - (before.get(k) ?? 0)]).filter(([, n]) => n !== 0))

const menu = { user_id: '', goods_id: '', search_name: '', store_id: 1 }

describe('reads answered in front of the router', () => {
  let lean: { app: FastifyInstance; base: string; fastifySaw: Map<string, number>; metrics: string }
  // Has no fastifySaw: only the lean server's count is read.
  let plain: { app: FastifyInstance; base: string; metrics: string }
  let drop: () => Promise<void>
  let heavy = ''
  let signedOut = ''
  let etag = ''
  // The lean server's counts come first, the plain server's second; the metrics test reads them by
  // index.
  const countsBefore: Map<string, number>[] = []

  beforeAll(async () => {
    const opened = await openTestDatabase()
    drop = opened.drop
    // One fixed moment for both servers, so no answer can differ because time passed between the
    // two requests.
    const now = () => Date.parse('2026-12-23T08:00:00+08:00')
    const start = async (leanReads: boolean) => {
      // No log, so no line per request; answers held to their schemas, and metrics on.
      const { app, ctx } = await buildApp({ config: testConfig({ leanReads, metricsPort: 0 }), db: opened.db, now, checkAnswers: true })
      // The hook has to be in place before listen, as Fastify takes no new hooks once it has
      // started.
      const fastifySaw = countFastify(app)
      await app.listen({ port: 0, host: '127.0.0.1' })
      const { port } = app.server.address() as { port: number }
      return { app, ctx, fastifySaw, base: `http://127.0.0.1:${port}`, metrics: `http://127.0.0.1:${app.metricsAddress()!.port}/metrics` }
    }
    const a = await start(true)
    // Seeded once, through the first server; the second finds the same rows because both hold the
    // same database.
    await seedIfEmpty(a.ctx)
    plain = await start(false)
    lean = a
    // Only the parts of a TestServer given here exist, which the cast hides from the compiler: a
    // fixture that reached for advance or close would fail at run time. This call also leaves out
    // the HTTP status.
    const s = { ctx: a.ctx, app: a.app, call: async (name: OperationName, body: Record<string, unknown> = {}, token = '') => {
      const res = await a.app.inject({ method: 'POST', url: '/api/' + operations[name].path, headers: { 'user-token': token }, payload: body })
      return res.json()
    } } as unknown as TestServer
    const c = await customer(s)
    for (let i = 0; i < 3; i++) await pickupOrder(s, c, [[1, 1], [2, 2]])
    await fillCart(s, c.token, [[1, 2], [3, 1]])
    heavy = c.token
    // A second customer, signed out at once, supplies a token that was valid and no longer is,
    // without touching the first one's session.
    const gone = await customer(s)
    await a.app.inject({ method: 'POST', url: '/api/session/logout', headers: { 'user-token': gone.token } })
    signedOut = gone.token
    // Taken from the lean server but sent to both in the "unchanged" case, so that case also fails
    // if the two servers tag the same menu differently.
    etag = String((await send(a.base, { name: 'storeGoodsList', body: menu })).headers.etag)
    await send(plain.base, { name: 'storeGoodsList', body: menu })
    // Read after the setup, because the fixture and logout requests went to the lean server alone
    // and would otherwise show up as a difference.
    countsBefore.push(await requestCounts(lean.metrics), await requestCounts(plain.metrics))
  })

  // The optional calls let this run when the setup failed before assigning everything. Both
  // servers close before the database they share is dropped.
  afterAll(async () => {
    await lean?.app.close()
    await plain?.app.close()
    await drop?.()
  })

  const browser = { 'accept-encoding': 'gzip, deflate, br, zstd' }
  // [what, request, whether the short path answers it itself]
  const cases: [string, () => Sent, boolean][] = [
    ['visitor menu', () => ({ name: 'storeGoodsList', body: menu }), true],
    ['visitor menu, as a browser asks', () => ({ name: 'storeGoodsList', body: menu, headers: browser }), true],
    ['visitor menu, gzip only', () => ({ name: 'storeGoodsList', body: menu, headers: { 'accept-encoding': 'gzip' } }), true],
    ['visitor menu, unchanged', () => ({ name: 'storeGoodsList', body: menu, headers: { 'if-none-match': etag } }), true],
    ['visitor menu, charset in the type', () => ({ name: 'storeGoodsList', body: menu, headers: { 'content-type': 'application/json; charset=utf-8' } }), true],
    ['signed-in menu', () => ({ name: 'storeGoodsList', body: menu, headers: { 'user-token': heavy } }), true],
    ['signed-in menu, as a browser asks', () => ({ name: 'storeGoodsList', body: menu, headers: { 'user-token': heavy, ...browser } }), true],
    ['menu with a token that is no longer valid (answered as a visitor)', () => ({ name: 'storeGoodsList', body: menu, headers: { 'user-token': signedOut } }), true],
    ['cart', () => ({ name: 'getList', body: {}, headers: { 'user-token': heavy } }), true],
    ['cart, empty body', () => ({ name: 'getList', body: '', headers: { 'user-token': heavy } }), true],
    ['cart of a visitor', () => ({ name: 'getList', body: {} }), true],
    ['shop list', () => ({ name: 'shopList', body: { store_id: 1 } }), true],
    ['shop list, as a browser asks', () => ({ name: 'shopList', body: { lng: 118.7981, lat: 31.9688 }, headers: browser }), true],
    ['order list', () => ({ name: 'orderList', body: { status: 'all', page: 1 }, headers: { 'user-token': heavy } }), true],
    ['order list, gzip', () => ({ name: 'orderList', body: { status: 'all', page: 1 }, headers: { 'user-token': heavy, 'accept-encoding': 'gzip' } }), true],
    ['order list, brotli', () => ({ name: 'orderList', body: { status: 'all', page: 1 }, headers: { 'user-token': heavy, 'accept-encoding': 'br;q=0.5, gzip;q=0.9' } }), true],
    ['order list, no compression wanted', () => ({ name: 'orderList', body: { status: 'all', page: 1 }, headers: { 'user-token': heavy, 'accept-encoding': 'identity' } }), true],
    ['order list with unknown fields (dropped by the schema)', () => ({ name: 'orderList', body: { status: 'all', page: 1, extra: 'x' }, headers: { 'user-token': heavy } }), true],
    // Read, then handed on: Fastify's error handler answers.
    ['bad JSON', () => ({ name: 'storeGoodsList', body: '{"store_id":' }), false],
    ['a body the schema refuses', () => ({ name: 'orderList', body: { status: 'all', page: { n: 1 } }, headers: { 'user-token': heavy } }), false],
    ['a value no column holds', () => ({ name: 'storeGoodsList', body: { ...menu, search_name: 'a\u0000b' } }), false],
    ['a field its decoder refuses', () => ({ name: 'storeGoodsList', body: { ...menu, store_id: '99999999999999999999' } }), false],
    ['order list without a token', () => ({ name: 'orderList', body: { status: 'all', page: 1 } }), false],
    ['order list with a signed-out token', () => ({ name: 'orderList', body: { status: 'all', page: 1 }, headers: { 'user-token': signedOut } }), false],
    // Not touched: Fastify reads these itself.
    ['a body over the short limit', () => ({ name: 'storeGoodsList', body: { ...menu, search_name: 'x'.repeat(9000) } }), false],
    ['a chunked body', () => ({ name: 'storeGoodsList', body: menu, chunked: true }), false],
    ['another content type', () => ({ name: 'storeGoodsList', body: JSON.stringify(menu), headers: { 'content-type': 'text/plain' } }), false],
    ['a compressed body', () => ({ name: 'shopList', body: 'xx', headers: { 'content-encoding': 'gzip' } }), false],
    ['HEAD', () => ({ name: 'storeGoodsList', method: 'HEAD' }), false],
    ['GET', () => ({ name: 'storeGoodsList', method: 'GET' }), false],
    ['a query after the address', () => ({ path: '/api/' + operations.shopList.path + '?x=1', body: { store_id: 1 } }), false],
    ['an operation not on the short path', () => ({ name: 'getExpressTime', body: {} }), false],
  ]

  it.each(cases)('%s: the same answer', async (_what, make, answeredHere) => {
    // Built here and not in the table: the table is evaluated while tests are collected, before
    // beforeAll has set the tokens and the ETag.
    const r = make()
    const path = r.path ?? '/api/' + operations[r.name!].path
    // Many cases share one address, so only the rise during this case means anything.
    const before = lean.fastifySaw.get(path) ?? 0
    const viaLean = await send(lean.base, r)
    const viaFastify = await send(plain.base, r)
    expect(viaLean).toEqual(viaFastify)
    // Two servers that fail in the same way would pass the comparison above.
    expect(viaLean.status).not.toBe(500)
    // If Fastify had seen the address 4 times, a case answered in front must leave it at 4 and one
    // handed on must make it 5. Equal answers alone would not show that the short path was used.
    expect(lean.fastifySaw.get(path) ?? 0).toBe(before + (answeredHere ? 0 : 1))
  })

  // Depends on the cases above having run in this order: on its own there is nothing counted and
  // the storeGoodsList check fails.
  it('counts its answers in the request metrics as the routes do', async () => {
    const viaLean = countedSince(countsBefore[0]!, await requestCounts(lean.metrics))
    const viaFastify = countedSince(countsBefore[1]!, await requestCounts(plain.metrics))
    // Keeps two empty results from passing as equal.
    expect(Object.keys(viaLean).some((labels) => labels.includes('operation="storeGoodsList"'))).toBe(true)
    expect(viaLean).toEqual(viaFastify)
  })

  // The cases above only prove that the servers agree; this pins the values themselves. Its
  // requests go to the lean server alone, so it has to stay after the metrics comparison.
  it('answers what it answers itself with the body, headers and envelope of a success', async () => {
    const got = await send(lean.base, { name: 'orderList', body: { status: 'all', page: 1 }, headers: { 'user-token': heavy, ...browser } })
    expect(got.status).toBe(200)
    expect(got.headers).toMatchObject({ 'content-encoding': 'br', vary: 'accept-encoding', 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' })
    expect(JSON.parse(got.body)).toMatchObject({ code: 1, data: { data: expect.any(Array) } })
    const unchanged = await send(lean.base, { name: 'storeGoodsList', body: menu, headers: { 'if-none-match': etag } })
    expect(unchanged).toMatchObject({ status: 304, body: '' })
  })

  it('hands a refusal found after reading the body to the error handler, envelope and all', async () => {
    const cases: [Sent, number, RegExp][] = [
      [{ name: 'storeGoodsList', body: '{"store_id":' }, 400, /./],
      [{ name: 'orderList', body: { status: 'all', page: 1 }, headers: { 'user-token': signedOut } }, 200, /登录/],
    ]
    // The refusals differ in status: bad JSON is a 400, while a signed-out token gets a 200 whose
    // envelope carries the refusal. A code of 1 marks success, so it must not appear in either.
    for (const [r, status, msg] of cases) {
      const got = await send(lean.base, r)
      expect(got.status).toBe(status)
      const envelope = JSON.parse(got.body)
      expect(envelope.code).not.toBe(1)
      expect(envelope.msg).toMatch(msg)
      expect(envelope).toHaveProperty('data')
    }
  })

  // Weights decide before preference: with br at 0.5 and gzip at 0.9 the result is gzip, and a
  // weight of 0 rules an encoding out. A bare `*` gives gzip here, whereas chooseEncoding, used
  // for prepared menus, gives br.
  it('picks the encoding as the compression plugin does', () => {
    const table: [string | undefined, string | null][] = [
      [undefined, null], ['', null], ['identity', null], ['gzip, deflate, br, zstd', 'br'], ['gzip', 'gzip'], ['GZIP', 'gzip'],
      ['x-gzip', 'gzip'], ['*', 'gzip'], ['br;q=0.5, gzip;q=0.9', 'gzip'], ['br;q=0, gzip;q=0', null], ['deflate', null],
    ]
    // The header is compared along with the result so that a failure names the row.
    for (const [accept, encoding] of table) expect([accept, answerEncoding(accept)]).toEqual([accept, encoding])
  })
})
