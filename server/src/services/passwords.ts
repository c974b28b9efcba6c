import { randomBytes, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import type { AppContext } from '../context.js'
import { clearAttempts, findPayPasswordHash, reserveAttempt, type FailureCounter } from '../db/repos/accounts.js'
import { scryptOnPool } from './hash-pool.js'
import { fail } from './refusal.js'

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
export const LOGIN_COUNTER: FailureCounter = { count: 'login_fail_count', until: 'login_locked_until', maxTries: 10, lockMs: 15 * 60 * 1000 }
export const PAY_COUNTER: FailureCounter = { count: 'pay_fail_count', until: 'pay_locked_until', maxTries: PAY_MAX_TRIES, lockMs: PAY_LOCK_MS }

/** How a password check under a counter ended. `left`: wrong tries still allowed before the lock. */
export type GuardedCheck = { kind: 'ok' } | { kind: 'locked' } | { kind: 'wrong'; left: number }

/**
 * Checks a password against its stored hash under a failure counter. The try is
 * reserved before the slow hash, as one conditional statement (counted as a
 * failure, refused while locked), and given back on success: of any number of
 * concurrent guesses at most `maxTries` reach the hash before the lock engages.
 * The try that reaches the limit sets the lock and starts the count again.
 * Runs on the database itself, never inside a caller's transaction, whose
 * rollback would take the count with it.
 */
export async function checkCounted(ctx: AppContext, userId: number, c: FailureCounter, plain: string, stored: string | null): Promise<GuardedCheck> {
  const count = await reserveAttempt(ctx.db, userId, c, ctx.now())
  if (count == null) return { kind: 'locked' }
  if (await checkPassword(plain, stored)) {
    await clearAttempts(ctx.db, userId, c)
    return { kind: 'ok' }
  }
  return { kind: 'wrong', left: count === 0 ? 0 : c.maxTries - count }
}

// Made once at start, so the first unknown number costs no more than the next.
const dummy = hashPassword(randomBytes(16).toString('hex'))
/**
 * Spends the time of one password check on a hash of nothing, so that a number
 * without an account (or without a password) answers no faster than one with.
 */
export async function checkNothing(plain: string): Promise<void> {
  await checkPassword(plain, await dummy)
}

/**
 * Checks the user's pay password; throws a Refusal (code 0) when it is not
 * set, wrong or locked. Five wrong tries in a row lock it for three hours.
 */
export async function verifyPayPassword(ctx: AppContext, userId: number, plain: string): Promise<void> {
  const u = await findPayPasswordHash(ctx.db, userId)
  if (!u) fail('用户不存在')
  if (!u.pay_password_hash) fail('请先设置支付密码', { not_set: 1 })
  // Six digits or it cannot be right; still counted, as any wrong try is.
  const r = await checkCounted(ctx, userId, PAY_COUNTER, typeof plain === 'string' && PAY_PASSWORD.test(plain) ? plain : '', u.pay_password_hash)
  if (r.kind === 'ok') return
  if (r.kind === 'locked' || r.left <= 0) fail(PAY_LOCKED_MSG)
  fail(`支付密码错误，还可以再试${(r as { left: number }).left}次`)
}
