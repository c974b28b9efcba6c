/*
 * Tests the web transport against a local server that records each request in seen and echoes its
 * JSON body. The first group covers plain requests, the second the takeover of requests the page
 * sent before the transport existed, and the third requests sent ahead through the transport
 * itself. Time-outs run on a fake clock while the network runs in real time, so tests pause
 * briefly before advancing the clock. Whether a call reached the server is judged by how much seen
 * has grown.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createWebTransport, withQuery } from '../../src/platform/web/transport'
import { addEarly, dropEarly, startEarly, takeEarly, type EarlyRequest } from '../../src/platform/web/early'
import { createFakeClock } from '../fakes'

// A real local HTTP server: the transport must hand on every answer that arrives.
let server: http.Server
let base: string
const seen: { method?: string; url?: string; headers: http.IncomingHttpHeaders; body: string }[] = []

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = ''
    req.on('data', (c) => (body += c))
    req.on('end', () => {
      // Recorded only after the whole body has arrived, and before the hang check, so unanswered
      // requests are listed too.
      seen.push({ method: req.method, url: req.url, headers: req.headers, body })
      if (req.url?.startsWith('/hang')) return // never answers
      const status = Number(new URL(req.url!, 'http://x').searchParams.get('status') ?? 200)
      if (req.url?.startsWith('/text')) {
        res.writeHead(status, { 'content-type': 'text/plain' })
        res.end('Bad Gateway')
        return
      }
      res.writeHead(status, { 'content-type': 'application/json' })
      // Any status other than 200 carries code 401 in the body, and got is null when the request
      // had no body.
      res.end(JSON.stringify({ code: status === 200 ? 1 : 401, msg: 'm', data: { got: body ? JSON.parse(body) : null } }))
    })
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
// The /hang requests never get a response, so their sockets must be cut or server.close would wait
// on them.
afterAll(() => new Promise<void>((r) => { server.closeAllConnections(); server.close(() => r()) }))

describe('web transport', () => {
  const clock = createFakeClock()
  const transport = createWebTransport(clock)

  it('sends a POST as a JSON body with the given headers', async () => {
    const res = await transport.request({
      url: `${base}/api/v1/x`, method: 'POST', header: { 'user-token': '' }, data: { a: 1, b: '二' }, timeout: 60000,
    })
    expect(res).toEqual({ statusCode: 200, data: { code: 1, msg: 'm', data: { got: { a: 1, b: '二' } } } })
    const last = seen[seen.length - 1]
    expect(last.headers['user-token']).toBe('')
    expect(last.headers['content-type']).toContain('application/json')
  })

  it('puts the fields of a GET into the query string and sends no body', async () => {
    await transport.request({ url: `${base}/api/list`, method: 'GET', header: {}, data: { page: 2, q: '豆浆 油条' }, timeout: 60000 })
    const last = seen[seen.length - 1]
    expect(last.method).toBe('GET')
    // Parsing the recorded URL decodes it again, so the Chinese text and the space must survive
    // the encoding.
    expect(new URL(last.url!, base).searchParams.get('q')).toBe('豆浆 油条')
    expect(new URL(last.url!, base).searchParams.get('page')).toBe('2')
    expect(last.body).toBe('')
  })

  it.each([
    ['a JSON answer with an error status', '/json?status=401', 401, { code: 401, msg: 'm', data: { got: null } }],
    ['a text answer', '/text?status=502', 502, 'Bad Gateway'],
  ])('hands on %s instead of failing', async (_, path, statusCode, data) => {
    const res = await transport.request({ url: base + path, method: 'GET', header: {}, data: {}, timeout: 60000 })
    expect(res).toEqual({ statusCode, data })
  })

  it('fails when no answer comes: refused connection, and time-out on the clock', async () => {
    await expect(
      transport.request({ url: 'http://127.0.0.1:1/x', method: 'POST', header: {}, data: {}, timeout: 60000 }),
    ).rejects.toThrow(/request:fail/)
    const pending = transport.request({ url: `${base}/hang`, method: 'POST', header: {}, data: {}, timeout: 60000 })
    // Both outcomes become strings straight away, so the rejection already has a handler when the
    // clock triggers it.
    const outcome = pending.then(() => 'answered', (e: Error) => e.message)
    // Real time for the request to get under way before the fake clock moves.
    await new Promise((r) => setTimeout(r, 50))
    clock.advance(59999)
    await new Promise((r) => setTimeout(r, 20))
    clock.advance(1)
    expect(await outcome).toBe('request:fail timeout')
  })

  it.each([
    [{}, '/p'],
    [{ a: undefined, b: null, c: 0 }, '/p?b=&c=0'],
    [{ rec: { x: 1 } }, `/p?rec=${encodeURIComponent('{"x":1}')}`],
  ])('query string of %j', (data, url) => {
    // An undefined field is left out, null becomes an empty value and 0 is kept. A nested object
    // is sent as its encoded JSON text, and with no fields the URL gains no question mark.
    expect(withQuery('/p', data)).toBe(url)
  })
})

describe('web transport taking over what the page sent early', () => {
  const clock = createFakeClock()
  // The body is built with JSON.stringify because an early request is matched on its exact text,
  // not on its parsed fields.
  const post = (data: Record<string, unknown>, token = 'tok'): EarlyRequest => ({
    method: 'POST', url: `${base}/api/v1/menu`, header: { 'user-token': token }, body: JSON.stringify(data),
  })
  const call = (transport: ReturnType<typeof createWebTransport>, data: Record<string, unknown>, token = 'tok') =>
    transport.request({ url: `${base}/api/v1/menu`, method: 'POST', header: { 'user-token': token }, data, timeout: 60000 })
  /** The page's early requests against the test server, and a transport over the same window. */
  function page(requests: EarlyRequest[]) {
    // A plain object plays the window: startEarly leaves the requests on it and takeEarly looks
    // them up there, so each page is isolated from the others.
    const win = {}
    const answers = startEarly(win, requests)
    return { win, answers, transport: createWebTransport(clock, undefined, (r) => takeEarly(win, r)) }
  }
  const sentSince = (n: number) => seen.slice(n).map((r) => r.body)

  it('hands the same call the early answer, once, and asks the server for every other call', async () => {
    const { answers, transport } = page([post({ type: 2 })])
    // Lets the early requests reach the server first, so that they are not counted in the growth
    // measured below.
    await Promise.all(answers)
    const before = seen.length
    // The order matters: the first call uses up the early answer, so the identical second call has
    // to go to the server. The last case differs only in its token.
    const cases: [string, () => Promise<unknown>, boolean][] = [
      ['the same call', () => call(transport, { type: 2 }), false],
      ['the same call a second time', () => call(transport, { type: 2 }), true],
      ['other fields', () => call(transport, { type: 3 }), true],
      ['the same fields under another sign-in', () => call(transport, { type: 2 }, 'other'), true],
    ]
    for (const [what, run, asksServer] of cases) {
      const n = seen.length
      const res = await run()
      // When the early answer is handed over nothing new is recorded, so the last entry in seen is
      // still the early request with type 2, whose body the answer echoes.
      expect([what, res]).toEqual([what, { statusCode: 200, data: { code: 1, msg: 'm', data: { got: JSON.parse(seen[seen.length - 1]!.body) } } }])
      expect([what, seen.length - n]).toEqual([what, asksServer ? 1 : 0])
    }
    // Three of the four calls were sent: the repeat with type 2, the one with type 3, and type 2
    // under the other token.
    expect(sentSince(before)).toEqual(['{"type":2}', '{"type":3}', '{"type":2}'])
  })

  it('fails as a request of its own would: an early request that got no answer, or one still unanswered at the time-out', async () => {
    // Nothing is expected to listen on port 1, so the connection is refused and the early request
    // ends without an answer.
    const refused = { method: 'POST' as const, url: 'http://127.0.0.1:1/x', header: {}, body: '{}' }
    const one = page([refused])
    await expect(one.transport.request({ url: refused.url, method: 'POST', header: {}, data: {}, timeout: 60000 })).rejects.toThrow(/request:fail/)

    const hanging = { method: 'POST' as const, url: `${base}/hang`, header: {}, body: '{}' }
    const two = page([hanging])
    const outcome = two.transport.request({ url: hanging.url, method: 'POST', header: {}, data: {}, timeout: 60000 }).then(() => 'answered', (e: Error) => e.message)
    await new Promise((r) => setTimeout(r, 50))
    // The early request is left hanging by the server, yet the call that took it over still keeps
    // its own 60000 ms limit.
    clock.advance(60000)
    expect(await outcome).toBe('request:fail timeout')
  })

  it('asks the server again once the early requests are dropped', async () => {
    const { win, answers, transport } = page([post({ type: 4 })])
    await Promise.all(answers)
    // The answer has already arrived here and would match the next call; dropping it forces a new
    // request.
    dropEarly(win)
    const n = seen.length
    await call(transport, { type: 4 })
    expect(sentSince(n)).toEqual(['{"type":4}'])
  })
})

describe('web transport: a request sent ahead of its call', () => {
  const clock = createFakeClock()
  // A function rather than a constant, because base is assigned in beforeAll, after this describe
  // body has run.
  const url = () => `${base}/api/v1/detail`
  const ask = (data: Record<string, unknown>, token = 'tok') => ({ url: url(), method: 'POST' as const, header: { 'user-token': token }, data, timeout: 60000 })
  function transport() {
    const win = {}
    // The last two arguments take from and add to the same holder object, which is how a later
    // request finds what ahead has sent.
    return createWebTransport(clock, undefined, (r) => takeEarly(win, r), (r) => addEarly(win, r))
  }
  const asked = async (n: number) => {
    // Calling ahead gives no promise for the answer, so a short real pause lets its request arrive
    // before seen is read.
    await new Promise((r) => setTimeout(r, 30))
    return seen.slice(n).map((r) => r.body)
  }

  it('is sent at once and taken over by the very same call, once; any other call asks the server', async () => {
    const t = transport()
    const n = seen.length
    t.ahead!(ask({ goods_id: 1, user_id: 7 }))
    expect(await asked(n)).toEqual(['{"goods_id":1,"user_id":7}'])
    // The calls that do not match come first, to show that they leave the held request in place
    // for the fourth. Swapping the field order yields different JSON text and so counts as another
    // call.
    const cases: [string, Record<string, unknown>, string, boolean][] = [
      ['other fields', { goods_id: 2, user_id: 7 }, 'tok', true],
      ['the same fields in another order', { user_id: 7, goods_id: 1 }, 'tok', true],
      ['another sign-in', { goods_id: 1, user_id: 7 }, 'other', true],
      ['the same call', { goods_id: 1, user_id: 7 }, 'tok', false],
      ['the same call again', { goods_id: 1, user_id: 7 }, 'tok', true],
    ]
    for (const [what, data, token, asksServer] of cases) {
      const m = seen.length
      const res = await t.request(ask(data, token))
      expect([what, (res.data as { data: unknown }).data]).toEqual([what, { got: data }])
      expect([what, seen.length - m]).toEqual([what, asksServer ? 1 : 0])
    }
  })

  it('once dropped, is not handed to anyone: the call asks the server itself', async () => {
    const t = transport()
    const drop = t.ahead!(ask({ goods_id: 3 }))
    // Awaited only for its pause, so the early request is already recorded before n is taken.
    await asked(seen.length)
    drop()
    const n = seen.length
    await t.request(ask({ goods_id: 3 }))
    expect(seen.length - n).toBe(1)
    // Dropping what was taken already changes nothing.
    const again = t.ahead!(ask({ goods_id: 4 }))
    await t.request(ask({ goods_id: 4 }))
    // The request for goods 4 has been taken by now, so this drop finds nothing to remove, and the
    // next identical call is sent as usual.
    again()
    const m = seen.length
    await t.request(ask({ goods_id: 4 }))
    expect(seen.length - m).toBe(1)
  })

  it('does nothing where no holder was given', async () => {
    const t = createWebTransport(clock)
    const n = seen.length
    // Even without a holder, ahead returns a drop function that can be called, so callers need no
    // special case.
    t.ahead!(ask({ goods_id: 5 }))()
    expect(await asked(n)).toEqual([])
  })
})
