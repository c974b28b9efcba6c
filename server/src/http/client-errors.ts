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

// What the customer is told when a request is malformed: the `msg` of its 400.
//
// Fields a customer types: a refusal of one of them is shown to the customer, so it
// names the field in their words. Other fields are filled by the app itself.
const TYPED_FIELDS: Record<string, string> = {
  mobile: '手机号',
  code: '验证码',
  password: '密码',
  remark: '订单备注',
  content: '内容',
  body: '反馈内容',
  refund_reason: '取消原因',
  refund_content: '取消原因说明',
  user_nickname: '昵称',
  name: '收货人姓名',
  address: '地址',
  search_name: '搜索内容',
  contact: '联系方式',
  qq_contact: '联系方式',
  email_contact: '联系方式',
}

// Fields with bounds: a value outside them, sent as a number or as a numeric text,
// is refused with the field's own message.
const BOUNDED_FIELDS: Record<string, string> = {
  sex: '请选择正确的性别',
  tags: '请选择正确的地址标签',
  num: '商品数量须为1到99之间的整数',
  is_default: '请选择是否设为默认地址',
  is_pick: '请选择配送方式',
  store_score: '评分须为0到5星',
  rider_start: '评分须为0到5星',
  money: '请输入正确的金额（最多两位小数）',
  distribution_fee: '配送费金额不正确',
}

/** PostgreSQL's SQLSTATEs for input its types cannot hold: too large a number, a NUL in a text, a number's text it cannot read. */
export const PG_BAD_INPUT = new Set(['22003', '22021', '22P02'])

const RANGE_KEYWORDS = new Set(['minimum', 'maximum', 'exclusiveMinimum', 'exclusiveMaximum', 'range'])

export function describeClientError(err: FastifyError): string {
  if (err.validation?.length) {
    const v = err.validation[0]
    const field = (v.instancePath || '').replace(/^\//, '').replace(/\//g, '.') ||
      (v.params && 'missingProperty' in v.params ? String(v.params.missingProperty) : '')
    const label = TYPED_FIELDS[field]
    // A number out of bounds fails the number's branch first; its text form fails later, when it is decoded.
    if (BOUNDED_FIELDS[field] && (RANGE_KEYWORDS.has(v.keyword) || err.validation.some((e) => RANGE_KEYWORDS.has(e.keyword)))) {
      return BOUNDED_FIELDS[field]
    }
    const limit = v.params && 'limit' in v.params ? Number(v.params.limit) : NaN
    if (label && v.keyword === 'maxLength' && Number.isFinite(limit)) return `${label}不能超过${limit}个字`
    if (label) return `请填写正确的${label}`
    if (v.keyword === 'required') return `缺少参数：${field}`
    if (v.keyword === 'maxLength') return `参数过长：${field}`
    return field ? `参数格式错误：${field}` : '请求参数格式错误'
  }
  switch (err.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return '请求内容不是有效的 JSON'
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return '请求内容过大'
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return '不支持的请求内容类型'
    default:
      return '请求有误'
  }
}
