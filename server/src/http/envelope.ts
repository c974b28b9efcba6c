// Every answer is the envelope { code, msg, data } (plus `user` on some answers).
// code 1 success, 0 business refusal, 400 malformed request, 401 not signed in.

export interface Answer {
  code: number
  msg: string
  data: unknown
  user?: unknown
}

export const ok = (data: unknown = null, msg = '操作成功', extra: Partial<Answer> = {}): Answer => ({ code: 1, msg, data, ...extra })
export const refuse = (msg: string, data: unknown = null, code = 0): Answer => ({ code, msg, data })
export const malformed = (msg: string): Answer => ({ code: 400, msg, data: null })
export const unauthorized = (msg = '暂未登录，请先登录'): Answer => ({ code: 401, msg, data: null })

/** Thrown anywhere inside a handler to end it with the given answer. */
export class AnswerError extends Error {
  constructor(readonly answer: Answer) {
    super(answer.msg)
  }
}
export const fail = (msg: string, data: unknown = null, code = 0): never => {
  throw new AnswerError(refuse(msg, data, code))
}
