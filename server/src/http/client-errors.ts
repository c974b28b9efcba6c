import http from 'node:http'
import type { Socket } from 'node:net'
import type { FastifyBaseLogger, FastifyError, FastifyReply, FastifyRequest } from 'fastify'
import { malformed, refuse } from './envelope.js'

// Requests Fastify refuses before any route or hook sees them still get the
// envelope, so the app (and anyone reading the answer) finds a readable `msg`.

const FRAMEWORK: Record<string, { status: number; msg: string }> = {
  FST_ERR_BAD_URL: { status: 400, msg: '请求地址有误' },
  FST_ERR_MAX_PARAM_LENGTH: { status: 414, msg: '请求地址过长' },
}

/** Fastify's `frameworkErrors`: a URL the router cannot read, a path segment over its length. */
export function frameworkErrors(err: FastifyError, _req: FastifyRequest, reply: FastifyReply): void {
  const known = FRAMEWORK[err.code] ?? { status: 400, msg: '请求有误' }
  // No hook ran for this request, so the headers every answer carries are set here.
  void reply.status(known.status).header('x-content-type-options', 'nosniff').send(malformed(known.msg))
}

// A request that did not arrive in time is not malformed: its envelope says 408, as its status does.
const CLIENT: Record<string, { status: number; msg: string; code?: 408 }> = {
  HPE_HEADER_OVERFLOW: { status: 431, msg: '请求地址或请求头过长' },
  ERR_HTTP_REQUEST_TIMEOUT: { status: 408, msg: '请求超时，请重试', code: 408 },
}

/**
 * Fastify's `clientErrorHandler`, for what Node's HTTP parser refuses (header
 * block over 16 KB — a long query string counts —, a request line or header it
 * cannot read, a request that did not arrive in time): the envelope as a raw
 * answer, then the connection closes, as Node itself does.
 */
export function clientErrorHandler(this: { log: FastifyBaseLogger }, err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return
  const known = CLIENT[err.code ?? ''] ?? { status: 400, msg: '请求格式错误' }
  this.log.debug({ code: err.code }, 'client error')
  if (socket.writable) {
    const body = JSON.stringify(known.code ? refuse(known.msg, null, known.code) : malformed(known.msg))
    socket.write(
      `HTTP/1.1 ${known.status} ${http.STATUS_CODES[known.status]}\r\n` +
        `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
        `X-Content-Type-Options: nosniff\r\nConnection: close\r\n\r\n${body}`,
    )
  }
  socket.destroy(err)
}

/** The most of a refused body that is read and thrown away so that its answer arrives. */
export const DRAIN_MAX_BYTES = 32 * 1024 * 1024
const DRAIN_MS = 15_000

/**
 * Reads the rest of a request body that will not be used and throws it away.
 * Answering while the client is still sending and then closing makes the client's
 * system reset the connection, and the answer is often lost with it; once the body
 * is in, the answer arrives and the connection may even stay open. A body past
 * DRAIN_MAX_BYTES, or one that takes too long, is cut off.
 */
export function drainBody(req: FastifyRequest): Promise<void> {
  const raw = req.raw
  if (raw.complete || raw.destroyed) return Promise.resolve()
  const declared = Number(raw.headers['content-length'])
  if (Number.isFinite(declared) && declared > DRAIN_MAX_BYTES) return Promise.resolve()
  return new Promise((resolve) => {
    let seen = 0
    const done = () => {
      clearTimeout(timer)
      raw.removeListener('data', onData)
      resolve()
    }
    const onData = (chunk: Buffer) => {
      seen += chunk.length
      if (seen > DRAIN_MAX_BYTES) done()
    }
    const timer = setTimeout(done, DRAIN_MS)
    raw.on('data', onData)
    raw.once('end', done)
    raw.once('close', done)
    raw.once('error', done)
    raw.resume()
  })
}

/**
 * An `Expect` header other than 100-continue: Node would answer 417 with an empty
 * body on its own; the envelope says what went wrong.
 */
export function answerExpectation(_req: http.IncomingMessage, res: http.ServerResponse): void {
  const body = JSON.stringify(malformed('不支持的 Expect 请求头'))
  res.writeHead(417, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body), 'x-content-type-options': 'nosniff' })
  res.end(body)
}
