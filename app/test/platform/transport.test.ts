import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createWebTransport, withQuery } from '../../src/platform/web/transport'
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
      seen.push({ method: req.method, url: req.url, headers: req.headers, body })
      if (req.url?.startsWith('/hang')) return // never answers
      const status = Number(new URL(req.url!, 'http://x').searchParams.get('status') ?? 200)
      if (req.url?.startsWith('/text')) {
        res.writeHead(status, { 'content-type': 'text/plain' })
        res.end('Bad Gateway')
        return
      }
      res.writeHead(status, { 'content-type': 'application/json' })
      res.end(JSON.stringify({ code: status === 200 ? 1 : 401, msg: 'm', data: { got: body ? JSON.parse(body) : null } }))
    })
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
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
    const outcome = pending.then(() => 'answered', (e: Error) => e.message)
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
    expect(withQuery('/p', data)).toBe(url)
  })
})
