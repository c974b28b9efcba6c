/*
 * Spreads calls over two child servers that share a database and checks that locks, limits,
 * sessions, caches and event streams hold across both. A third server, `s`, runs inside the test
 * process on the same database; it creates customers and orders and reads balances directly, while
 * `callOver` sends the calls under test to `bases[0]` or `bases[1]`. The setup hook must finish
 * first, because it starts the children, lets them seed and only then opens `s`. Tests share that
 * database but each uses its own customer or phone numbers.
 */
import { randomUUID } from 'node:crypto'
import { operations } from '@tavello/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { goods as seedGoods, shops as seedShops } from '../src/data/commerce.js'
import { hashPassword, LOGIN_COUNTER, PAY_LOCKED_MSG, PAY_MAX_TRIES } from '../src/services/passwords.js'
import { callOver, openTestDatabase, startTestServer, testPostgresUrl, type TestServer } from './helpers.js'
import { startServerProcess, type ServerProcess } from './server-process.js'
import { ADMIN, balanceOf, customer, firstSlot, ledgerSum, PAY_PASSWORD, pickupOrder } from './shop-fixtures.js'
import { openStream } from './event-client.js'

// Two server processes on one PostgreSQL database, as behind a load balancer: what
// one of them does must hold for the other, and money must move once however the
// calls are spread. Only meaningful on PostgreSQL (SQLite is one process's file).
const children: ServerProcess[] = []
/**
 * Handed to both processes as their limit and used again to work out the expected counts, so the
 * two cannot drift apart.
 */
const SMS_PER_ADDRESS = 10

/**
 * Both processes get identical settings, including the secret, so they differ only in address.
 * Each is added to `children` for `afterAll` to stop.
 */
async function startProcess(url: string): Promise<string> {
  const p = await startServerProcess({
    TAVELLO_DATABASE_URL: url,
    TAVELLO_DB_POOL: '5',
    TAVELLO_SANDBOX_SECRET: 'shared-by-both-instances',
    TAVELLO_QUIET: '1',
    // As behind a load balancer: the client's address comes from X-Forwarded-For.
    TAVELLO_TRUST_PROXY: '1',
    TAVELLO_SMS_PER_ADDRESS: String(SMS_PER_ADDRESS),
  })
  children.push(p)
  return p.base
}

describe.skipIf(!testPostgresUrl)('two server processes on one PostgreSQL database', () => {
  let s: TestServer
  let bases: string[] = []

  beforeAll(async () => {
    // Both start together on an empty database, as a deployment's instances do,
    // and make and seed it between them. The in-process server then makes the
    // fixtures; its clock is set to the real one, which the two processes use.
    const file = `two-instances-${randomUUID()}`
    const { url, drop } = await openTestDatabase(file)
    // Only the address is needed from the helper; what it prepared is dropped so that the two
    // processes have to create everything themselves.
    await drop()
    // Started in parallel on purpose: one after the other, the second would find a finished
    // database and the race to create and seed it would go untested.
    bases = await Promise.all([startProcess(url), startProcess(url)])
    // Opened under the same name, and only after both processes are up, so it joins the database
    // they seeded.
    s = await startTestServer({ config: { dbFile: file } })
    // Moves the clock forward by the gap between real time and its own, which leaves it at the
    // real time.
    s.advance(Date.now() - s.ctx.now())
  }, 90000)

  afterAll(async () => {
    for (const c of children) c.child.kill('SIGTERM')
    // `s` is still unset if the setup failed, and the children must be stopped even then.
    await s?.close()
  })

  it('seeded the empty database once, though both started on it at the same time', async () => {
    // PostgreSQL's count is a bigint, which its driver returns as a string, hence the conversion.
    const count = async (table: 'shops' | 'articles' | 'goods') => Number((await s.ctx.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
    expect(await count('shops')).toBe(seedShops.length)
    expect(await count('goods')).toBe(seedGoods.length)
    expect(await count('articles')).toBeGreaterThan(0)
  })

  it('debits an order once when 50 balance payments for it arrive at both at once', async () => {
    const c = await customer(s, { moneyCents: 10_000, payPassword: true })
    const order = await pickupOrder(s, c, [[1, 1]])
    // Rounding is needed because the amount is a decimal number of yuan: 19.99 * 100 gives
    // 1998.9999999999998, not 1999.
    const payable = Math.round(Number(order.payable_money) * 100)
    expect(payable).toBeGreaterThan(0)
    // Even calls go to the first process and odd ones to the second, 25 each, all in flight
    // together.
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, i) => callOver(bases[i % 2]!, 'balancePay', { order_sn: order.order_sn, pay_password: PAY_PASSWORD, type: 0 }, c.token)),
    )
    expect(answers.filter((a) => a.code === 1)).toHaveLength(1)
    // The 49 losers must be refused in an ordinary answer; a deadlock or serialization failure
    // that surfaced as a server error would show here.
    expect(answers.every((a) => a.status === 200)).toBe(true)
    expect(await balanceOf(s, c.id)).toBe(10_000 - payable)
    // The ledger has to agree with the balance, so a debit without its entry, or an entry without
    // its debit, is caught too.
    expect(await ledgerSum(s, c.id)).toBe(10_000 - payable)
  })

  it('accepts a session on both, and a sign-out on one ends it on the other', async () => {
    const c = await customer(s)
    for (const base of bases) expect((await callOver(base, 'moneyDetail', { page: 1, change_type: 0 }, c.token)).code, base).toBe(1)
    const out = await fetch(`${bases[0]}/api/session/logout`, { method: 'POST', headers: { 'user-token': c.token } })
    expect(((await out.json()) as { code: number }).code).toBe(1)
    // Checked on both, since a session remembered in the other process's memory would still be
    // accepted there.
    for (const base of bases) expect((await callOver(base, 'moneyDetail', { page: 1, change_type: 0 }, c.token)).code, base).not.toBe(1)
  })

  it('keeps one code a minute per number whichever of them is asked', async () => {
    const mobile = '13700001234'
    expect((await callOver(bases[0]!, 'sendsms', { mobile, type: 1 })).code).toBe(1)
    const again = await callOver(bases[1]!, 'sendsms', { mobile, type: 1 })
    expect(again.code).not.toBe(1)
    expect(again.msg).toMatch(/频繁|稍后|秒/)
  })

  it('holds one client address to its SMS limit over both together, not to the limit on each', async () => {
    const sendFrom = (base: string, mobile: string, client = '198.51.100.77') => fetch(`${base}/api/${operations.sendsms.path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': client },
      body: JSON.stringify({ mobile, type: 3, is_test: 0 }),
    }).then(async (r) => ({ status: r.status, code: ((await r.json()) as { code: number }).code }))
    // Twenty calls go to twenty different numbers, 13800770000 to 13800770019, so the limit of one
    // code a minute per number plays no part.
    const answers = await Promise.all(Array.from({ length: 2 * SMS_PER_ADDRESS }, (_, i) => sendFrom(bases[i % 2]!, `1380077${String(i).padStart(4, '0')}`)))
    // Each process receives exactly 10 calls, so separate counts would let all 20 through; 10
    // successes prove one shared count.
    expect(answers.filter((a) => a.code === 1)).toHaveLength(SMS_PER_ADDRESS)
    expect(answers.filter((a) => a.code !== 1).every((a) => a.status === 429)).toBe(true)
    // Another client behind the same balancer still has its own.
    expect((await sendFrom(bases[1]!, '13800779999', '198.51.100.78')).code).toBe(1)
  })

  it('shows an order the shop moved on one to the customer on the other', async () => {
    const c = await customer(s, { moneyCents: 10_000, payPassword: true })
    const order = await pickupOrder(s, c, [[1, 1]])
    expect((await callOver(bases[0]!, 'balancePay', { order_sn: order.order_sn, pay_password: PAY_PASSWORD, type: 0 }, c.token)).code).toBe(1)
    const statusOn = async (base: string) => (await callOver(base, 'orderDetail', { order_sn: order.order_sn }, c.token)).data.status
    // Reading on the second process before the change gives it the chance to keep an old status,
    // which the next read must not return.
    const paid = await statusOn(bases[1]!)
    const res = await fetch(`${bases[0]}/api/admin/orders/${order.order_sn}/accept`, { method: 'POST', headers: { ...ADMIN, 'content-type': 'application/json' }, body: '{}' })
    expect(((await res.json()) as { code: number }).code).toBe(1)
    const accepted = await statusOn(bases[1]!)
    expect(accepted).not.toBe(paid)
    expect(accepted).toBe(await statusOn(bases[0]!))
  })

  it('shows in the order list of one, at once, what the other did to the orders it kept there', async () => {
    const c = await customer(s, { moneyCents: 10_000, payPassword: true })
    const order = await pickupOrder(s, c, [[1, 1]])
    const listOn = async (base: string, status: string) => (await callOver(base, 'orderList', { status, page: 1 }, c.token)).data
    // Read twice on the second, so that what it answers next would be the page it kept.
    for (let i = 0; i < 2; i++) expect((await listOn(bases[1]!, '0')).data.map((o) => o.order_sn)).toEqual([order.order_sn])
    expect((await callOver(bases[0]!, 'balancePay', { order_sn: order.order_sn, pay_password: PAY_PASSWORD, type: 0 }, c.token)).code).toBe(1)
    // Status '0' lists unpaid orders, so after the payment the kept page must be gone and the
    // total back to zero.
    expect(await listOn(bases[1]!, '0')).toMatchObject({ total: 0, data: [] })
    expect((await listOn(bases[1]!, 'all')).data[0]!.status).toBe(1)
    const res = await fetch(`${bases[0]}/api/admin/orders/${order.order_sn}/accept`, { method: 'POST', headers: { ...ADMIN, 'content-type': 'application/json' }, body: '{}' })
    expect(((await res.json()) as { code: number }).code).toBe(1)
    const accepted = (await listOn(bases[1]!, 'all')).data[0]!
    // The expected status comes from the first process, where the step was taken, so the list is
    // compared with the order itself.
    expect(accepted.status).toBe((await callOver(bases[0]!, 'orderDetail', { order_sn: order.order_sn }, c.token)).data.status)
    expect(accepted.status).not.toBe(1)
  })

  it('carries a step taken on one to the event stream of the customer on the other within a second', async () => {
    const c = await customer(s, { moneyCents: 10_000, payPassword: true })
    // Opened before the order exists, so that its creation is the first of the events counted
    // below.
    const stream = await openStream(bases[1]!, { 'user-token': c.token })
    try {
      const order = await pickupOrder(s, c, [[1, 1]])
      expect((await callOver(bases[0]!, 'balancePay', { order_sn: order.order_sn, pay_password: PAY_PASSWORD, type: 0 }, c.token)).code).toBe(1)
      // Waits for the payment's event first, so the one-second limit below measures the accept
      // step alone.
      await stream.waitFor(2, 'order')
      const res = await fetch(`${bases[0]}/api/admin/orders/${order.order_sn}/accept`, { method: 'POST', headers: { ...ADMIN, 'content-type': 'application/json' }, body: '{}' })
      expect(((await res.json()) as { code: number }).code).toBe(1)
      const orders = await stream.waitFor(3, 'order', 1000)
      // Exactly these three in this order: a lost, doubled or reordered event fails the
      // comparison.
      expect(orders.map((e) => e.data.status)).toEqual([0, 1, 2])
    } finally {
      stream.close()
    }
  })

  it('locks the pay password for both when wrong tries spread over both reach the limit', async () => {
    const c = await customer(s, { moneyCents: 10_000, payPassword: true })
    const order = await pickupOrder(s, c, [[1, 1]])
    const pay = (base: string, pay_password: string) => callOver(base, 'balancePay', { order_sn: order.order_sn, pay_password, type: 0 }, c.token)
    // Neither process sees the limit of wrong tries on its own: only a shared count locks.
    const wrong = await Promise.all(Array.from({ length: PAY_MAX_TRIES }, (_, i) => pay(bases[i % 2]!, '000000')))
    expect(wrong.every((a) => a.code !== 1)).toBe(true)
    // The right password is used here, so the refusal can come only from the lock.
    for (const base of bases) expect((await pay(base, PAY_PASSWORD)).msg, base).toBe(PAY_LOCKED_MSG)
    expect(await balanceOf(s, c.id)).toBe(10_000)
  })

  it('locks sign-in for both when wrong passwords spread over both reach the limit', async () => {
    const c = await customer(s)
    await s.ctx.db.updateTable('users').set({ password_hash: await hashPassword('right-one-1') }).where('id', '=', c.id).execute()
    const { mobile } = await s.ctx.db.selectFrom('users').select('mobile').where('id', '=', c.id).executeTakeFirstOrThrow()
    const login = (base: string, password: string) => callOver(base, 'accountLogin', { mobile, password })
    // Shows that the password works before the wrong tries, so the later refusals cannot be blamed
    // on the stored hash.
    expect((await login(bases[1]!, 'right-one-1')).code).toBe(1)
    const wrong = await Promise.all(Array.from({ length: LOGIN_COUNTER.maxTries }, (_, i) => login(bases[i % 2]!, 'wrong-one-1')))
    expect(wrong.every((a) => a.code !== 1)).toBe(true)
    // Again the right password, tried on each process, must meet the message about too many wrong
    // tries.
    for (const base of bases) expect((await login(base, 'right-one-1')).msg, base).toMatch(/错误次数过多/)
  })

  it('places one order when one cart is submitted to both at once, 200 times over, and never fails', async () => {
    const c = await customer(s)
    const slot = await firstSlot(s)
    const order = { store_id: 1, remark: '', is_pick: 1, coupon_id: '', expect_time: slot, distribution_fee: '0' }
    const codes: number[][] = []
    // The race is narrow, so one round proves little; repeating it gives the two transactions many
    // chances to overlap.
    for (let round = 0; round < 200; round++) {
      // Two lines, so that two deletes of the cart could meet them in different orders.
      for (const goods_id of [1, 2]) expect((await callOver(bases[round % 2]!, 'addCart', { goods_id, num: 1, sku_id: 0 }, c.token)).code).toBe(1)
      const both = await Promise.all(bases.map((base) => callOver(base, 'addOrder', order, c.token)))
      // Sorted because either process may win: a good round is always [0, 1], one refusal and one
      // order.
      codes.push(both.map((a) => a.code).sort())
    }
    // Keeps only the bad rounds, so a failure shows their codes: [1, 1] would mean two orders from
    // one cart, [0, 0] none.
    expect(codes.filter((pair) => pair[0] !== 0 || pair[1] !== 1)).toEqual([])
  }, 120_000)
})
