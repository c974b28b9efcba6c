/*
 * Writes raw bytes to a TCP socket and reads back whatever the server sends, because an HTTP
 * client would not send requests this malformed or unfinished. `exchange` sends the parts and
 * gathers the bytes until the connection closes, `parse` cuts them into separate answers, and
 * `envelope` reads the JSON of one. A second server with short time limits serves the tests of
 * requests that stop halfway.
 */
import net from 'node:net'
import { operations } from '@tavello/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { listen, startTestServer, type TestServer } from './helpers.js'

// What reaches the server as raw bytes: requests the router or Node's parser
// refuses before any route sees them.
let s: TestServer
let port = 0
beforeAll(async () => {
  s = await startTestServer()
  port = Number(new URL(await listen(s)).port)
})
afterAll(async () => s.close())

interface Answer {
  status: number
  /**
   * The whole head in lower case, status line included, so tests look for header text in lower
   * case.
   */
  headers: string
  body: string
}

function parse(text: string): Answer[] {
  const answers: Answer[] = []
  let rest = text
  // One connection may carry several answers back to back; the loop takes one off the front each
  // round and stops at anything that does not begin a new one.
  while (rest.startsWith('HTTP/1.1')) {
    const end = rest.indexOf('\r\n\r\n')
    const head = rest.slice(0, end)
    // Content-Length counts bytes, not characters: a Chinese character is one in a string but
    // three in UTF-8. That is why the body is cut from a Buffer, here and for the rest. A missing
    // header counts as 0.
    const length = Number(/content-length: (\d+)/i.exec(head)?.[1] ?? 0)
    const body = Buffer.from(rest.slice(end + 4)).subarray(0, length).toString()
    answers.push({ status: Number(head.split(' ')[1]), headers: head.toLowerCase(), body })
    rest = Buffer.from(rest.slice(end + 4)).subarray(length).toString()
  }
  return answers
}

/** Writes the parts in turn on one connection; answers what came back and whether the connection was reset. */
function exchange(parts: (string | Buffer)[], waitMs = 1500, to = port): Promise<{ answers: Answer[]; reset: boolean }> {
  return new Promise((resolve) => {
    const sock = net.connect(to, '127.0.0.1')
    const chunks: Buffer[] = []
    let reset = false
    sock.on('data', (d) => chunks.push(d))
    sock.on('error', (e) => {
      // Only these two codes count as a reset. Having a listener also keeps a socket error from
      // ending the test process; 'close' follows and settles the promise.
      reset = reset || ['ECONNRESET', 'EPIPE'].includes((e as NodeJS.ErrnoException).code ?? '')
    })
    const finish = () => resolve({ answers: parse(Buffer.concat(chunks).toString()), reset })
    sock.on('close', finish)
    void (async () => {
      // Each part waits for the one before it to be written, and the remaining parts are skipped
      // once the socket is gone.
      for (const p of parts) if (!sock.destroyed) await new Promise<void>((r) => sock.write(p, () => r()))
      // The client ends its side only after `waitMs`. If the server closes first, the promise
      // settles at once without waiting for this timer.
      setTimeout(() => sock.end(), waitMs)
    })()
  })
}

const envelope = (a: Answer) => JSON.parse(a.body) as { code: number; msg: string; data: unknown }

describe('requests refused before any route', () => {
  it.each([
    ['a URL that is not valid percent-encoding', 'GET /api/v1/%ff%fe HTTP/1.1\r\nHost: x\r\n\r\n', 400, '请求地址有误'],
    ['an order number of 120 characters', `POST /api/admin/orders/${'A'.repeat(120)}/accept HTTP/1.1\r\nHost: x\r\nContent-Length: 0\r\n\r\n`, 414, '请求地址过长'],
    ['a 30 KB query string', `GET /api/admin/orders?status=${'1'.repeat(30_000)} HTTP/1.1\r\nHost: x\r\n\r\n`, 431, '请求地址或请求头过长'],
    ['a request line that is not HTTP', 'HELLO THERE\r\n\r\n', 400, '请求格式错误'],
    ['both a length and chunks', 'POST /api/x HTTP/1.1\r\nHost: x\r\nContent-Length: 2\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n', 400, '请求格式错误'],
    ['an expectation it cannot meet', `POST /api/${operations.showWxLogin.path} HTTP/1.1\r\nHost: x\r\nExpect: 200-ok\r\nContent-Length: 2\r\n\r\n{}`, 417, '不支持的 Expect 请求头'],
  ])('%s: the envelope with a readable message', async (_l, request, status, msg) => {
    const { answers } = await exchange([request])
    expect(answers).toHaveLength(1)
    expect(answers[0].status).toBe(status)
    expect(answers[0].headers).toContain('application/json')
    expect(answers[0].headers).toContain('x-content-type-options: nosniff')
    // The envelope's code is 400 in all these cases, even where the HTTP status is 414, 431 or
    // 417.
    expect(envelope(answers[0])).toEqual({ code: 400, msg, data: null })
  })
})

describe('a body over the limit', () => {
  const big = Buffer.alloc(10 * 1024 * 1024, 0x61)
  const head = (length: number) =>
    `POST /api/${operations.sendsms.path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`

  it('of 10 MB gets "请求内容过大", without a reset, and the connection still answers the next request', async () => {
    const next = `POST /api/${operations.showWxLogin.path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n{}`
    // The third part follows on the same connection. Were the refused body not read to its end,
    // its remaining bytes would be taken for the start of the next request.
    const { answers, reset } = await exchange([head(big.length), big, next])
    expect(reset).toBe(false)
    expect(answers.map((a) => a.status)).toEqual([400, 200])
    expect(envelope(answers[0])).toEqual({ code: 400, msg: '请求内容过大', data: null })
    expect(envelope(answers[1]).code).toBe(1)
  })

  it('20 of them one after another all get their answer', async () => {
    for (let i = 0; i < 20; i++) {
      // Every round opens a new connection and sends the full 10 MB; the body's number in the
      // messages shows which round failed.
      const { answers, reset } = await exchange([head(big.length), big], 100)
      expect(reset, `body ${i}`).toBe(false)
      expect(envelope(answers[0]).msg, `body ${i}`).toBe('请求内容过大')
    }
  })
})

// 1,100 connections holding unfinished bodies once used up the process's 1,024
// files and locked everyone out: a request must arrive within its time limit.
describe('a request that does not arrive in time', () => {
  let slow: TestServer
  let slowPort = 0
  beforeAll(async () => {
    // The limits are shortened so that the tests see them run out within seconds.
    slow = await startTestServer({ seed: false, config: { timeouts: { requestMs: 1500, headersMs: 1000 } } })
    slowPort = Number(new URL(await listen(slow)).port)
  })
  afterAll(async () => slow.close())

  it.each([
    ['a body held half-sent', [`POST /api/${operations.accountLogin.path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n{"mobile":"`]],
    ['headers never finished', ['POST /api/x HTTP/1.1\r\nHost: x\r\n']],
  ])('%s is cut off with 408 in the envelope, and the connection closed', async (_what, parts) => {
    const started = Date.now()
    // The client would hold on for 8 s; the server ends it well before.
    const { answers } = await exchange(parts, 8000, slowPort)
    // Below the client's own 8 seconds, so a pass means that the server ended the connection. The
    // first case promises 200 bytes and sends 11; the second never sends the blank line that ends
    // the headers.
    expect(Date.now() - started).toBeLessThan(7000)
    expect(answers).toHaveLength(1)
    expect(answers[0].status).toBe(408)
    expect(answers[0].headers).toContain('connection: close')
    expect(envelope(answers[0])).toEqual({ code: 408, msg: '请求超时，请重试', data: null })
  })

  it('a request that arrives in time is answered as ever', async () => {
    // `Connection: close` asks the server to end the connection once it has answered.
    const { answers } = await exchange([`POST /api/${operations.showWxLogin.path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 2\r\nConnection: close\r\n\r\n{}`], 200, slowPort)
    expect(answers.map((a) => [a.status, envelope(a).code])).toEqual([[200, 1]])
  })
})
