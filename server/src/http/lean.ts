import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http'
import { Readable } from 'node:stream'
import { negotiate } from '@fastify/accept-negotiator'
import type { ValidatorFactory } from '@fastify/ajv-compiler'
import type { FastifyError } from 'fastify'
import { unstorable } from './edge.js'
import { compressAnswer, preparedReply, type PreparedAnswer, type PreparedReply } from './prepared.js'

// The most asked-for reads (the menu, the cart, the shop list, the order list)
// are answered here, in front of Fastify's router: under load, Fastify's
// request and reply pipeline cost more than the answer itself. Nothing here is
// a second copy of the route: it runs the pieces the route runs (the validator
// Fastify compiled, the edge check, the field decoder, the caller's session, the
// handler, the serialiser or the prepared bytes, the same headers), and only
// answers what the route answers with a success. Whatever else a request is (not
// JSON, refused by its schema, signed out where it must not be, a refusal, a
// failure) goes to Fastify, with the body already read, and is answered there
// exactly as before: such a request is worked out twice, which only the rare
// request pays.

/** Bodies up to this size may take the short path; the reads' bodies are a few dozen bytes. */
export const LEAN_BODY_LIMIT = 8 * 1024

type Validate = ((data: unknown, ctx?: { parentData: object; parentDataProperty: string }) => unknown) & { schemaEnv?: unknown }

/**
 * A validator factory that keeps each route's body validator by the route's
 * address, as made by `factory`, for the short path to run the very same one.
 */
export function keepingBodyValidators(factory: ValidatorFactory, kept: Map<string, Validate | undefined>): ValidatorFactory {
  return (externalSchemas, options) => {
    const build = factory(externalSchemas, options)
    return (route) => {
      const validate = build(route)
      if (route.httpPart === 'body' && route.url) kept.set(route.url, validate as unknown as Validate)
      return validate
    }
  }
}

/** The caller of a live session, as the route's sign-in check finds it. */
export interface LeanCaller {
  userId: number
}

/** An operation served on the short path: each piece is the one its Fastify route uses. */
export interface LeanRoute {
  name: string
  /** Needs a signed-in caller (else the route answers 401). */
  userOnly: boolean
  /** The caller's session, read as the route reads it (with what the operation needs next). */
  readCaller: (token: string) => Promise<LeanCaller | null>
  /** The body validator Fastify compiled for the route; undefined until it has. */
  validator: () => Validate | undefined
  decode: (body: unknown) => unknown
  /** The handler, called as the route calls it: `caller` undefined when no token came. */
  run: (body: unknown, caller: LeanCaller | null | undefined) => Promise<{ code: number }> | { code: number }
  /** Where answers are checked against their schema (outside production). */
  check: ((answer: unknown) => string | null) | null
  /** Successes sent as prepared bytes, or null: through the route's serialiser. */
  prepared: ((answer: never) => PreparedAnswer) | null
  /** The route's serialiser of a success; undefined until Fastify compiled it. */
  serializer: () => ((answer: unknown) => string) | undefined
}

export interface LeanOptions {
  /** By exact address (no query). */
  routes: Map<string, LeanRoute>
  /** The headers of every answer, as the onRequest hook sets them. */
  securityHeaders: Record<string, string>
  /** When the short path must leave every request to Fastify (stopping, an outage under way). */
  standAside: () => boolean
  stopping: () => boolean
  token: (headers: IncomingHttpHeaders) => string | undefined
  /** Records an answer as the request metrics do (null: metrics are off). */
  metric: ((operation: string, status: number, code: number | null, seconds: number) => void) | null
  logError: (err: unknown, msg: string) => void
}

/**
 * The text of a JSON body as Fastify's parser for this server reads it: an empty
 * body means "no fields", as the app sends for operations without any.
 */
export function parseJsonBody(text: string): unknown {
  const trimmed = text.trim()
  if (!trimmed) return {}
  try {
    return JSON.parse(trimmed)
  } catch {
    const e = new Error('invalid json') as FastifyError
    e.code = 'FST_ERR_CTP_INVALID_JSON_BODY'
    e.statusCode = 400
    throw e
  }
}

const KEPT_BODY = Symbol('body read by the short path')
type KeptRequest = IncomingMessage & { [KEPT_BODY]?: Buffer }

/**
 * For the routes' preParsing hook: the body the short path read before it handed
 * the request on, as a stream Fastify reads in place of the request's own.
 */
export function keptBody(raw: IncomingMessage): (Readable & { receivedEncodedLength?: number }) | null {
  const kept = (raw as KeptRequest)[KEPT_BODY]
  if (kept === undefined) return null
  delete (raw as KeptRequest)[KEPT_BODY]
  return Readable.from(kept.length ? [kept] : [], { objectMode: false })
}

/** Thrown where a handler asks for the Fastify request, which the short path has not. */
export class NoFastifyRequest extends Error {}

/** What @fastify/compress does for the other answers: brotli 4 or gzip 6 from 1 kB, by the client's accept-encoding. */
const COMPRESS_FROM = 1024
const ENCODINGS = ['br', 'gzip']

/** The encoding @fastify/compress picks for this accept-encoding (its aliases included), or null. */
export function answerEncoding(accept: string | undefined): 'br' | 'gzip' | null {
  if (accept == null) return null
  return negotiate(accept.toLowerCase().replace(/\*|x-gzip/gu, 'gzip'), ENCODINGS) as 'br' | 'gzip' | null
}

/** Whether the request's framing is one the short path reads exactly as Fastify would; else it is not touched. */
function plainBody(h: IncomingHttpHeaders): boolean {
  const type = h['content-type']
  if (type !== 'application/json' && type !== 'application/json; charset=utf-8') return false
  const length = h['content-length']
  if (length === undefined || !/^\d{1,5}$/.test(length) || Number(length) > LEAN_BODY_LIMIT) return false
  // Fastify's own handling of these (100-continue, chunked bodies, compressed
  // bodies, the compression plugin's opt-out) stays Fastify's.
  return h['transfer-encoding'] === undefined && h.expect === undefined && h['content-encoding'] === undefined && h['x-no-compression'] === undefined
}

/** Why the short path handed a request on: any of these answers something other than a success. */
const HAND_ON = Symbol('hand on')

/**
 * The server's request listener: answers the chosen reads itself and hands
 * everything else to `fastify` (Fastify's own listener) untouched, or, once it
 * has read the body, with the body kept for the route's preParsing hook.
 */
export function leanReads(opts: LeanOptions, fastify: (req: IncomingMessage, res: ServerResponse) => void): (req: IncomingMessage, res: ServerResponse) => void {
  const security = Object.entries(opts.securityHeaders).flat()
  /** Operations whose handler wanted the Fastify request: served by Fastify from then on. */
  const notHere = new Set<string>()

  const handOn = (req: IncomingMessage, res: ServerResponse, body: Buffer) => {
    ;(req as KeptRequest)[KEPT_BODY] = body
    fastify(req, res)
  }

  const send = (res: ServerResponse, status: number, own: string[], body: Buffer | string | null) => {
    const headers = security.concat(own)
    headers.push('cache-control', 'no-store')
    if (body !== null) headers.push('content-length', String(typeof body === 'string' ? Buffer.byteLength(body) : body.length))
    if (opts.stopping()) headers.push('connection', 'close')
    res.writeHead(status, headers)
    if (body === null) res.end()
    else res.end(body)
  }

  const sendPrepared = (res: ServerResponse, r: PreparedReply) => {
    const own: string[] = []
    for (const k in r.headers) own.push(k, r.headers[k]!)
    send(res, r.status, own, r.body)
  }

  async function answer(route: LeanRoute, req: IncomingMessage, res: ServerResponse, raw: Buffer, started: number): Promise<void> {
    const body = parseJsonBody(raw.toString())
    if (unstorable(body)) throw HAND_ON
    const validate = route.validator()
    if (!validate) throw HAND_ON
    // As Fastify calls a validator: Ajv may replace the root value through its parent.
    const holder = { body }
    const ret = validate.schemaEnv ? validate(body, { parentData: holder, parentDataProperty: 'body' }) : validate(body)
    const r = ret as { error?: unknown; then?: unknown; value?: unknown } | boolean | null
    if (r === false || (r && typeof r === 'object' && (r.error || typeof r.then === 'function'))) throw HAND_ON
    const valid = r && typeof r === 'object' && 'value' in r ? r.value : holder.body
    const fields = route.decode(valid ?? {})
    const token = opts.token(req.headers)
    const caller = token ? await route.readCaller(token) : undefined
    if (route.userOnly && caller == null) throw HAND_ON
    const result = await route.run(fields, caller)
    if (result.code !== 1 || route.check?.(result)) throw HAND_ON
    if (route.prepared) {
      const reply = preparedReply(req.headers as Record<string, string | undefined>, route.prepared(result as never))
      sendPrepared(res, reply instanceof Promise ? await reply : reply)
    } else {
      const serialize = route.serializer()
      if (!serialize) throw HAND_ON
      const text = serialize(result)
      const encoding = Buffer.byteLength(text) >= COMPRESS_FROM ? answerEncoding(req.headers['accept-encoding']) : null
      if (encoding) send(res, 200, ['content-type', 'application/json; charset=utf-8', 'vary', 'accept-encoding', 'content-encoding', encoding], await compressAnswer(Buffer.from(text), encoding))
      else send(res, 200, ['content-type', 'application/json; charset=utf-8'], text)
    }
    if (opts.metric) {
      // As the metrics hooks count it: a prepared answer passes no serialiser, so no code is read from it.
      const code = route.prepared ? null : 1
      res.once('finish', () => opts.metric!(route.name, res.statusCode, code, (performance.now() - started) / 1000))
    }
  }

  return (req, res) => {
    const route = req.method === 'POST' ? opts.routes.get(req.url!) : undefined
    if (route === undefined || notHere.has(route.name) || !plainBody(req.headers) || opts.standAside()) return fastify(req, res)
    const started = opts.metric ? performance.now() : 0
    const chunks: Buffer[] = []
    // A client gone before its body arrived: nothing is left to answer.
    req.on('error', () => {})
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const raw = chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks)
      answer(route, req, res, raw, started).catch((err: unknown) => {
        if (res.headersSent) {
          opts.logError(err, 'answer failed after it was begun')
          res.destroy()
          return
        }
        if (err instanceof NoFastifyRequest) {
          notHere.add(route.name)
          opts.logError(err, `${route.name} reads the Fastify request: it is served through Fastify`)
        }
        handOn(req, res, raw)
      })
    })
  }
}
