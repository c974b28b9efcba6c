/*
 * Runs the real server as a child process on a temporary folder and judges it from outside: by its
 * HTTP answers, raw socket traffic, printed output and exit code. One process, started once and
 * shared through `server` and `base`, serves most tests, while tests that expect a refused start
 * spawn their own and wait for it to exit. Order matters: the shutdown test ends the shared
 * process, so whatever needs it has to run earlier.
 */
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { operations } from '@tavello/contract'
import { spawnServer, startServerProcess, type ServerProcess } from './server-process.js'

// The server as `npm start` runs it: a fresh folder gets its database created and
// seeded, the API answers and the app's files are served on the same port.
let dir = ''
let server: ServerProcess & { base: string }
let base = ''

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavello-start-'))
  const appDir = path.join(dir, 'app')
  // Only `app` is made here. `db` does not exist yet, so the server has to make that folder as
  // well as the file in it.
  fs.mkdirSync(appDir)
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Tavello</title><div id="app"></div>')
  server = await startServerProcess({ TAVELLO_DB: path.join(dir, 'db', 'tavello.db'), TAVELLO_APP_DIR: appDir, TAVELLO_QUIET: '1' })
  base = server.base
}, 60000)

afterAll(() => {
  // `server` is unset if the start failed, hence the `?.`. After the shutdown test the process is
  // already gone and the signal does nothing.
  server?.child.kill('SIGTERM')
  fs.rmSync(dir, { recursive: true, force: true })
})

describe('npm start on an empty folder', () => {
  it('creates the database file', () => {
    expect(fs.existsSync(path.join(dir, 'db', 'tavello.db'))).toBe(true)
  })

  it('answers shopList for store 1 from the seeded data', async () => {
    const res = await fetch(`${base}/api/${operations.shopList.path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'user-token': '' },
      body: JSON.stringify({ store_id: 1 }),
    })
    const body = (await res.json()) as { code: number; data: { id: number; name: string }[] }
    expect(body.code).toBe(1)
    expect(body.data[0]).toMatchObject({ id: 1 })
    expect(body.data[0].name).toBeTruthy()
  })

  it('serves the app at / and at a deep link', async () => {
    // The app folder holds nothing but index.html, so a 200 with the app's div at the deep link
    // can only come from the fallback to that page.
    for (const url of ['/', '/pages/index/shop']) {
      const res = await fetch(base + url, { headers: { accept: 'text/html' } })
      expect(res.status, url).toBe(200)
      expect(await res.text(), url).toContain('<div id="app">')
    }
  })

  it('answers a missing file with 404, not with the app shell', async () => {
    // A script request answered with the HTML shell and a 200 would reach the browser as a broken
    // script instead of a missing one.
    const res = await fetch(base + '/assets/index-0000.js')
    expect(res.status).toBe(404)
    expect(await res.text()).not.toContain('<div id="app">')
  })
})

describe('one server on a SQLite file', () => {
  it('refuses a second server on the same file in one line naming PostgreSQL, and the first keeps working', async () => {
    const second = spawnServer({ TAVELLO_DB: path.join(dir, 'db', 'tavello.db'), TAVELLO_QUIET: '1' })
    expect(await second.exited).toBe(1)
    // `.` does not match a line break, so the text from "Tavello cannot start" to "PostgreSQL"
    // must stand on one line; `m` allows other output around it.
    expect(second.output()).toMatch(/^\s*Tavello cannot start: another Tavello server already uses the database file .*tavello\.db.*PostgreSQL.*$/m)
    expect(second.output()).not.toMatch(/\n\s+at /)
    const res = await fetch(`${base}/api/${operations.sendsms.path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ mobile: '13700009999', type: 1 }),
    })
    expect(((await res.json()) as { code: number }).code).toBe(1)
  })

  it('refuses a database it cannot create in one line, not a stack', async () => {
    // A plain file where a folder is needed makes creation fail for every user, root included. The
    // pattern accepts any error code that starts with E.
    const file = path.join(dir, 'not-a-folder')
    fs.writeFileSync(file, '')
    const p = spawnServer({ TAVELLO_DB: path.join(file, 'tavello.db'), TAVELLO_QUIET: '1' })
    expect(await p.exited).toBe(1)
    expect(p.output()).toMatch(/Tavello cannot start: the database folder .*not-a-folder cannot be made \(E[A-Z]+/)
    expect(p.output()).not.toMatch(/\n\s+at /)
  })

  // Root may write in spite of mode 0444, so the refusal would not happen. Where `getuid` does not
  // exist the comparison is false and the test runs.
  it.skipIf(process.getuid?.() === 0)('refuses a database file it may not write, at start', async () => {
    const ro = path.join(dir, 'ro.db')
    fs.copyFileSync(path.join(dir, 'db', 'tavello.db'), ro)
    fs.chmodSync(ro, 0o444)
    const p = spawnServer({ TAVELLO_DB: ro, TAVELLO_QUIET: '1' })
    expect(await p.exited).toBe(1)
    expect(p.output()).toMatch(/Tavello cannot start: the database file .*ro\.db cannot be written/)
  })
})

describe('health', () => {
  it.each([['live'], ['ready']])('answers %s in the envelope', async (which) => {
    const res = await fetch(`${base}/api/health/${which}`)
    expect(res.status).toBe(200)
    expect(await res.json()).toMatchObject({ code: 1, data: { [which]: true } })
  })
})

/** One HTTP/1.1 exchange on a raw socket, so a request can be started, held half-sent, and finished later. */
function rawRequest(url: string) {
  const { hostname, port } = new URL(url)
  const socket = net.connect(Number(port), hostname)
  let received = ''
  socket.on('data', (b) => (received += b.toString()))
  // Resolves only when the socket closes, with all that was received, so awaiting it also proves
  // that the server ended the connection.
  const closed = new Promise<string>((resolve) => socket.on('close', () => resolve(received)))
  // Without a listener a socket error would crash the test run; "close" still follows it.
  socket.on('error', () => {})
  return { socket, closed, connected: new Promise<void>((resolve) => socket.once('connect', () => resolve())) }
}

describe('SIGTERM', () => {
  it('lets the request under way finish, answers one that arrives meanwhile with the envelope, and exits 0 within the limit', async () => {
    // All ASCII, so `body.length` equals the byte count: 14, of which 3 go out before the signal
    // and 11 after it.
    const body = JSON.stringify({ store_id: 1 })
    const head = (len: number) => `POST /api/${operations.shopList.path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${len}\r\n\r\n`
    // Under way: its headers are in, its body is not.
    const underWay = rawRequest(base)
    await underWay.connected
    underWay.socket.write(head(body.length) + body.slice(0, 3))
    // Arriving: only a part of its headers was sent before the signal.
    const arriving = rawRequest(base)
    await arriving.connected
    arriving.socket.write('GET /api/health/live HTTP/1.1\r\n')
    // Gives the server time to read both partial requests before the signal, which does not travel
    // in order with the socket data.
    await new Promise((r) => setTimeout(r, 200))

    const signalled = Date.now()
    server.child.kill('SIGTERM')
    await new Promise((r) => setTimeout(r, 300))
    // The blank line completes the headers, so this becomes a whole request only once shutdown has
    // begun.
    arriving.socket.write('Host: x\r\n\r\n')
    underWay.socket.write(body.slice(3))

    const late = await arriving.closed
    expect(late).toMatch(/^HTTP\/1\.1 503/)
    expect(late).toMatch(/\r\nconnection: close\r\n/i)
    // Skips the four characters of the blank line after the headers; the rest must be bare JSON,
    // without chunk sizes.
    expect(JSON.parse(late.slice(late.indexOf('\r\n\r\n') + 4))).toMatchObject({ code: 2, msg: expect.any(String) })

    const done = await underWay.closed
    expect(done).toMatch(/^HTTP\/1\.1 200/)
    expect(JSON.parse(done.slice(done.indexOf('\r\n\r\n') + 4))).toMatchObject({ code: 1 })

    expect(await server.exited).toBe(0)
    // The default limit is 15 s; nothing here should need it.
    expect(Date.now() - signalled).toBeLessThan(15_000)
  }, 30000)
})
