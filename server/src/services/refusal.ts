/** The codes an answer other than success may carry. */
export type RefusalCode = 0 | 2 | 400 | 401 | 402 | 404 | 408 | -201 | -999

/**
 * Why a refusal was made, for the callers that act on it (the customer reads
 * `msg`; code reads this, never the text).
 */
export type RefusalReason = 'pay-password-not-set' | 'pay-password-locked' | 'balance-short'

/**
 * A rule of the business says no (an empty cart, a wrong code, too little
 * balance). Thrown by services; the app's one error handler answers it as the
 * envelope's refusal, with `msg` for the customer and `data` for the screen.
 */
export class Refusal extends Error {
  constructor(
    readonly msg: string,
    readonly data: unknown = null,
    readonly refusalCode: RefusalCode = 0,
    readonly reason: RefusalReason | null = null,
  ) {
    super(msg)
    this.name = 'Refusal'
  }
}

/** Ends the current request with a refusal. Declared as a function so the compiler narrows after it. */
export function fail(msg: string, data: unknown = null, code: RefusalCode = 0): never {
  throw new Refusal(msg, data, code)
}

/** Ends the current request with a refusal that callers may recognise by its reason. */
export function failBecause(reason: RefusalReason, msg: string, data: unknown = null): never {
  throw new Refusal(msg, data, 0, reason)
}

/** A refusal because a limit of requests is used up: answered with HTTP 429 and when to try again. */
export class RateLimited extends Refusal {
  constructor(msg: string, readonly retryAfterSeconds: number) {
    super(msg)
    this.name = 'RateLimited'
  }
}
