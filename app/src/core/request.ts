// The one road to the server. Every operation goes through `request`, which adds
// the base address and the "user-token" header and sorts the answer by its result
// code: some answers go to the caller, some are dealt with here and never reach
// it (expired sign-in, server notices), the rest become failures. The HTTP status
// plays no part: the server answers even malformed calls with an envelope.
import type { Envelope } from '@tavello/contract'
import type { HttpRequest, Platform } from '@/platform/types'
import { HTTP_REQUEST_URL, TOKEN_ID } from './config'

export type Method = 'GET' | 'POST' | 'get' | 'post'
export type Fields = Record<string, unknown>

export interface RequestOptions {
  /** Send the call even when no token is stored. */
  noAuth?: boolean
  /** Hand every answer to the caller unchanged, whatever its code. */
  noVerify?: boolean
}

/** Why a call failed: the server's message, "系统错误", "请求失败", or the not-signed-in record. */
export type RequestFailure = string | { msg: string; noAuth: false }

export const REQUEST_TIMEOUT_MS = 60000
export const SIGN_IN_ROUTE = '/pages/login/login_phone'
export const RESTART_DELAY_MS = 2000
export const NOT_SIGNED_IN = '暂未登录，请先登录'
export const SYSTEM_ERROR = '系统错误'
export const REQUEST_FAILED = '请求失败'

/** Server notices that are dropped without a word. */
const NOTICE_STATUSES = new Set([410000, 410001, 410002])

/**
 * Numeric value of a code or status that may come as a number or a numeric text.
 * Anything else (missing, empty text, "abc") is NaN, so it can never pass for 0.
 */
export function codeValue(v: unknown): number {
  if (typeof v === 'number') return v
  if (typeof v === 'string' && /^\s*[-+]?\d+(\.\d+)?\s*$/.test(v)) return Number(v)
  return NaN
}

/** A result that never settles: the caller's continuation never runs. */
function unsettled<T>(): Promise<T> {
  return new Promise<T>(() => {})
}

/** The codes besides 1 that the layer hands to the caller. */
export type RefusalCode = 0 | -999 | 402

/**
 * What became of one call, as a screen reads it. `handled` means the layer has
 * already said what there is to say (a toast, the sign-in restart) or the answer
 * was a notice to drop: the screen does nothing more.
 */
export type Outcome<D = unknown> =
  | { ok: true; kind: 'ok'; code: 1; data: D; msg: string; /** The user summary some answers carry (the cart's `id`). */ user?: Record<string, unknown> }
  | { ok: false; kind: 'refused'; code: RefusalCode; data: unknown; msg: string }
  | { ok: false; kind: 'failed'; msg: string }
  | { ok: false; kind: 'handled' }

const text = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v))

export interface RequestLayer {
  /**
   * The documented call: succeeds with the envelope on the codes handed on, fails
   * with the reason, and stays unsettled where the layer dealt with the answer.
   */
  request<D = unknown>(path: string, method?: Method, fields?: Fields, options?: RequestOptions): Promise<Envelope<D>>
  /** The same call as an outcome: it always settles and never rejects. */
  exchange<D = unknown>(path: string, method?: Method, fields?: Fields, options?: RequestOptions): Promise<Outcome<D>>
  /** Sorts an answer that arrives some other way (a rejection is a call that got no answer). */
  outcomeOf<D = unknown>(answer: Promise<unknown>): Promise<Outcome<D>>
  /**
   * Sends the call now for a moment later: the same call made then (same
   * fields, same sign-in) is handed this answer instead of asking again. Returns
   * the drop of an answer nobody took.
   */
  ahead(path: string, method?: Method, fields?: Fields): () => void
  get<D = unknown>(path: string, fields?: Fields, options?: RequestOptions): Promise<Envelope<D>>
  post<D = unknown>(path: string, fields?: Fields, options?: RequestOptions): Promise<Envelope<D>>
}

/**
 * The request layer over a platform. The platform's services are looked up at
 * each call, not at creation: the app creates the operations before the
 * navigator exists and fills `platform.nav` in afterwards.
 */
export function createRequest(platform: Pick<Platform, 'transport' | 'storage' | 'feedback' | 'nav' | 'clock'>): RequestLayer {
  function readToken(): string {
    const t = platform.storage.get(TOKEN_ID)
    return t === null || t === undefined ? '' : String(t)
  }

  function signedOut(): void {
    platform.storage.remove(TOKEN_ID)
    platform.feedback.showToast({ title: NOT_SIGNED_IN, icon: 'none', duration: 2000 })
    platform.clock.setTimeout(() => {
      platform.nav.reLaunch(SIGN_IN_ROUTE).catch((e: unknown) => console.error('restart at sign-in failed', e))
    }, RESTART_DELAY_MS)
  }

  /** Sorts an answer by its result code, doing what the layer does itself on the way. */
  function sort<D>(answer: unknown): Outcome<D> {
    const env = (answer !== null && typeof answer === 'object' ? answer : {}) as Envelope<D>
    const code = codeValue(env.code)
    const msg = text(env.msg)
    if (code === 1) return env.user ? { ok: true, kind: 'ok', code: 1, data: env.data, msg, user: env.user } : { ok: true, kind: 'ok', code: 1, data: env.data, msg }
    if (code === 0 || code === -999 || code === 402) return { ok: false, kind: 'refused', code, data: env.data, msg }
    if (code === 400) {
      platform.feedback.showToast({ title: msg, icon: 'none' })
      return { ok: false, kind: 'handled' }
    }
    if (code === 401 || code === -201) {
      signedOut()
      return { ok: false, kind: 'handled' }
    }
    if (NOTICE_STATUSES.has(codeValue(env.status))) return { ok: false, kind: 'handled' }
    return { ok: false, kind: 'failed', msg: msg !== '' ? msg : SYSTEM_ERROR }
  }

  const asRequest = (path: string, method: Method, fields: Fields, token: string): HttpRequest => ({
    url: HTTP_REQUEST_URL + path,
    method: method.toUpperCase() === 'POST' ? 'POST' : 'GET',
    header: { 'user-token': token },
    // The transport puts these in the JSON body of a POST and the query string of a GET.
    data: fields,
    timeout: REQUEST_TIMEOUT_MS,
  })

  /** Sends the call; the raw answer, or REQUEST_FAILED thrown when none came. */
  async function send(path: string, method: Method, fields: Fields, token: string): Promise<unknown> {
    try {
      const res = await platform.transport.request(asRequest(path, method, fields, token))
      return res.data
    } catch {
      throw REQUEST_FAILED
    }
  }

  async function request<D = unknown>(
    path: string,
    method: Method = 'GET',
    fields: Fields = {},
    options: RequestOptions = {},
  ): Promise<Envelope<D>> {
    const token = readToken()
    if (!options.noAuth && token === '') {
      const reason: RequestFailure = { msg: '未登录', noAuth: false }
      throw reason
    }
    const answer = await send(path, method, fields, token)
    if (options.noVerify) return answer as Envelope<D>
    const out = sort<D>(answer)
    if (out.kind === 'handled') return unsettled()
    if (out.kind === 'failed') throw out.msg
    return answer as Envelope<D>
  }

  async function outcomeOf<D = unknown>(answer: Promise<unknown>): Promise<Outcome<D>> {
    let raw: unknown
    try {
      raw = await answer
    } catch {
      return { ok: false, kind: 'failed', msg: REQUEST_FAILED }
    }
    return sort<D>(raw)
  }

  function exchange<D = unknown>(
    path: string,
    method: Method = 'GET',
    fields: Fields = {},
    options: RequestOptions = {},
  ): Promise<Outcome<D>> {
    const token = readToken()
    if (!options.noAuth && token === '') return Promise.resolve({ ok: false, kind: 'failed', msg: '未登录' })
    return outcomeOf<D>(send(path, method, fields, token))
  }

  function ahead(path: string, method: Method = 'GET', fields: Fields = {}): () => void {
    return platform.transport.ahead?.(asRequest(path, method, fields, readToken())) ?? (() => undefined)
  }

  return {
    request,
    exchange,
    outcomeOf,
    ahead,
    get: (path, fields, options) => request(path, 'GET', fields, options),
    post: (path, fields, options) => request(path, 'POST', fields, options),
  }
}
