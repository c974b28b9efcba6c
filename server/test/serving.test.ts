// How the built app and the API go over the wire: pre-compressed files, cache
// rules that let a phone keep hashed assets for good while always asking for a
// new shell, and compressed API answers of some size.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { cacheControlFor } from '../src/app.js'
import { startTestServer, type TestServer } from './helpers.js'

/**
 * A long run of one letter, so the script is far larger than its compressed form, and the
 * plain-asset test can compare the whole body with this constant.
 */
const SCRIPT = `export const menu = ${JSON.stringify('x'.repeat(4000))}\n`

let dir: string
let srv: TestServer

// The directory is complete before the server starts with `appDir` pointing at it. Each folder is
// made before its files, because `writeFileSync` creates no missing parents.
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavello-serving-'))
  fs.mkdirSync(path.join(dir, 'assets'))
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Tavello</title><div id="app"></div>')
  fs.mkdirSync(path.join(dir, 'shop'))
  // The two shells differ in their div id, `app` against `console`. The tests look for that id to
  // tell which page was sent, since both answer 200 with the same cache rule.
  fs.writeFileSync(path.join(dir, 'shop', 'index.html'), '<!doctype html><title>Tavello 门店</title><div id="console"></div>')
  fs.writeFileSync(path.join(dir, 'sw.js'), 'self.addEventListener("install", () => {})\n')
  fs.writeFileSync(path.join(dir, 'assets', 'index-Ab12Cd34.js'), SCRIPT)
  // A marker inside the brotli copy shows that the copy, not the plain file, was sent.
  fs.writeFileSync(path.join(dir, 'assets', 'index-Ab12Cd34.js.br'), zlib.brotliCompressSync(Buffer.from(SCRIPT + '// from the .br copy\n')))
  srv = await startTestServer({ config: { appDir: dir } })
})

// The server is closed first, so nothing is serving from the directory while it is removed.
afterAll(async () => {
  await srv.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

describe('the built app', () => {
  it('sends the brotli copy of an asset to a client that accepts it, with a cache rule for good', async () => {
    const res = await srv.app.inject({ url: '/assets/index-Ab12Cd34.js', headers: { 'accept-encoding': 'br, gzip' } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe('br')
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    // `rawPayload` is needed here: the body is brotli bytes, and reading it as text would damage
    // it before it could be decompressed.
    expect(zlib.brotliDecompressSync(res.rawPayload).toString()).toContain('from the .br copy')
  })

  it('sends the plain asset to a client that accepts no encoding', async () => {
    // The body must equal `SCRIPT` exactly, so the marker at the end of the brotli copy would fail
    // this test if that copy were unpacked and sent instead.
    const res = await srv.app.inject({ url: '/assets/index-Ab12Cd34.js', headers: { 'accept-encoding': 'identity' } })
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.body).toBe(SCRIPT)
  })

  // The last address matches no file in the directory. It is a route of the app, so it gets the
  // shell with status 200 and must carry the shell's cache rule too.
  it.each([['/'], ['/index.html'], ['/sw.js'], ['/pages/index/shop']])('asks the browser to check %s again on every load', async (url) => {
    const res = await srv.app.inject({ url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe('no-cache')
  })
})

describe('the shop console', () => {
  // Only `/shop/` has a file behind it. The deeper route falls back to the same page, and a query
  // string makes no difference to that.
  it.each([['/shop/'], ['/shop/production'], ['/shop/goods?x=1']])('answers %s with the console\'s own page', async (url) => {
    const res = await srv.app.inject({ url })
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('id="console"')
    expect(res.headers['cache-control']).toBe('no-cache')
  })

  it('sends /shop on to /shop/, and keeps the customer app\'s shell for its own routes', async () => {
    expect((await srv.app.inject({ url: '/shop' })).headers.location).toBe('/shop/')
    expect((await srv.app.inject({ url: '/pages/index/shop' })).body).toContain('id="app"')
    // The fallback is for routes, not for files: a script that does not exist answers 404, so a
    // browser is not handed HTML where it asked for JavaScript.
    expect((await srv.app.inject({ url: '/shop/missing.js' })).statusCode).toBe(404)
  })
})

describe('cache rule by file', () => {
  // The rule is worked out from the path alone; none of these files exist. Windows separators and
  // a `.br` or `.gz` ending must not hide a hashed asset, while a hash outside `assets/` is not
  // enough, as the workbox name shows.
  it.each([
    ['/d/assets/index-Ci9dWHUa.js', 'public, max-age=31536000, immutable'],
    ['/d/assets/CartDock-BhNlfD8N.css.br', 'public, max-age=31536000, immutable'],
    ['C:\\d\\assets\\shop-BfSq5B7n.js.gz', 'public, max-age=31536000, immutable'],
    // Not hashed, or not under assets/: the name may keep its place with new content.
    ['/d/assets/logo.png', 'no-cache'],
    ['/d/icons/icon-192.png', 'no-cache'],
    ['/d/workbox-2fbc6a65.js', 'no-cache'],
    ['/d/index.html', 'no-cache'],
  ])('%s → %s', (file, rule) => {
    expect(cacheControlFor(file)).toBe(rule)
  })
})

describe('API answers', () => {
  it('compresses a menu for a client that accepts brotli, and the JSON inside is the same', async () => {
    const body = { store_id: 1, user_id: '' }
    const plain = await srv.app.inject({ method: 'POST', url: '/api/v1/60c058cb62d25', payload: body })
    const packed = await srv.app.inject({ method: 'POST', url: '/api/v1/60c058cb62d25', payload: body, headers: { 'accept-encoding': 'br' } })
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(packed.headers['content-encoding']).toBe('br')
    // The sizes compared are those sent over the wire. Less than half is a loose bound that proves
    // real compression without tying the test to an exact byte count.
    expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2)
    expect(JSON.parse(zlib.brotliDecompressSync(packed.rawPayload).toString())).toEqual(plain.json())
  })

  it('leaves a small answer uncompressed', async () => {
    // The client accepts brotli here as well, so the missing header comes from the size of the
    // answer and not from what was asked for.
    const res = await srv.app.inject({ method: 'POST', url: '/api/v1/60e7e541e0db6', payload: {}, headers: { 'accept-encoding': 'br' } })
    expect(res.json().code).toBe(1)
    expect(res.headers['content-encoding']).toBeUndefined()
  })
})
