/*
 * Checks how money is parsed, stored, credited and shown, both by calling the service functions
 * with `s.ctx` and by sending operations through `s.call` as a signed-in user. The hooks start a
 * server before each test and close it afterwards, so tests share the variable `s` but not a
 * running server. Most wallet tests register a user, move cents, then read the `users` and
 * `wallet_ledger` rows back to compare them. Amounts are whole cents inside and yuan strings or
 * numbers at the edges.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { Refusal } from '../src/services/refusal.js'
import { memberDeliveryReduction, memberProfile } from '../src/services/members.js'
import { formatCents, formatCentsShort, parseYuan } from '../src/services/money.js'
import { PAY_LOCKED_MSG, verifyPayPassword } from '../src/services/passwords.js'
import { applyRechargePayment, createRecharge, credit, debit } from '../src/services/wallet.js'
import { findRechargeBySn } from '../src/db/repos/wallet.js'
import { registerAndSignIn } from './account-fixtures.js'
import { startTestServer, type TestServer } from './helpers.js'

let s: TestServer
beforeEach(async () => {
  s = await startTestServer()
})
afterEach(async () => s.close())

/**
 * Rebuilds the balance from the ledger so tests can compare it with the stored one. Entries with
 * `t` 1 add and others subtract, because `change_cents` is stored without a sign: 1000 in, then
 * 300 and 700 out, gives a sum of 0.
 */
async function balanceAndLedger(userId: number) {
  const u = await s.ctx.db.selectFrom('users').select('money_cents').where('id', '=', userId).executeTakeFirstOrThrow()
  const entries = await s.ctx.db.selectFrom('wallet_ledger').selectAll().where('user_id', '=', userId).execute()
  const sum = entries.reduce((acc, e) => acc + (e.t === 1 ? 1 : -1) * Number(e.change_cents), 0)
  return { balance: Number(u.money_cents), sum, entries }
}

describe('amounts in yuan', () => {
  // The number cases catch floating point loss: 0.29 * 100 is 28.999999999999996, so cutting off
  // the fraction would give 28 cents instead of 29. The same happens with 1.15 and 19.99.
  it.each([
    ['12', 1200], ['12.5', 1250], ['12.50', 1250], ['0.01', 1], [0.1, 10], [0.29, 29], [1.15, 115], [19.99, 1999], [0, 0],
  ] as [unknown, number][])('reads %j as %i cents', (v, cents) => {
    expect(parseYuan(v)).toBe(cents)
  })

  // A refusal is `null`, not an exception, so callers must tell it apart from a valid 0. Amounts
  // finer than a cent are refused rather than rounded, as with '1.005' and 1.234.
  it.each([['1.005'], ['-1'], [-0.5], ['abc'], [''], ['1e3'], [' 3 '], [NaN], [Infinity], ['12.'], ['.5'], [null], [{}], [1.234]] as [unknown][])(
    'refuses %j',
    (v) => {
      expect(parseYuan(v)).toBeNull()
    },
  )

  it('formats cents', () => {
    expect([0, 5, 50, 1250, 123456, -250].map(formatCents)).toEqual(['0.00', '0.05', '0.50', '12.50', '1234.56', '-2.50'])
    // The short form drops trailing zeros after the point, so 1250 gives '12.5' and 1200 gives
    // '12', while 5 still needs both digits.
    expect([0, 5, 1200, 1250, 10000].map(formatCentsShort)).toEqual(['0', '0.05', '12', '12.5', '100'])
  })
})

describe('wallet ledger', () => {
  it('credits and debits, never below zero, and the ledger sums to the balance', async () => {
    const { id } = await registerAndSignIn(s, '13800001001')
    const db = s.ctx.db
    await credit(db, id, 1000, '充值', s.ctx.now())
    await debit(db, id, 300, '订单支付', s.ctx.now())
    // After 1000 in and 300 out, 700 remains. 701 is one cent too many, and the exact 700 on the
    // next line must still pass.
    await expect(debit(db, id, 701, '订单支付', s.ctx.now())).rejects.toThrow('余额不足')
    await debit(db, id, 700, '订单支付', s.ctx.now())
    await expect(debit(db, id, 1, '订单支付', s.ctx.now())).rejects.toBeInstanceOf(Refusal)
    const { balance, sum, entries } = await balanceAndLedger(id)
    expect(balance).toBe(0)
    expect(sum).toBe(0)
    // Three rows for five calls: the two refused debits leave no trace. `balance_after_cents`
    // carries the running balance, 1000, then 700, then 0.
    expect(entries.map((e) => [e.t, Number(e.change_cents), Number(e.balance_after_cents)])).toEqual([
      [1, 1000, 1000],
      [2, 300, 700],
      [2, 700, 0],
    ])
  })

  it('refuses amounts that are not positive whole cents', async () => {
    const { id } = await registerAndSignIn(s, '13800001002')
    // A negative amount matters most here: subtracting -5 in a debit would add money, and adding
    // it in a credit would take some away.
    for (const bad of [0, -5, 1.5, NaN]) {
      await expect(credit(s.ctx.db, id, bad, 'x', s.ctx.now())).rejects.toThrow()
      await expect(debit(s.ctx.db, id, bad, 'x', s.ctx.now())).rejects.toThrow()
    }
    expect((await balanceAndLedger(id)).entries).toHaveLength(0)
  })

  it('lets concurrent debits in separate transactions take no more than the balance', async () => {
    const { id } = await registerAndSignIn(s, '13800001003')
    await credit(s.ctx.db, id, 1000, '充值', s.ctx.now())
    // `allSettled` waits for all twelve transactions even though most reject. They ask for 3600
    // cents against 1000, so three debits of 300 fit and 100 is left; a balance check made apart
    // from the update could let more through.
    const results = await Promise.allSettled(
      Array.from({ length: 12 }, () => s.ctx.db.transaction().execute((trx) => debit(trx, id, 300, '订单支付', s.ctx.now()))),
    )
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(3)
    const { balance, sum } = await balanceAndLedger(id)
    expect(balance).toBe(100)
    expect(sum).toBe(100)
  })

  it('rolls the ledger entry back with the balance when the transaction fails', async () => {
    const { id } = await registerAndSignIn(s, '13800001004')
    await expect(
      s.ctx.db.transaction().execute(async (trx) => {
        // The credit has to run on `trx`. On `s.ctx.db` it would not belong to this transaction,
        // and the throw below would not undo it.
        await credit(trx, id, 500, '充值', s.ctx.now())
        throw new Error('later step failed')
      }),
    ).rejects.toThrow('later step failed')
    const { balance, entries } = await balanceAndLedger(id)
    expect(balance).toBe(0)
    expect(entries).toHaveLength(0)
  })
})

describe('recharge', () => {
  it('creates a recharge order through the operation, applies it once, and raises the level', async () => {
    const { id, token } = await registerAndSignIn(s, '13800001005')
    const res = await s.call('recharge', { money: '150.5', pay_type: 'wxpay' }, token)
    expect(res.code).toBe(1)
    const sn = res.data.order_sn as string
    // '150.5' yuan is stored as 15050 cents. The order stays at status 0 and credits nothing until
    // the payment is applied.
    expect(await findRechargeBySn(s.ctx.db, sn)).toMatchObject({ user_id: id, money_cents: 15050, status: 0 })

    // Three payments of the same order race in separate transactions. Exactly one may return true,
    // or the user would be credited more than once.
    const applied = await Promise.all([1, 2, 3].map(() => s.ctx.db.transaction().execute((trx) => applyRechargePayment(trx, s.ctx, sn))))
    expect(applied.filter(Boolean)).toHaveLength(1)
    // A late repeat and an unknown order number both return false instead of throwing.
    expect(await applyRechargePayment(s.ctx.db, s.ctx, sn)).toBe(false)
    expect(await applyRechargePayment(s.ctx.db, s.ctx, 'R-none')).toBe(false)

    const profile = await s.call('userVipinfo', {}, token)
    // 150.50 yuan lies between the 100 and 300 thresholds, which gives level 2 and its reduction
    // of 100 cents, shown as '1.00'.
    expect(profile.data).toMatchObject({ user_money: '150.50', user_level: '2', distribution_fee: '1.00' })
    expect(profile.user).toMatchObject({ user_nickname: profile.data.name })
    const u = await s.ctx.db.selectFrom('users').select('recharge_total_cents').where('id', '=', id).executeTakeFirstOrThrow()
    expect(Number(u.recharge_total_cents)).toBe(15050)
  })

  it.each([
    [{ money: '0', pay_type: 'alipay' }, 0],
    // The screen sends the amount as typed and shows nothing on a refusal, so an
    // empty or malformed amount is a refusal (0), not a malformed request (400).
    [{ money: '', pay_type: 'alipay' }, 0],
    [{ money: '12.5.1', pay_type: 'alipay' }, 0],
    [{ money: 'abc', pay_type: 'alipay' }, 0],
    [{ money: '12.345', pay_type: 'alipay' }, 0],
    [{ money: '-5', pay_type: 'alipay' }, 0],
    [{ money: '50001', pay_type: 'alipay' }, 0],
    [{ money: 30, pay_type: 'balance' }, 400],
  ])('refuses %j', async (body, code) => {
    const { token } = await registerAndSignIn(s, '13800001006')
    const res = await s.call('recharge', body, token)
    expect(res.code).toBe(code)
    // The query has no user filter, so it proves that a refused request writes no recharge row at
    // all.
    expect(await s.ctx.db.selectFrom('recharges').selectAll().execute()).toHaveLength(0)
  })
})

describe('member levels', () => {
  it('follow the cumulative recharge, up to free delivery', async () => {
    const { id } = await registerAndSignIn(s, '13800001007')
    // Each step is the cents added, the level expected and the delivery reduction in cents, where
    // -1 means free delivery. The totals run 0, 9999, 10000, 30000, 80000, so the first recharge
    // stops one cent short of level 2 and the later ones land exactly on a threshold.
    const steps: [number, string, number][] = [
      [0, '1', 0],
      [99_99, '1', 0],
      [1, '2', 100],
      [200_00, '3', 200],
      [500_00, '4', -1],
    ]
    for (const [cents, level, reduction] of steps) {
      // The zero step skips the recharge and checks the level of a user who has never paid in.
      if (cents) {
        const sn = await createRecharge(s.ctx, id, cents, 'alipay')
        expect(await applyRechargePayment(s.ctx.db, s.ctx, sn)).toBe(true)
      }
      expect((await memberProfile(s.ctx, id)).user_level).toBe(level)
      expect(await memberDeliveryReduction(s.ctx.db, id)).toBe(reduction)
    }
    expect((await memberProfile(s.ctx, id)).distribution_fee).toBe(-1)
    // Spending does not lower the level.
    await debit(s.ctx.db, id, 800_00, '订单支付', s.ctx.now())
    expect(await memberDeliveryReduction(s.ctx.db, id)).toBe(-1)
  })

  it('lists the levels with their thresholds in yuan', async () => {
    const res = await s.call('userVipList')
    expect(res.code).toBe(1)
    expect(res.data.map((l) => l.price)).toEqual(['0', '100', '300', '800'])
    for (const l of res.data) expect(l.name && l.content).toBeTruthy()
  })
})

describe('balance history', () => {
  it('pages by 10, newest first, filters income and spending, and signs spending', async () => {
    const { id, token } = await registerAndSignIn(s, '13800001008')
    // Twelve credits of 1.00 to 12.00 yuan and then three debits of 0.50 make 15 entries, so the
    // last debit heads the first page.
    for (let i = 1; i <= 12; i++) await credit(s.ctx.db, id, i * 100, `充值${i}`, s.ctx.now())
    for (let i = 1; i <= 3; i++) await debit(s.ctx.db, id, 50, `订单支付${i}`, s.ctx.now())

    const all1 = await s.call('moneyDetail', { page: 1, change_type: 0 }, token)
    expect(all1.data.total).toBe(15)
    expect(all1.data.data).toHaveLength(10)
    expect(all1.data.data[0]).toMatchObject({ remark: '订单支付3', change_money: '-0.50', t: 2 })
    // Without `change_type` nothing is filtered: page 2 holds the remaining 5 of 15.
    expect((await s.call('moneyDetail', { page: 2 }, token)).data.data).toHaveLength(5)

    const income = await s.call('moneyDetail', { page: 2, change_type: 1 }, token)
    expect(income.data.total).toBe(12)
    // Of the 12 credits, newest first, page 1 takes 12.00 down to 3.00. `total` counts the
    // filtered entries, not the page.
    expect(income.data.data.map((e) => e.change_money)).toEqual(['2.00', '1.00'])
    const spending = await s.call('moneyDetail', { page: 1, change_type: '2' }, token)
    expect(spending.data.total).toBe(3)
    expect(spending.data.data.every((e) => e.t === 2)).toBe(true)

    // Another user's history is not there.
    const other = await registerAndSignIn(s, '13800001009')
    expect((await s.call('moneyDetail', { page: 1 }, other.token)).data.total).toBe(0)
  })
})

describe('pay password check for payments', () => {
  it('locks after five wrong tries, even for the right one, and tells how many are left', async () => {
    const { id, token } = await registerAndSignIn(s, '13800001010')
    await s.call('setPayPassword', { set_pay_password: '123456' }, token)
    const msgs: string[] = []
    // The tries run one after another because each message depends on the failures before it. The
    // second handler of `then` turns the expected rejection into its message.
    for (let i = 0; i < 5; i++) msgs.push(await verifyPayPassword(s.ctx, id, '999999').then(() => 'ok', (e: Refusal) => e.msg))
    expect(msgs).toEqual(['支付密码错误，还可以再试4次', '支付密码错误，还可以再试3次', '支付密码错误，还可以再试2次', '支付密码错误，还可以再试1次', PAY_LOCKED_MSG])
    // The lock is checked ahead of the password, so the correct one is rejected too.
    await expect(verifyPayPassword(s.ctx, id, '123456')).rejects.toThrow('3小时')
  })

  it('refuses a user without a pay password and accepts the right one', async () => {
    const { id, token } = await registerAndSignIn(s, '13800001011')
    await expect(verifyPayPassword(s.ctx, id, '123456')).rejects.toThrow('请先设置支付密码')
    await s.call('setPayPassword', { set_pay_password: '123456' }, token)
    // Success resolves with no value; a refusal shows only as a rejection, so callers must await
    // the call.
    await expect(verifyPayPassword(s.ctx, id, '123456')).resolves.toBeUndefined()
  })
})
