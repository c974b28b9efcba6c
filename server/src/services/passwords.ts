import { randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { AppContext } from '../context.js'
import type { Database } from '../db/schema.js'
import { fail } from '../http/envelope.js'

// Stored form: "scrypt$N$r$p$<salt b64>$<key b64>", so the cost can be raised later
// without breaking the hashes already stored.

const N = 16384
const R = 8
const P = 1
const KEYLEN = 32

function scrypt(plain: string, salt: Buffer, keylen: number, opts: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => scryptCb(plain.normalize('NFKC'), salt, keylen, opts, (e, key) => (e ? reject(e) : resolve(key))))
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

export const PAY_PASSWORD = /^\d{6}$/
export const PAY_MAX_TRIES = 5
export const PAY_LOCK_MS = 3 * 60 * 60 * 1000
export const PAY_LOCKED_MSG = '支付密码错误次数过多，请3小时后再试'

/** The columns that count one kind of wrong password and hold its lock. */
export interface FailureCounter {
  count: 'login_fail_count' | 'pay_fail_count'
  until: 'login_locked_until' | 'pay_locked_until'
}
export const LOGIN_COUNTER: FailureCounter = { count: 'login_fail_count', until: 'login_locked_until' }
const PAY_COUNTER: FailureCounter = { count: 'pay_fail_count', until: 'pay_locked_until' }

/**
 * One wrong try, as a single statement: the count and the lock change together,
 * so no check can slip in between them. Every SET expression reads the row as it
 * was before the statement. The try that reaches `maxTries` sets the lock and
 * starts the count again.
 */
export async function recordFailure(db: Kysely<Database>, userId: number, c: FailureCounter, maxTries: number, lockUntil: number): Promise<void> {
  await db
    .updateTable('users')
    .set((eb) => {
      const reaches = eb(eb(c.count, '+', 1), '>=', maxTries)
      return {
        [c.count]: eb.case().when(reaches).then(0).else(eb(c.count, '+', 1)).end(),
        [c.until]: eb.case().when(reaches).then(lockUntil).else(eb.ref(c.until)).end(),
      }
    })
    .where('id', '=', userId)
    .execute()
}

/**
 * Checks the user's pay password; throws an AnswerError (code 0) when it is not
 * set, wrong or locked, and clears the failure count on success. Five wrong
 * tries in a row lock it for three hours.
 *
 * May be called with a transaction: a refusal then rolls that transaction back,
 * so the failure is recorded on the main connection once the transaction has
 * ended (the write queues behind it) — otherwise the lock could never engage.
 */
export async function verifyPayPassword(db: Kysely<Database>, ctx: AppContext, userId: number, plain: string): Promise<void> {
  const u = await db
    .selectFrom('users')
    .select(['pay_password_hash', 'pay_fail_count', 'pay_locked_until'])
    .where('id', '=', userId)
    .executeTakeFirst()
  if (!u) fail('用户不存在')
  if (!u!.pay_password_hash) fail('请先设置支付密码', { not_set: 1 })
  if (Number(u!.pay_locked_until) > ctx.now()) fail(PAY_LOCKED_MSG)
  const good = typeof plain === 'string' && PAY_PASSWORD.test(plain) && (await checkPassword(plain, u!.pay_password_hash))
  if (good) {
    if (Number(u!.pay_fail_count) !== 0) await db.updateTable('users').set({ pay_fail_count: 0 }).where('id', '=', userId).execute()
    return
  }
  const left = PAY_MAX_TRIES - (Number(u!.pay_fail_count) + 1)
  if (db.isTransaction) {
    void recordFailure(ctx.db, userId, PAY_COUNTER, PAY_MAX_TRIES, ctx.now() + PAY_LOCK_MS).catch((err) => ctx.log.error({ err }, 'could not record a pay password failure'))
  } else {
    await recordFailure(db, userId, PAY_COUNTER, PAY_MAX_TRIES, ctx.now() + PAY_LOCK_MS)
  }
  fail(left > 0 ? `支付密码错误，还可以再试${left}次` : PAY_LOCKED_MSG)
}
