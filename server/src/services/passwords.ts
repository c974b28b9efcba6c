import { randomBytes, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import type { AppContext } from '../context.js'
import type { Db } from '../db/index.js'
import { findPayPasswordHash, lockedUntil, releaseRight, releaseWrong, reserveAttempt, type FailureCounter } from '../db/repos/accounts.js'
import { scryptOnPool } from './hash-pool.js'
import { fail, failBecause } from './refusal.js'

// Stored form: "scrypt$N$r$p$<salt b64>$<key b64>", so the cost can be raised later
// without breaking the hashes already stored.

const N = 16384
const R = 8
const P = 1
const KEYLEN = 32

function scrypt(plain: string, salt: Buffer, keylen: number, opts: ScryptOptions): Promise<Buffer> {
  return scryptOnPool(plain.normalize('NFKC'), salt, keylen, opts)
}

export async function hashPassword(plain: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await scrypt(plain, salt, KEYLEN, { N, r: R, p: P })
  return `scrypt$${N}$${R}$${P}$${salt.toString('base64')}$${key.toString('base64')}`
}

export async function checkPassword(plain: string, stored: string | null | undefined): Promise<boolean> {
  if (!stored) return false
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [n, r, p] = parts.slice(1, 4).map(Number)
  const salt = Buffer.from(parts[4], 'base64')
  const want = Buffer.from(parts[5], 'base64')
  const got = await scrypt(plain, salt, want.length, { N: n, r, p, maxmem: 256 * n * r + 1024 * 1024 })
  return got.length === want.length && timingSafeEqual(got, want)
}

/** Sign-in passwords: 6 to 20 characters, letters, digits and common symbols. */
export function loginPasswordProblem(plain: string): string | null {
  if (plain.length < 6 || plain.length > 20) return '密码长度为6-20位'
  if (!/^[\x21-\x7e]+$/.test(plain)) return '密码只能包含字母、数字和符号'
  return null
}

export function requireLoginPassword(plain: string): string {
  const problem = loginPasswordProblem(plain)
  if (problem) fail(problem)
  return plain
}

export const PAY_PASSWORD = /^\d{6}$/

export function requirePayPassword(plain: string): string {
  if (!PAY_PASSWORD.test(plain)) fail('支付密码必须为6位数字')
  return plain
}
export const PAY_MAX_TRIES = 5
export const PAY_LOCK_MS = 3 * 60 * 60 * 1000
export const PAY_LOCKED_MSG = '支付密码错误次数过多，请3小时后再试'

export type { FailureCounter }

// Guessing sign-in passwords: after ten wrong ones in a row, password sign-in (and
// the old-password check of a change) pauses; SMS sign-in still works for the owner.
export const LOGIN_COUNTER: FailureCounter = {
  count: 'login_fail_count', until: 'login_locked_until', checking: 'login_attempts_pending', checkingAt: 'login_attempts_at', maxTries: 10, lockMs: 15 * 60 * 1000,
}
export const PAY_COUNTER: FailureCounter = {
  count: 'pay_fail_count', until: 'pay_locked_until', checking: 'pay_attempts_pending', checkingAt: 'pay_attempts_at', maxTries: PAY_MAX_TRIES, lockMs: PAY_LOCK_MS,
}

/**
 * How a password check under a counter ended. `left`: wrong tries still allowed
 * before the lock. `busy`: so many checks of the account were in progress that this
 * one could not have its turn in time; nothing was checked and no lock exists.
 */
export type GuardedCheck = { kind: 'ok' } | { kind: 'locked' } | { kind: 'wrong'; left: number } | { kind: 'busy' }

export const CHECKS_BUSY_MSG = '验证请求过多，请稍后再试'
/** How long a check waits for its turn behind others of the same account. */
const TURN_WAIT_MS = 10_000
const TURN_POLL_MS = 20

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * Checks a password against its stored hash under a failure counter. A place is
 * reserved before the slow hash, as one conditional statement: the wrong tries and
 * the checks in progress together never pass `maxTries`, so of any number of
 * concurrent guesses at most that many reach the hash before the lock engages. A
 * check without a place is not a failure: it waits for one (checks in progress end
 * within a hash's time) and is told "locked" only when a lock exists. The try that
 * reaches the limit sets the lock. Runs on the database itself, never inside a
 * caller's transaction, whose rollback would take the count with it.
 */
export async function checkCounted(ctx: AppContext, userId: number, c: FailureCounter, plain: string, stored: string | null, whenRight?: (trx: Db) => Promise<void>): Promise<GuardedCheck> {
  // Waiting is measured on the process's own clock: ctx.now is the business clock, which tests hold still.
  const deadline = Date.now() + TURN_WAIT_MS
  while (!(await reserveAttempt(ctx.db, userId, c, ctx.now()))) {
    const until = await lockedUntil(ctx.db, userId, c)
    if (until == null || until > ctx.now()) return { kind: 'locked' }
    if (Date.now() >= deadline) return { kind: 'busy' }
    await pause(TURN_POLL_MS + Math.floor(Math.random() * TURN_POLL_MS))
  }
  let right: boolean
  try {
    right = await checkPassword(plain, stored)
  } catch (e) {
    // A hash that failed gives its place back as a wrong try would.
    await releaseWrong(ctx.db, userId, c, ctx.now())
    throw e
  }
  if (right) {
    if (whenRight) await endRightWith(ctx, userId, c, whenRight)
    else await releaseRight(ctx.db, userId, c)
    return { kind: 'ok' }
  }
  const r = await releaseWrong(ctx.db, userId, c, ctx.now())
  return { kind: 'wrong', left: r.locked ? 0 : c.maxTries - r.wrong }
}

/**
 * Ends a right check in the transaction of what it allowed, so that the two are
 * committed together (one flush of the database instead of two). When that
 * transaction fails, the check's place is given back on its own.
 */
async function endRightWith(ctx: AppContext, userId: number, c: FailureCounter, whenRight: (trx: Db) => Promise<void>): Promise<void> {
  try {
    await ctx.db.transaction().execute(async (trx) => {
      await whenRight(trx)
      await releaseRight(trx, userId, c)
    })
  } catch (e) {
    // The caller hears of the failure it cares about; a place not given back here lapses by itself.
    await releaseRight(ctx.db, userId, c).catch((err: unknown) => ctx.log.error({ err, userId }, 'could not end a password check'))
    throw e
  }
}

/**
 * The hash of a random text nobody kept, at today's strength: checking against it
 * costs what checking a real password does. Written here rather than made at each
 * start (a hash's time and a thread before the first answer); what it was made of
 * does not matter, as the outcome of checking it is never used.
 */
export const NOTHING_HASH = 'scrypt$16384$8$1$lOp8ZkuZzWP5MDF0ThalOw==$vAnxSrtzpzmo+kijduvWnTuK5SLHJdn9UirRe9eGHlg='
/**
 * Spends the time of one password check on a hash of nothing, so that a number
 * without an account (or without a password) answers no faster than one with.
 */
export async function checkNothing(plain: string): Promise<void> {
  await checkPassword(plain, NOTHING_HASH)
}

/**
 * Checks the user's pay password; throws a Refusal (code 0) when it is not
 * set, wrong or locked. Five wrong tries in a row lock it for three hours.
 * `whenRight` (a payment) runs after a right password, in one transaction with
 * the end of the check; what it throws is thrown as it is.
 */
export async function verifyPayPassword(ctx: AppContext, userId: number, plain: string, whenRight?: (trx: Db) => Promise<void>): Promise<void> {
  const u = await findPayPasswordHash(ctx.db, userId)
  if (!u) fail('用户不存在')
  if (!u.pay_password_hash) failBecause('pay-password-not-set', '请先设置支付密码', { not_set: 1 })
  // Six digits or it cannot be right; still counted, as any wrong try is.
  const r = await checkCounted(ctx, userId, PAY_COUNTER, typeof plain === 'string' && PAY_PASSWORD.test(plain) ? plain : '', u.pay_password_hash, whenRight)
  if (r.kind === 'ok') return
  if (r.kind === 'busy') fail(CHECKS_BUSY_MSG)
  if (r.kind === 'locked' || r.left <= 0) failBecause('pay-password-locked', PAY_LOCKED_MSG)
  fail(`支付密码错误，还可以再试${(r as { left: number }).left}次`)
}
