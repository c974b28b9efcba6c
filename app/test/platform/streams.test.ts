/*
 * Runs the event-stream client against a local HTTP server whose answers are scripted per path. A
 * test queues the answers in scripts, opens a stream, waits by polling, then compares the received
 * messages, the recorded requests and the attempt numbers passed to the delay function. The server
 * and the seen list are shared by the tests, so each one uses its own path and filters on it.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { createWebStreams, reconnectDelay, RECONNECT_FIRST_MS, RECONNECT_MOST_MS } from '../../src/platform/web/streams'
import type { StreamMessage } from '../../src/platform/types'

// The stream over a real local HTTP server. fetch-event-source is written for a
// page: it reaches for window's timers and document's visibility events.
vi.stubGlobal('window', globalThis)
vi.stubGlobal('document', { addEventListener() {}, removeEventListener() {}, hidden: false })

let server: http.Server
let base: string
const seen: { url: string; token?: string; lastId?: string }[] = []
/** How each request of a path is answered, in turn; the last one again when they run out. */
const scripts = new Map<string, ((res: http.ServerResponse) => void)[]>()

/**
 * With end set to false the response stays open after the frames, so the client sees no drop and
 * makes no further attempt.
 */
const stream = (frames: string, end = true) => (res: http.ServerResponse) => {
  res.writeHead(200, { 'content-type': 'text/event-stream' })
  res.write(frames)
  if (end) res.end()
}

beforeAll(async () => {
  server = http.createServer((req, res) => {
    seen.push({ url: req.url!, token: req.headers['user-token'] as string, lastId: req.headers['last-event-id'] as string | undefined })
    const script = scripts.get(req.url!) ?? []
    // Entries are consumed only while more than one is left, so the last answer repeats for every
    // later reconnect. A path without a script gets a 404.
    const next = script.length > 1 ? script.shift()! : script[0]
    if (next) next(res)
    else res.writeHead(404).end()
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
// The callback of server.close waits for open connections to end, so a test that leaves a stream
// unfinished has to close it on the client side.
afterAll(() => new Promise<void>((r) => server.close(() => r())))

const until = async (ok: () => boolean) => {
  // Polls up to 200 times at 10 ms, about two seconds; the assertion below then fails if the
  // condition still does not hold.
  for (let i = 0; i < 200 && !ok(); i++) await new Promise((r) => setTimeout(r, 10))
  expect(ok()).toBe(true)
}

describe('the web event streams', () => {
  it('hands on events, and after a drop reconnects naming the last id it saw', async () => {
    scripts.set('/a', [
      stream(': open\n\nid: 7\nevent: order\ndata: {"status":1}\n\n'),
      stream('id: 8\nevent: message\ndata: {"message_num":2}\n\n', false),
    ])
    const got: StreamMessage[] = []
    let opens = 0
    const delays: number[] = []
    // The second argument replaces the back-off: the comma expression records the attempt number
    // and returns a 5 ms wait, so the test stays fast.
    const close = createWebStreams(undefined, (n) => (delays.push(n), 5)).open({
      url: base + '/a', header: { 'user-token': 'tok' }, onMessage: (m) => got.push(m), onOpen: () => opens++, onRefused: () => {},
    })
    await until(() => got.length === 2)
    close()
    expect(got).toEqual([{ id: '7', event: 'order', data: '{"status":1}' }, { id: '8', event: 'message', data: '{"message_num":2}' }])
    // The first request carries no last-event-id; the second names 7, the id received before the
    // server ended the first response.
    expect(seen.filter((s) => s.url === '/a')).toEqual([{ url: '/a', token: 'tok', lastId: undefined }, { url: '/a', token: 'tok', lastId: '7' }])
    expect([opens, delays]).toEqual([2, [1]])
  })

  it('waits longer after each failure in a row (an answer that is not a stream counts as one), and starts afresh once open', async () => {
    scripts.set('/b', [
      (res) => res.writeHead(502).end('Bad Gateway'),
      (res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<p>proxy</p>'),
      stream('id: 1\nevent: order\ndata: {}\n\n'),
      stream('id: 2\nevent: order\ndata: {}\n\n', false),
    ])
    const delays: number[] = []
    let n = 0
    const close = createWebStreams(undefined, (a) => (delays.push(a), 5)).open({ url: base + '/b', header: {}, onMessage: () => void n++, onRefused: () => {} })
    await until(() => n === 2)
    close()
    // The 502 gives attempt 1 and the HTML page attempt 2. The third answer opens properly and
    // resets the count, so its end is attempt 1 again, and the fourth stays open.
    expect(delays).toEqual([1, 2, 1])
  })

  it('stops for good when the server refuses the token, and tells so once', async () => {
    scripts.set('/c', [(res) => res.writeHead(401, { 'content-type': 'application/json' }).end('{"code":401,"msg":"暂未登录，请先登录","data":null}')])
    const refused: number[] = []
    createWebStreams(undefined, () => 5).open({ url: base + '/c', header: {}, onMessage: () => {}, onRefused: (s) => refused.push(s) })
    await until(() => refused.length === 1)
    // Ten times the 5 ms retry delay, long enough for an unwanted second request to show up in
    // seen.
    await new Promise((r) => setTimeout(r, 50))
    expect(refused).toEqual([401])
    expect(seen.filter((s) => s.url === '/c')).toHaveLength(1)
  })

  it('spreads its waits around a doubling back-off with a ceiling', () => {
    // A random value of 0.5 is the middle of the spread and leaves the wait unchanged, which shows
    // the bare doubling: attempt 3 gives 4000, and attempts 6 and 20 both sit at the ceiling. The
    // extremes 0 and 1 scale it by 0.8 and 1.2.
    expect([1, 2, 3, 6, 20].map((a) => reconnectDelay(a, () => 0.5))).toEqual([RECONNECT_FIRST_MS, 2000, 4000, RECONNECT_MOST_MS, RECONNECT_MOST_MS])
    expect(reconnectDelay(1, () => 0)).toBe(RECONNECT_FIRST_MS * 0.8)
    expect(reconnectDelay(1, () => 1)).toBe(RECONNECT_FIRST_MS * 1.2)
  })
})
