// The one road to the server. Every operation goes through `request`, which adds
// the base address and the "user-token" header and sorts the answer by its result
// code: some answers go to the caller, some are dealt with here and never reach
// it (expired sign-in, server notices), the rest become failures. The HTTP status
// plays no part: the server answers even malformed calls with an envelope.
import type { Envelope } from '@tavello/contract'
import type { Platform } from '../platform/types'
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

export interface RequestLayer {
  request<D = unknown>(path: string, method?: Method, fields?: Fields, options?: RequestOptions): Promise<Envelope<D>>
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

  function settle<D>(answer: unknown, options: RequestOptions): Promise<Envelope<D>> {
    const env = (answer !== null && typeof answer === 'object' ? answer : {}) as Envelope<D>
    if (options.noVerify) return Promise.resolve(answer as Envelope<D>)
    const code = codeValue(env.code)
    if (code === 1 || code === 0 || code === -999) return Promise.resolve(env)
    if (code === 400) {
      platform.feedback.showToast({ title: String(env.msg ?? ''), icon: 'none' })
      return unsettled()
    }
    if (code === 402) return Promise.resolve(env)
    if (code === 401 || code === -201) {
      signedOut()
      return unsettled()
    }
    if (NOTICE_STATUSES.has(codeValue(env.status))) return unsettled()
    const msg = typeof env.msg === 'string' ? env.msg : env.msg == null ? '' : String(env.msg)
    return Promise.reject<Envelope<D>>(msg !== '' ? msg : SYSTEM_ERROR)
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
    const verb = method.toUpperCase() === 'POST' ? 'POST' : 'GET'
    const url = HTTP_REQUEST_URL + path
    let answer: unknown
    try {
      const res = await platform.transport.request({
        url,
        method: verb,
        header: { 'user-token': token },
        // The transport puts these in the JSON body of a POST and the query string of a GET.
        data: fields,
        timeout: REQUEST_TIMEOUT_MS,
      })
      answer = res.data
    } catch {
      throw REQUEST_FAILED
    }
    return settle<D>(answer, options)
  }

  return {
    request,
    get: (path, fields, options) => request(path, 'GET', fields, options),
    post: (path, fields, options) => request(path, 'POST', fields, options),
  }
}
