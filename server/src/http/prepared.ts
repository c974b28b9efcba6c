import { hash } from 'node:crypto'
import zlib from 'node:zlib'
import { CategorySchema, GoodsSchema, successSchema, type Category } from '@tavello/contract'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { isShared, overlayOf } from '../services/shared.js'
import { compileSerializer } from './answers.js'

// The menu is the biggest answer and the most asked for: a chain's menu is half a
// megabyte of JSON. Its shared copy (services/shared.ts) is written to JSON and
// compressed once, the JSON of each category and goods kept beside it, so a
// customer's answer, where only the goods in their cart differ, is put together
// from those pieces. An ETag of the bytes lets an unchanged menu answer 304.

const goodsJson = compileSerializer(GoodsSchema)
const categoryJson = compileSerializer(CategorySchema)
const menuEnvelopeJson = compileSerializer(successSchema('storeGoodsList'))

/** The JSON of `write(value)` with its last field, an array, left empty: the text before the array's `]`. */
function openArray(text: string, field: string): string {
  const tail = `"${field}":[]}`
  if (!text.endsWith(tail)) throw new Error(`"${field}" is not the last field of ${text}`)
  return text.slice(0, -2)
}
// Checked at start: the splicing below needs these arrays to be written last.
openArray(categoryJson({ id: 0, name: '', cart_num: 0, children: [] }), 'children')
openArray(menuEnvelopeJson({ code: 1, msg: '', data: [] }), 'data')

/** A piece of an answer: its bytes and a digest of them, from which the answer's ETag is made. */
interface Piece {
  bytes: Buffer
  digest: Buffer
}

const piece = (text: string): Piece => {
  const bytes = Buffer.from(text)
  return { bytes, digest: hash('sha1', bytes, 'buffer') }
}

const pieces = new WeakMap<object, Piece>()

function memoised<T extends object>(value: T, write: (v: T) => string): Piece {
  if (!isShared(value)) return piece(write(value))
  let p = pieces.get(value)
  if (p === undefined) pieces.set(value, (p = piece(write(value))))
  return p
}

/** The text of a JSON object around its first field `field` holding a number: before the number and after it. */
export function aroundNumber(text: string, field: string): [string, string] {
  // A quote inside a string is escaped, so the field's own key is the only match.
  const key = `"${field}":`
  const at = text.indexOf(key)
  if (at < 0) throw new Error(`no "${field}" in ${text}`)
  const from = at + key.length
  const to = from + /^-?\d+/.exec(text.slice(from))![0].length
  return [text.slice(0, from), text.slice(to)]
}

/** Bytes kept for a shared goods or category: its JSON (a category's: its head), and the same split around its cart count. */
interface Kept {
  bytes: Buffer
  /** Before and after the number of `cart_num`; null where the value has no count to lay anything over. */
  aroundCount: [Buffer, Buffer] | null
}

const keptBytes = new WeakMap<object, Kept>()

const isCount = (n: unknown): n is number => typeof n === 'number' && Number.isSafeInteger(n)

function kept(value: object, write: (v: never) => string): Kept {
  let k = keptBytes.get(value)
  if (k === undefined) {
    const text = write(value as never)
    const around = isCount((value as { cart_num?: unknown }).cart_num) ? aroundNumber(text, 'cart_num') : null
    keptBytes.set(value, (k = { bytes: Buffer.from(text), aroundCount: around && [Buffer.from(around[0]), Buffer.from(around[1])] }))
  }
  return k
}

/**
 * The shared value a copy was laid over, where the copy differs from it only in
 * its count (and in `also`, which the caller answers for); else undefined.
 */
function countedOver(value: object, also?: string): object | undefined {
  const overlay = overlayOf(value)
  if (!overlay || !isCount((value as { cart_num?: unknown }).cart_num)) return undefined
  return overlay.fields.every((f) => f === 'cart_num' || f === also) ? overlay.base : undefined
}

/** The bytes of the small counts a cart holds, made once each. */
const countBytes: Buffer[] = []
const bytesOfCount = (n: number): Buffer => (n >= 0 && n < 1000 ? (countBytes[n] ??= Buffer.from(String(n))) : Buffer.from(String(n)))

/** The base's kept bytes with `value`'s count written in, pushed onto `parts`; false where the base has no count to write over. */
function pushCounted(parts: Buffer[], base: object, value: object, write: (v: never) => string): boolean {
  const around = kept(base, write).aroundCount
  if (!around) return false
  parts.push(around[0], bytesOfCount((value as { cart_num: number }).cart_num), around[1])
  return true
}

const goodsTexts = new WeakMap<object, string>()

function goodsText(g: object): string {
  if (!isShared(g)) return goodsJson(g)
  let text = goodsTexts.get(g)
  if (text === undefined) goodsTexts.set(g, (text = goodsJson(g)))
  return text
}

/** A category's JSON up to its list of goods, which it must end with. */
const categoryHead = (c: Category) => openArray(categoryJson({ ...c, children: [] }), 'children')

/**
 * A customer's copy of a shared category, as laid over it (its count and some
 * of its goods' counts changed): its bytes from the shared ones with the counts
 * written in, and a digest of the shared piece's digest and those counts, which
 * name the bytes as well as the bytes would. Null for any other category.
 */
function countedCategory(c: Category): { parts: Buffer[]; digest: Buffer } | null {
  const base = countedOver(c, 'children') as Category | undefined
  const children = c.children ?? []
  if (!base || base.children?.length !== children.length) return null
  const parts: Buffer[] = []
  if (!pushCounted(parts, base, c, categoryHead as (v: never) => string)) return null
  let recipe = String(c.cart_num)
  for (let i = 0; i < children.length; i++) {
    const g = children[i]!
    const shared = base.children[i]!
    if (i) parts.push(COMMA)
    if (g === shared) parts.push(kept(g, goodsText as (v: never) => string).bytes)
    else if (countedOver(g) === shared && pushCounted(parts, shared, g, goodsText as (v: never) => string)) recipe += `,${i}:${String(g.cart_num)}`
    else return null
  }
  parts.push(CLOSE)
  return { parts, digest: hash('sha1', Buffer.concat([memoised(base, categoryJson).digest, Buffer.from(recipe)]), 'buffer') }
}

function categoryPiece(c: Category): { parts: Buffer[]; digest: Buffer } {
  if (isShared(c) || !c.children?.length) {
    const p = memoised(c, categoryJson)
    return { parts: [p.bytes], digest: p.digest }
  }
  const counted = countedCategory(c)
  if (counted) return counted
  const p = piece(categoryHead(c) + c.children.map(goodsText).join(',') + ']}')
  return { parts: [p.bytes], digest: p.digest }
}

export interface PreparedAnswer {
  body: Buffer
  etag: string
  /** Made of a shared value: its compressed forms are kept too. */
  shared: boolean
}

const envelopes = new WeakMap<object, { msg: string; prepared: PreparedAnswer }>()
const COMMA = Buffer.from(',')
const CLOSE = Buffer.from(']}')

/** The envelope's bytes before the menu's categories; the same few messages come again and again. */
const heads = new Map<string, Buffer>()
function envelopeHead(msg: string): Buffer {
  let head = heads.get(msg)
  if (head === undefined) {
    head = Buffer.from(openArray(menuEnvelopeJson({ code: 1, msg, data: [] }), 'data'))
    if (heads.size < 16) heads.set(msg, head)
  }
  return head
}

/** A weak ETag of the bytes. */
export const etagOf = (body: Buffer | string) => `W/"${hash('sha1', body, 'base64url')}"`

/**
 * A menu answer (code 1) as bytes, put together from the kept pieces of whatever
 * in it is shared. Its ETag is a digest of the pieces' digests: the same content
 * always gives the same tag, and only the pieces that differ are hashed anew (a
 * customer's copy of a shared category: its counts with the shared piece's digest).
 */
export function menuAnswer(answer: { code: 1; msg: string; data: Category[] }): PreparedAnswer {
  const { data, msg } = answer
  const kept = isShared(data) ? envelopes.get(data) : undefined
  if (kept && kept.msg === msg) return kept.prepared
  const head = envelopeHead(msg)
  const parts = data.map(categoryPiece)
  const list: Buffer[] = [head]
  const digests: Buffer[] = [head]
  parts.forEach((p, i) => {
    if (i) list.push(COMMA)
    list.push(...p.parts)
    digests.push(p.digest)
  })
  list.push(CLOSE)
  const etag = `W/"${hash('sha1', Buffer.concat(digests), 'base64url')}"`
  const prepared: PreparedAnswer = { body: Buffer.concat(list), shared: isShared(data), etag }
  if (isShared(data)) envelopes.set(data, { msg, prepared })
  return prepared
}

export type Encoding = 'br' | 'gzip'

/** The encoding to answer in: brotli where the client takes it, else gzip, else none. */
export function chooseEncoding(accept: string | undefined): Encoding | null {
  if (!accept) return null
  const q = new Map<string, number>()
  for (const part of accept.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';')
    const weight = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)).find(Boolean)
    q.set(name!.trim(), weight ? Number(weight[1]) : 1)
  }
  const takes = (name: string) => (q.get(name) ?? q.get('*') ?? 0) > 0
  if (takes('br')) return 'br'
  if (takes('gzip')) return 'gzip'
  return null
}

/**
 * Compressions handed to the thread pool at once. Each holds its encoder's memory
 * from the moment it is handed over, and the pool runs only this many anyway:
 * a hundred brotli calls handed over at once held a fifth more of the process's
 * memory than four at a time, for no more speed. The rest wait here, holding nothing.
 */
const COMPRESSING_AT_ONCE = Math.max(1, Number(process.env.UV_THREADPOOL_SIZE) || 4)
let compressing = 0
const waitingToCompress: (() => void)[] = []

/** Runs a zlib call of the callback kind off the event loop, a few at a time. */
export function offLoop(work: (done: (err: Error | null, out: Buffer) => void) => void): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const start = () => {
      compressing++
      work((err, out) => {
        compressing--
        waitingToCompress.shift()?.()
        if (err) reject(err)
        else resolve(out)
      })
    }
    if (compressing < COMPRESSING_AT_ONCE) start()
    else waitingToCompress.push(start)
  })
}

/**
 * Answers up to this size are compressed at once, on the event loop; bigger ones
 * in the thread pool. Under load a compression handed over waits its turn for
 * tens of milliseconds, long enough for the answer's buffers to outlive the young
 * generation: they are then freed only by the next full collection, and the
 * allocator keeps the pages. With each signed-in customer's menu (7 kB) sent to
 * the pool, the process stayed 40 to 50 MB larger after the load, for about a
 * tenth more of those answers a second. Up to 16 kB brotli's quick level takes
 * the loop about 0.2 ms, no more than a request's own work; a chain's menu
 * (hundreds of kilobytes) still goes to the pool. The compression plugin is
 * given the same bound (app.ts).
 */
export const COMPRESS_AT_ONCE_UP_TO = 16 * 1024

/** The quick levels, as the compression plugin is set up to use them (app.ts). */
export const QUICK_BROTLI = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } }
export const QUICK_GZIP = { level: 6 }

/** An answer compressed at the quick level: at once where it is small, else in the pool. */
export function compressAnswer(bytes: Buffer, encoding: Encoding): Buffer | Promise<Buffer> {
  if (bytes.length <= COMPRESS_AT_ONCE_UP_TO) return encoding === 'br' ? zlib.brotliCompressSync(bytes, QUICK_BROTLI) : zlib.gzipSync(bytes, QUICK_GZIP)
  return offLoop((done) => (encoding === 'br' ? zlib.brotliCompress(bytes, QUICK_BROTLI, done) : zlib.gzip(bytes, QUICK_GZIP, done)))
}

/** The smallest form the encoding makes, for shared answers that are sent many times; always in the pool. */
const compressBest = (body: Buffer, encoding: Encoding) =>
  offLoop((done) => {
    if (encoding === 'gzip') zlib.gzip(body, { level: 9 }, done)
    else zlib.brotliCompress(body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length } }, done)
  })

/** Compressed forms of shared answers by ETag: a menu rebuilt unchanged keeps its bytes. */
const compressedByEtag = new Map<string, Partial<Record<Encoding, Promise<Buffer>>>>()
const KEPT_COMPRESSED = 32

/**
 * A shared answer's compressed form: first a quick one, then, made off the event
 * loop, the smallest the encoding can make, which replaces it once ready.
 */
function compressedShared(p: PreparedAnswer, encoding: Encoding): Promise<Buffer> {
  let forms = compressedByEtag.get(p.etag)
  if (!forms) {
    if (compressedByEtag.size >= KEPT_COMPRESSED) compressedByEtag.delete(compressedByEtag.keys().next().value!)
    compressedByEtag.set(p.etag, (forms = {}))
  }
  const kept = forms[encoding]
  if (kept) return kept
  const quick = Promise.resolve(compressAnswer(p.body, encoding))
  forms[encoding] = quick
  void quick
    .then(() => compressBest(p.body, encoding))
    .then((best) => {
      forms[encoding] = Promise.resolve(best)
    })
    .catch(() => undefined)
  return quick
}

/** Answers below this size go as they are, as the compression plugin's threshold has it. */
const COMPRESS_FROM = 1024

/** Whether an If-None-Match header names this ETag (compared weakly, as for GET). */
export function etagMatches(header: string | undefined, etag: string): boolean {
  if (!header) return false
  const bare = etag.replace(/^W\//, '')
  return header.split(',').some((t) => {
    const tag = t.trim()
    return tag === '*' || tag.replace(/^W\//, '') === bare
  })
}

/** What a prepared answer is sent as: the status, the headers of its own and the bytes (none for a 304). */
export interface PreparedReply {
  status: 200 | 304
  headers: Record<string, string>
  body: Buffer | null
}

/**
 * How prepared bytes answer a request with these headers: 304 when the client's
 * copy has the same ETag, else the bytes in the best encoding the client takes
 * (a promise where it is compressed in the thread pool or is a shared answer's kept form).
 */
export function preparedReply(
  request: { 'if-none-match'?: string; 'accept-encoding'?: string },
  p: PreparedAnswer,
): PreparedReply | Promise<PreparedReply> {
  if (etagMatches(request['if-none-match'], p.etag)) return { status: 304, headers: { etag: p.etag, vary: 'accept-encoding' }, body: null }
  const headers: Record<string, string> = { etag: p.etag, vary: 'accept-encoding', 'content-type': 'application/json; charset=utf-8' }
  const encoding = p.body.length >= COMPRESS_FROM ? chooseEncoding(request['accept-encoding']) : null
  if (!encoding) return { status: 200, headers, body: p.body }
  headers['content-encoding'] = encoding
  const body = p.shared ? compressedShared(p, encoding) : compressAnswer(p.body, encoding)
  return body instanceof Promise ? body.then((b) => ({ status: 200, headers, body: b })) : { status: 200, headers, body }
}

/** Sends prepared bytes through Fastify's reply, as preparedReply() has them. */
export async function sendPrepared(req: FastifyRequest, reply: FastifyReply, p: PreparedAnswer): Promise<FastifyReply> {
  const { status, headers, body } = await preparedReply(req.headers, p)
  return reply.code(status).headers(headers).send(body ?? undefined)
}
