import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { registerAndSignIn, sendAndRead } from './account-fixtures.js'
import { sql } from 'kysely'
import { callOver, listen, startTestServer, testPostgresUrl, type TestServer } from './helpers.js'

// Guesses arrive together over real sockets: the lock must hold however many are
// on their way through the slow hash at once.
// Every password check is one scrypt run: counting them counts the guesses evaluated.
const hashes = vi.hoisted(() => ({ n: 0 }))
vi.mock('../src/services/hash-pool.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../src/services/hash-pool.js')>()
  const scryptOnPool: typeof real.scryptOnPool = (...args) => {
    hashes.n++
    return real.scryptOnPool(...args)
  }
  return { ...real, scryptOnPool }
})

let s: TestServer
let base = ''
beforeAll(async () => {
  s = await startTestServer()
  base = await listen(s)
})
afterAll(async () => s.close())

const WRONG = '手机号或密码错误'
const tally = (answers: { code: number; msg: string }[], wrong: (msg: string) => boolean) => ({
  wrong: answers.filter((a) => a.code === 0 && wrong(a.msg)).length,
  ok: answers.filter((a) => a.code === 1).length,
})

describe('300 guesses at once', () => {
  it('sign-in: at most ten passwords are checked, the right one among them or not', async () => {
    await registerAndSignIn(s, '13100000001', 'right123')
    const guesses = Array.from({ length: 300 }, (_, i) => (i === 150 ? 'right123' : `wrong${i}`))
    hashes.n = 0
    const answers = await Promise.all(guesses.map((password) => callOver(base, 'accountLogin', { mobile: '13100000001', password })))
    const t = tally(answers, (m) => m === WRONG)
    // The tenth checked try answers the lock message, so nine at most say "wrong".
    // A right password among the first ten checked starts the count again, as it
    // does one at a time: then at most ten more are checked before the lock.
    expect(t.wrong).toBeLessThanOrEqual(t.ok ? 18 : 9)
    expect(hashes.n).toBeLessThanOrEqual(t.ok ? 20 : 10)
    expect(answers.every((a) => a.status === 200)).toBe(true)
    if (t.ok === 0) {
      // Locked now: the right password waits for the pause too.
      expect((await callOver(base, 'accountLogin', { mobile: '13100000001', password: 'right123' })).msg).toContain('15分钟')
    }
  })

  it('pay password: at most five are checked, then it is locked', async () => {
    const { token } = await registerAndSignIn(s, '13100000002')
    expect((await callOver(base, 'setPayPassword', { set_pay_password: '135246' }, token)).code).toBe(1)
    hashes.n = 0
    const answers = await Promise.all(Array.from({ length: 300 }, (_, i) => callOver(base, 'checkPayPassword', { pay_password: String(100000 + i) }, token)))
    expect(hashes.n).toBeLessThanOrEqual(5)
    const t = tally(answers, (m) => m.startsWith('支付密码错误，还可以再试'))
    expect(t.wrong).toBeLessThanOrEqual(4)
    expect(t.ok).toBe(0)
    expect((await callOver(base, 'checkPayPassword', { pay_password: '135246' }, token)).msg).toContain('3小时')
    // The places were reserved without waiting for the disk; every commit after them still waits.
    if (!testPostgresUrl) expect((await sql<{ synchronous: number }>`pragma synchronous`.execute(s.ctx.db)).rows).toEqual([{ synchronous: 2 }])
  })

  it('old password of a change: guesses count with sign-in, so thirty wrong and then the right one is refused', async () => {
    const { token } = await registerAndSignIn(s, '13100000003', 'right123')
    const change = (old: string) => callOver(base, 'updatePassword', { security_code: old, password: 'new12345', password_code: 'new12345' }, token)
    hashes.n = 0
    const answers = await Promise.all(Array.from({ length: 30 }, (_, i) => change(`wrong${i}`)))
    expect(hashes.n).toBeLessThanOrEqual(10)
    expect(answers.filter((a) => a.msg === '旧密码错误').length).toBeLessThanOrEqual(9)
    expect((await change('right123')).msg).toContain('15分钟')
    expect((await callOver(base, 'accountLogin', { mobile: '13100000003', password: 'right123' })).msg).toContain('15分钟')
  })
})

// 25 of 50 concurrent right pay passwords once answered "locked for 3 hours", and
// 40 of 50 right sign-ins "locked": checks still in the hash were counted as failures.
describe('right passwords at once', () => {
  it('fifty sign-ins with the right password all sign in', async () => {
    await registerAndSignIn(s, '13100000011', 'right123')
    const answers = await Promise.all(Array.from({ length: 50 }, () => callOver(base, 'accountLogin', { mobile: '13100000011', password: 'right123' })))
    expect(answers.filter((a) => a.code !== 1).map((a) => a.msg)).toEqual([])
  })

  it('fifty right pay-password checks all pass', async () => {
    const { token } = await registerAndSignIn(s, '13100000012')
    expect((await callOver(base, 'setPayPassword', { set_pay_password: '135246' }, token)).code).toBe(1)
    const answers = await Promise.all(Array.from({ length: 50 }, () => callOver(base, 'checkPayPassword', { pay_password: '135246' }, token)))
    expect(answers.filter((a) => a.code !== 1).map((a) => a.msg)).toEqual([])
  })

  it('among four wrong ones, no right one is told it is locked, and no check is left in progress', async () => {
    const { token, id } = await registerAndSignIn(s, '13100000013')
    expect((await callOver(base, 'setPayPassword', { set_pay_password: '135246' }, token)).code).toBe(1)
    const tries = Array.from({ length: 40 }, (_, i) => (i % 10 === 3 ? String(200000 + i) : '135246'))
    const answers = await Promise.all(tries.map((pay_password) => callOver(base, 'checkPayPassword', { pay_password }, token)))
    answers.forEach((a, i) => {
      if (tries[i] === '135246') expect(a.code, a.msg).toBe(1)
      else expect(a.msg).not.toContain('3小时')
    })
    const row = await s.ctx.db.selectFrom('users').select(['pay_locked_until', 'pay_attempts_pending']).where('id', '=', id).executeTakeFirstOrThrow()
    expect(row).toEqual({ pay_locked_until: 0, pay_attempts_pending: 0 })
  })
})

describe('checks left in progress by a process that stopped', () => {
  it('hold no place once they are old: the right password passes', async () => {
    const { token, id } = await registerAndSignIn(s, '13100000014')
    expect((await callOver(base, 'setPayPassword', { set_pay_password: '135246' }, token)).code).toBe(1)
    await s.ctx.db.updateTable('users').set({ pay_attempts_pending: 5, pay_attempts_at: s.ctx.now() - 2 * 60_000 }).where('id', '=', id).execute()
    expect(await callOver(base, 'checkPayPassword', { pay_password: '135246' }, token)).toMatchObject({ code: 1 })
  })
})

describe('a number without an account', () => {
  it('costs one password check like a known number, so the time does not tell them apart', async () => {
    const code = await sendAndRead(s, '13100000005', 3)
    expect((await callOver(base, 'codeLogin', { mobile: '13100000005', code })).code).toBe(1)
    await registerAndSignIn(s, '13100000004', 'right123')
    const cases: [string, string, string][] = [
      ['known number, wrong password', '13100000004', WRONG],
      ['unknown number', '13100000009', WRONG],
      ['account without a password', '13100000005', '该账号尚未设置密码，请使用验证码登录'],
    ]
    for (const [label, mobile, msg] of cases) {
      hashes.n = 0
      const r = await callOver(base, 'accountLogin', { mobile, password: 'guess123' })
      expect(r.msg, label).toBe(msg)
      expect(hashes.n, label).toBe(1)
    }
  })
})
