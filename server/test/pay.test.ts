/*
 * Takes orders and recharges through payment on one shared server, from the balance with a pay
 * password or through the sandbox WeChat Pay and Alipay. Provider payments run in two steps: a
 * call hands out signed data, then notify posts that data back as the provider's report.
 * Afterwards the tests compare order status, balance and ledger, which must agree whatever was
 * refused, repeated or run at the same time. Each test makes its own customers, so rows of one do
 * not disturb another. The clock is shared too, and the last test moves it forward.
 */
import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { refusedData, startTestServer, testPostgresUrl, type TestServer } from './helpers.js'
import { balanceOf, customer, ledgerSum, messagesOf, PAY_PASSWORD, pickupOrder, type Customer } from './shop-fixtures.js'
import { createRecharge } from '../src/services/wallet.js'

let s: TestServer
beforeAll(async () => {
  s = await startTestServer()
})
afterAll(async () => s.close())

/**
 * Sends the right pay password unless a test passes another one.
 */
const pay = (c: Customer, order_sn: string, pay_password = PAY_PASSWORD) => s.call('balancePay', { order_sn, pay_password, type: 0 }, c.token)
/**
 * The values met here are 0 for unpaid, 1 for paid and -1 once the time to pay ran out.
 */
const status = async (order_sn: string) =>
  (await s.ctx.db.selectFrom('orders').select('status').where('order_sn', '=', order_sn).executeTakeFirstOrThrow()).status

/**
 * In the result, status is the HTTP status and code is the one in the envelope; a refusal can
 * change the second alone.
 */
async function notify(body: Record<string, unknown>) {
  const res = await s.app.inject({ method: 'POST', url: '/api/sandbox/pay/notify', payload: body })
  return { status: res.statusCode, ...(res.json() as { code: number; msg: string; data: unknown }) }
}

/** The fields of the Alipay order text, as a provider's SDK would read them. */
function alipayFields(text: string): Record<string, string> {
  const [head, ...pairs] = text.split('&')
  expect(head).toBe('sandbox_alipay')
  // Splitting comes before decoding, so an encoded & or = inside a value cannot break a pair
  // apart.
  return Object.fromEntries(pairs.map((p) => p.split('=')).map(([k, v]) => [k, decodeURIComponent(v)]))
}

describe('pay ways', () => {
  it('offers balance, WeChat Pay and Alipay to anybody', async () => {
    const r = await s.call('payType')
    expect(r.data.map((w) => [w.pay_type, w.name])).toEqual([['balance', '余额支付'], ['wxpay', '微信支付'], ['alipay', '支付宝支付']])
  })
})

describe('balancePay', () => {
  it('pays once: debits the balance, writes the ledger and tells the user', async () => {
    // Amounts are in cents with the separator before the last two digits: 30_00 is 3000 cents, or
    // 30.00.
    const c = await customer(s, { moneyCents: 30_00, payPassword: true })
    const o = await pickupOrder(s, c, [[21, 1]]) // 8.40
    const r = await pay(c, o.order_sn)
    expect(r.code, r.msg).toBe(1)
    // 3000 less 840 leaves 2160, and the second try below must leave the same.
    expect(await balanceOf(s, c.id)).toBe(30_00 - 8_40)
    expect(await ledgerSum(s, c.id)).toBe(await balanceOf(s, c.id))
    expect(await status(o.order_sn)).toBe(1)
    expect(await messagesOf(s, c.id, o.order_sn)).toEqual(['订单已提交', '支付成功'])
    const again = await pay(c, o.order_sn)
    // The refusal has two levels: the outer code 0 says it failed, and data.code says whether
    // trying again makes sense, 0 for yes and -1 for no.
    expect(again).toMatchObject({ code: 0, data: { code: -1 } })
    expect(await balanceOf(s, c.id)).toBe(30_00 - 8_40)
  })

  // The columns are the customer, the password sent, the expected data.code and a part of the
  // message. Only a wrong password can be mended by typing again, so it alone gets 0. The last row
  // holds 500 cents against a price of 840.
  it.each([
    ['a wrong pay password offers a retry', { moneyCents: 30_00, payPassword: true }, '135790', 0, '支付密码错误'],
    ['no pay password set', { moneyCents: 30_00, payPassword: false }, PAY_PASSWORD, -1, '支付密码'],
    ['too little balance', { moneyCents: 5_00, payPassword: true }, PAY_PASSWORD, -1, '余额不足'],
  ])('refuses %s and changes nothing', async (_l, opts, password, dataCode, text) => {
    const c = await customer(s, opts)
    const o = await pickupOrder(s, c, [[21, 1]])
    const before = await balanceOf(s, c.id)
    const r = await pay(c, o.order_sn, password)
    expect(r.code).toBe(0)
    expect(refusedData(r).code).toBe(dataCode)
    expect(refusedData(r).msg).toContain(text)
    expect(await balanceOf(s, c.id)).toBe(before)
    expect(await status(o.order_sn)).toBe(0)
    expect(await ledgerSum(s, c.id)).toBe(before)
  })

  it('stops offering retries once the pay password is locked', async () => {
    const c = await customer(s, { moneyCents: 30_00, payPassword: true })
    const o = await pickupOrder(s, c, [[21, 1]])
    const codes = []
    // One after another, so each answer reflects the failures before it. The first four offer a
    // retry and the sixth no longer does.
    for (let i = 0; i < 6; i++) codes.push(refusedData(await pay(c, o.order_sn, '000000')).code)
    expect(codes.slice(0, 4)).toEqual([0, 0, 0, 0])
    expect(codes[5]).toBe(-1)
    // Even the right password is refused during the lock, and no retry is offered.
    expect(refusedData(await pay(c, o.order_sn)).code).toBe(-1)
    expect(await status(o.order_sn)).toBe(0)
  })

  // Reads the events in id order and keeps those that mention the order number or go to the user's
  // topic. Because new rows come last, a caller can cut off the ones it saw earlier by their
  // count. Events whose data has no status give undefined in the third place.
  const eventsOf = async (orderSn: string, userId: number) =>
    (await s.ctx.db.selectFrom('events').select(['topic', 'type', 'data']).orderBy('id').execute())
      .filter((e) => e.data.includes(orderSn) || e.topic === `user:${userId}`)
      .map((e) => [e.topic, e.type, (JSON.parse(e.data) as { status?: number }).status])
  // The first column counts wrong tries, the second counts checks that have started but not yet
  // ended.
  const checkState = async (id: number) =>
    s.ctx.db.selectFrom('users').select(['pay_fail_count', 'pay_attempts_pending']).where('id', '=', id).executeTakeFirstOrThrow()

  // One number serves as both the answer's code and the order's status, since both are 1 when paid
  // and 0 when not. With 500 cents the payment of 840 fails after the password was found right, so
  // clearing the two wrong tries must survive the failed payment.
  it.each([
    ['it is paid', 30_00, 1],
    ['the balance is too short', 5_00, 0],
  ])('ends the pay-password check when %s: the right password clears the wrong tries before it, and no check stays in progress', async (_l, moneyCents, code) => {
    const c = await customer(s, { moneyCents, payPassword: true })
    const o = await pickupOrder(s, c, [[21, 1]])
    for (let i = 0; i < 2; i++) expect(refusedData(await pay(c, o.order_sn, '000000')).code).toBe(0)
    expect(await checkState(c.id)).toEqual({ pay_fail_count: 2, pay_attempts_pending: 0 })
    const eventsBefore = await eventsOf(o.order_sn, c.id)
    expect((await pay(c, o.order_sn)).code).toBe(code)
    expect(await status(o.order_sn)).toBe(code)
    expect(await checkState(c.id)).toEqual({ pay_fail_count: 0, pay_attempts_pending: 0 })
    // The news of a payment is stored with it, and a payment rolled back leaves none.
    const news = (await eventsOf(o.order_sn, c.id)).slice(eventsBefore.length)
    // A payment makes three events in this order: the order's new status for the user, a message
    // for the user, and the status for the shop. The failed one adds nothing.
    expect(news).toEqual(code === 1 ? [[`user:${c.id}`, 'order', 1], [`user:${c.id}`, 'message', undefined], ['shop:1', 'order', 1]] : [])
  })

  it('stands when its news cannot be stored: paid, debited, and the failure only logged', async () => {
    const c = await customer(s, { moneyCents: 30_00, payPassword: true })
    const o = await pickupOrder(s, c, [[21, 1]])
    const pg = !!testPostgresUrl
    // Every insert into the events table fails while this trigger stands.
    if (pg) {
      // PostgreSQL triggers call a function, so one is created first; SQLite takes the body inside
      // the trigger.
      await sql`create function refuse_events() returns trigger language plpgsql as $$ begin raise exception 'no events'; end $$`.execute(s.ctx.db)
      await sql`create trigger refuse_events before insert on events for each row execute function refuse_events()`.execute(s.ctx.db)
    } else {
      await sql`create trigger refuse_events before insert on events begin select raise(abort, 'no events'); end`.execute(s.ctx.db)
    }
    try {
      expect((await pay(c, o.order_sn)).code).toBe(1)
    } finally {
      // Runs even when the payment fails, or every later event in the shared database would be
      // refused. PostgreSQL wants the table named when dropping a trigger, and the trigger must go
      // before the function it uses. The suffix is SQL text and not a value, hence sql.raw.
      await sql`drop trigger refuse_events${sql.raw(pg ? ' on events' : '')}`.execute(s.ctx.db)
      if (pg) await sql`drop function refuse_events()`.execute(s.ctx.db)
    }
    expect(await status(o.order_sn)).toBe(1)
    expect(await balanceOf(s, c.id)).toBe(30_00 - 8_40)
    // The message to the user is stored although its event was not.
    expect(await messagesOf(s, c.id, o.order_sn)).toEqual(['订单已提交', '支付成功'])
  })

  it('debits exactly once when 50 payments of one order arrive at the same time', async () => {
    const c = await customer(s, { moneyCents: 100_00, payPassword: true })
    const o = await pickupOrder(s, c, [[21, 1]])
    // All fifty requests are started before any answer is awaited, so they compete for one order.
    // One wins, and the other 49 are told not to retry: 10000 less 840 leaves 9160, not less.
    const answers = await Promise.all(Array.from({ length: 50 }, () => pay(c, o.order_sn)))
    expect(answers.filter((a) => a.code === 1)).toHaveLength(1)
    expect(answers.filter((a) => a.code === 0).every((a) => refusedData(a).code === -1)).toBe(true)
    expect(await balanceOf(s, c.id)).toBe(100_00 - 8_40)
    // The balance alone could hide a debit that was later given back; a single spending row rules
    // that out.
    const spending = await s.ctx.db.selectFrom('wallet_ledger').select('id').where('user_id', '=', c.id).where('t', '=', 2).execute()
    expect(spending).toHaveLength(1)
    // The ones that lost inside their transaction gave their check's place back too.
    expect(await checkState(c.id)).toEqual({ pay_fail_count: 0, pay_attempts_pending: 0 })
  })

  it('never overdraws and keeps the ledger equal to the balance under random interleavings of recharges and payments', async () => {
    // Each run draws an opening balance of 0 to 3000 cents and one to twelve operations. nat(3)
    // gives an index from 0 to 3 into the four orders, so the same order is often paid more than
    // once, and the money may not cover them all.
    await fc.assert(
      fc.asyncProperty(
        fc.integer({ min: 0, max: 3000 }),
        fc.array(fc.oneof(fc.record({ kind: fc.constant('recharge' as const), cents: fc.integer({ min: 1, max: 2500 }) }), fc.record({ kind: fc.constant('pay' as const), order: fc.nat(3) })), { minLength: 1, maxLength: 12 }),
        async (start, ops) => {
          // A new customer for each run keeps the sums of one run out of the next.
          const c = await customer(s, { moneyCents: start, payPassword: true })
          // Four orders of different amounts, each payable once.
          const orders = [] as string[]
          for (const goods of [19, 1, 21, 24]) orders.push((await pickupOrder(s, c, [[goods, 1]])).order_sn)
          const results = await Promise.all(
            ops.map(async (op) => {
              if (op.kind === 'pay') return { op, r: await pay(c, orders[op.order]) }
              // Creates the recharge from cents directly, then follows the usual path of
              // handed-out data and a signed report.
              const sn = await createRecharge(s.ctx, c.id, op.cents, 'wxpay')
              const data = (await s.call('wxpay', { order_sn: sn }, c.token)).data
              return { op, r: await notify({ ...data, provider: 'wxpay', outcome: 'success' }) }
            }),
          )
          const balance = await balanceOf(s, c.id)
          expect(balance).toBeGreaterThanOrEqual(0)
          expect(await ledgerSum(s, c.id)).toBe(balance)
          const paid = await s.ctx.db.selectFrom('orders').select(['order_cents', 'status']).where('user_id', '=', c.id).where('status', '=', 1).execute()
          // Counts only recharges whose report was accepted.
          const recharged = results.filter((x) => x.op.kind === 'recharge' && x.r.code === 1).reduce((n, x) => n + (x.op as { cents: number }).cents, 0)
          // For example, 1000 at the start, a recharge of 500 and one paid order of 840 must leave
          // 660. Payments refused for lack of money do not enter the sum.
          expect(balance).toBe(start + recharged - paid.reduce((n, o) => n + o.order_cents, 0))
          // As many payments answered success as there are paid orders, so no order was reported
          // paid twice and none was paid without an answer saying so.
          expect(results.filter((x) => x.op.kind === 'pay' && x.r.code === 1)).toHaveLength(paid.length)
        },
      ),
      { numRuns: 25 },
    )
  })
})

describe('sandbox WeChat Pay and Alipay', () => {
  it('hands out signed order data and marks the order paid once, however often the provider reports it', async () => {
    const c = await customer(s)
    const o = await pickupOrder(s, c, [[21, 1]])
    const wx = await s.call('wxpay', { order_sn: o.order_sn }, c.token)
    expect(wx.code).toBe(1)
    expect(wx.data).toMatchObject({ appid: 'sandbox', package: 'Sign=WXPay', order_sn: o.order_sn, amount: '8.40', notify_url: '/api/sandbox/pay/notify' })
    // The handed-out fields go back unchanged, signature included; only the provider and the
    // outcome are added.
    const body = { ...wx.data, provider: 'wxpay', outcome: 'success' }
    const first = await notify(body)
    expect(first.code, first.msg).toBe(1)
    const second = await notify(body)
    // A repeated report is answered as a success too, while the single payment message below shows
    // that it had no second effect.
    expect(second.code).toBe(1)
    expect(await status(o.order_sn)).toBe(1)
    expect(await messagesOf(s, c.id, o.order_sn)).toEqual(['订单已提交', '支付成功'])
    const d = (await s.call('orderDetail', { order_sn: o.order_sn }, c.token)).data
    expect(d.pay_type_name).toBe('微信支付')
    // Paid orders are no longer handed to a provider.
    expect((await s.call('wxpay', { order_sn: o.order_sn }, c.token)).code).toBe(0)
  })

  it.each([
    ['a forged signature', (b: Record<string, unknown>) => ({ ...b, sign: 'f'.repeat(64) })],
    ['a changed amount', (b: Record<string, unknown>) => ({ ...b, amount: '0.01' })],
    ['another order number', (b: Record<string, unknown>) => ({ ...b, order_sn: 'T20261223080000000001' })],
    ['the other provider', (b: Record<string, unknown>) => ({ ...b, provider: 'alipay' })],
  ])('refuses a notice with %s', async (_l, change) => {
    const c = await customer(s)
    const o = await pickupOrder(s, c, [[21, 1]])
    const wx = (await s.call('wxpay', { order_sn: o.order_sn }, c.token)).data
    // Each row changes one field of a report that would otherwise be accepted, after its signature
    // was made, so that field alone causes the refusal.
    const r = await notify(change({ ...wx, provider: 'wxpay', outcome: 'success' }))
    expect(r.code).not.toBe(1)
    expect(await status(o.order_sn)).toBe(0)
  })

  it('refuses a malformed notice with the envelope', async () => {
    const r = await notify({ provider: 'paypal', order_sn: 'x' })
    // An unknown provider is turned away with HTTP 400, in the same envelope as other answers.
    expect(r).toMatchObject({ status: 400, code: 400 })
  })

  it('pays a recharge through Alipay exactly once', async () => {
    const c = await customer(s)
    // The amount is entered in yuan as text: 50 becomes 50.00 in the order text and 5000 cents on
    // the balance.
    const rec = await s.call('recharge', { money: '50', pay_type: 'alipay' }, c.token)
    expect(rec.code, rec.msg).toBe(1)
    const text = await s.call('alipay', { order_sn: rec.data.order_sn }, c.token)
    expect(typeof text.data).toBe('string')
    const f = alipayFields(text.data)
    expect(f).toMatchObject({ order_sn: rec.data.order_sn, amount: '50.00', notify_url: '/api/sandbox/pay/notify' })
    const body = { ...f, provider: 'alipay', outcome: 'success' }
    expect((await notify(body)).code).toBe(1)
    expect((await notify(body)).code).toBe(1)
    // This customer starts with nothing, so a second credit would show as 100_00.
    expect(await balanceOf(s, c.id)).toBe(50_00)
    expect(await ledgerSum(s, c.id)).toBe(50_00)
    const other = await customer(s)
    expect((await s.call('alipay', { order_sn: rec.data.order_sn }, other.token)).code).toBe(0)
  })

  it('does not take a provider payment for an order whose time ran out', async () => {
    const c = await customer(s)
    const o = await pickupOrder(s, c, [[21, 1]])
    const wx = (await s.call('wxpay', { order_sn: o.order_sn }, c.token)).data
    // Sixteen minutes are 960,000 ms. The report itself is signed correctly and says success, so
    // only the time that passed can make it fail. The shared clock stays moved for whatever runs
    // after this.
    s.advance(16 * 60_000)
    const r = await notify({ ...wx, provider: 'wxpay', outcome: 'success' })
    expect(r.code).toBe(0)
    expect(await status(o.order_sn)).toBe(-1)
  })
})
