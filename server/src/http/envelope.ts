// Every answer is the envelope { code, msg, data } (plus `user` on some answers).
// code 1 success, 0 business refusal, 400 malformed request, 401 not signed in,
// 2 the server failed.

import type { RefusalCode } from '../services/refusal.js'

export type { RefusalCode }

export interface OkAnswer<D = unknown, U = unknown> {
  code: 1
  msg: string
  data: D
  user?: U
}

export interface RefusedAnswer<R = unknown> {
  code: RefusalCode
  msg: string
  data: R
}

export type Answer = OkAnswer | RefusedAnswer

export function ok(): OkAnswer<null, never>
export function ok<D>(data: D, msg?: string): OkAnswer<D, never>
export function ok<D, U>(data: D, msg: string, extra: { user: U }): OkAnswer<D, U> & { user: U }
export function ok(data: unknown = null, msg = '操作成功', extra?: { user: unknown }): OkAnswer {
  return extra ? { code: 1, msg, data, user: extra.user } : { code: 1, msg, data }
}
export const refuse = <R = null>(msg: string, data: R = null as R, code: RefusalCode = 0): RefusedAnswer<R> => ({ code, msg, data })
export const malformed = (msg: string): RefusedAnswer<null> => ({ code: 400, msg, data: null })
export const unauthorized = (msg = '暂未登录，请先登录'): RefusedAnswer<null> => ({ code: 401, msg, data: null })
/** What a caller sees when the server itself failed: never the failure's details. */
export const serverFailure = (): RefusedAnswer<null> => ({ code: 2, msg: '系统繁忙，请稍后再试', data: null })

// Services refuse with fail() (a Refusal); the app's error handler answers it.
export { RateLimited, Refusal, fail } from '../services/refusal.js'
