/*
 * Plays both sides of the counter against a test server: staff act through `staffApi`, customers
 * through `call`, and the tests check what one side sees of the other's actions, reading or
 * writing the database where no call would do. Most suites share the server `s` and its clock,
 * which is only ever moved forward, so accounts, orders and elapsed time carry over from one test
 * to the next. Tests therefore make their own staff and customers and look for their own order
 * numbers. The production list and the cut-off, which depend on exact totals or an exact hour, run
 * on servers of their own.
 */
import type { Production } from '@tavello/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { cleanUp } from '../src/services/cleanup.js'
import { listen, startTestServer, type TestServer } from './helpers.js'
import { openStream } from './event-client.js'
import { DELIVERY_STEPS, balanceOf, customer, fillCart, messagesOf } from './shop-fixtures.js'
import { addStaffByCli, paidOrder, staffApi, staffToken } from './staff-fixtures.js'

// The shop console's staff API: accounts and sessions, which shops a member may
// touch, the steps of an order, the production list, sold-out goods and the cut-off.

let s: TestServer
beforeAll(async () => {
  s = await startTestServer()
})
afterAll(async () => s.close())

/**
 * One hour in milliseconds, the unit in which `advance` moves the clock.
 */
const HOUR = 3600_000

describe('staff accounts', () => {
  it('adds the first chain account on the command line; its one-time password opens only the password change', async () => {
    const added = await addStaffByCli(s, '13712340001', 'chain')
    expect(added.code).toBe(0)
    expect(added.password).toMatch(/^[A-Za-z0-9]{12}$/)
    // The last line of the output is left out, as that is where the password may stand. The lines
    // before it must not show it.
    expect(added.out.slice(0, -1).join('\n')).not.toContain(added.password)
    const stored = await s.ctx.db.selectFrom('staff').selectAll().where('mobile', '=', '13712340001').executeTakeFirstOrThrow()
    expect(stored.password_hash).toMatch(/^scrypt\$/)
    expect(stored.password_hash).not.toContain(added.password)

    const signed = await staffApi(s, '', 'POST', '/session', { mobile: '13712340001', password: added.password })
    expect(signed.code, signed.msg).toBe(1)
    expect(signed.data.staff).toMatchObject({ role: 'chain', store_id: 0, must_change_password: 1 })
    const token = signed.data.token
    expect((await staffApi(s, token, 'GET', '/me')).data.staff.must_change_password).toBe(1)
    // The sign-in itself works and `/me` answers, but these reads are refused until the password
    // is changed. The flag in `data` lets the console tell this 403 from a missing right.
    for (const url of ['/orders?store_id=1', '/production?store_id=1', '/goods?store_id=1', '/staff']) {
      expect(await staffApi(s, token, 'GET', url)).toMatchObject({ code: 403, msg: '请先修改初始密码', data: { must_change_password: 1 } })
    }
    // Two refusals before the change that counts: a wrong old password with a good new one, then
    // the right old password with a new one of two characters. Neither uses up the one-time
    // password, which still works as `old` below.
    expect((await staffApi(s, token, 'POST', '/password', { old: 'wrong-one', password: 'counter-pass-9' })).msg).toBe('原密码错误')
    expect((await staffApi(s, token, 'POST', '/password', { old: added.password, password: '12' })).msg).toBe('密码长度为6-20位')
    const changed = await staffApi(s, token, 'POST', '/password', { old: added.password, password: 'counter-pass-9' })
    expect(changed.code, changed.msg).toBe(1)
    expect(changed.data.staff.must_change_password).toBe(0)
    // The token from the first sign-in is used again: changing the password lifts the limit on the
    // running session without a new sign-in.
    expect((await staffApi(s, token, 'GET', '/orders?store_id=1')).code).toBe(1)
    // The one-time password is spent.
    expect((await staffApi(s, '', 'POST', '/session', { mobile: '13712340001', password: added.password })).msg).toBe('手机号或密码错误')
  })

  // Each case spoils one argument, and the message must name that one. A chain account needs no
  // shop, which is why the wrong number is tried with that role.
  it.each([
    ['an unknown role', ['staff', 'add', '13712340002', 'owner'], '角色只能是 chain 或 shop'],
    ['a shop account without its shop', ['staff', 'add', '13712340002', 'shop'], '请指定门店'],
    ['a shop that does not exist', ['staff', 'add', '13712340002', 'shop', '99'], '门店不存在'],
    ['a wrong number', ['staff', 'add', '1371234', 'chain'], '请输入正确的手机号'],
  ])('refuses to add %s', async (_label, argv, msg) => {
    const { main } = await import('../src/cli/shop.js')
    const err: string[] = []
    // The command runs inside the test with the server's own context, so it works on the same
    // database. Its error lines are collected for the check below, and a refused command returns
    // 2.
    expect(await main(argv, s.ctx, { log: () => {}, error: (t) => err.push(t) })).toBe(2)
    expect(err.join('\n')).toContain(msg)
  })

  it('refuses a number that is already staff', async () => {
    await staffToken(s, 'shop', 1)
    // The number is read back from the newest staff row, the one `staffToken` has just made. It is
    // added with another role on purpose: a number can be staff once, whatever the role.
    const again = await addStaffByCli(s, (await s.ctx.db.selectFrom('staff').select('mobile').orderBy('id', 'desc').executeTakeFirstOrThrow()).mobile, 'chain')
    expect(again.code).toBe(2)
    expect(again.out.join('\n')).toContain('该手机号已是店员')
  })

  it('locks password sign-in after ten wrong passwords in a row, as for customers, and an unknown number answers alike', async () => {
    const m = await staffToken(s, 'shop', 1)
    // Nine wrong guesses get the ordinary message, and the tenth, `guess-9`, is already answered
    // with the lock.
    for (let i = 0; i < 9; i++) expect((await staffApi(s, '', 'POST', '/session', { mobile: m.mobile, password: 'guess-' + i })).msg).toBe('手机号或密码错误')
    expect((await staffApi(s, '', 'POST', '/session', { mobile: m.mobile, password: 'guess-9' })).msg).toBe('密码错误次数过多，请15分钟后再试')
    // While the lock lasts even the right password is refused, so the answer does not reveal that
    // it was right. The unknown number gets the same message as a wrong password, so it does not
    // reveal who is staff.
    expect((await staffApi(s, '', 'POST', '/session', { mobile: m.mobile, password: m.password })).msg).toBe('密码错误次数过多，请15分钟后再试')
    expect((await staffApi(s, '', 'POST', '/session', { mobile: '13799999999', password: 'whatever1' })).msg).toBe('手机号或密码错误')
    s.advance(15 * 60_000)
    expect((await staffApi(s, '', 'POST', '/session', { mobile: m.mobile, password: m.password })).code).toBe(1)
  })

  it('ends a session at sign-out and after its hours; a malformed sign-in gets the envelope', async () => {
    const m = await staffToken(s, 'shop', 1)
    // A second session for the same account. Signing out with the first token must end that
    // session alone, so this one still answers afterwards.
    const second = (await staffApi(s, '', 'POST', '/session', { mobile: m.mobile, password: m.password })).data.token
    expect((await staffApi(s, m.token, 'POST', '/session/logout')).code).toBe(1)
    expect(await staffApi(s, m.token, 'GET', '/me')).toMatchObject({ status: 401, code: 401 })
    expect((await staffApi(s, second, 'GET', '/me')).code).toBe(1)
    // Moving the clock by the configured number of hours is enough to end the remaining session.
    s.advance(s.ctx.config.staffSessionHours * HOUR)
    expect((await staffApi(s, second, 'GET', '/me')).code).toBe(401)
    // A lower bound, because the server is shared: sessions left by earlier tests have run out as
    // well and may be counted in the same clean-up.
    expect((await cleanUp(s.ctx)).sessions).toBeGreaterThanOrEqual(1)
    // The mobile is sent as a number instead of a string and the password is missing. The answer
    // must still have the usual `code` field, matching the HTTP status.
    expect(await staffApi(s, '', 'POST', '/session', { mobile: 13700000000 })).toMatchObject({ status: 400, code: 400 })
    expect(await staffApi(s, 'not-a-token', 'GET', '/orders?store_id=1')).toMatchObject({ status: 401, code: 401 })
  })

  it('lets chain staff add shop staff in the console, and nobody else', async () => {
    const chain = await staffToken(s, 'chain')
    const shop = await staffToken(s, 'shop', 1)
    const added = await staffApi(s, chain.token, 'POST', '/staff', { mobile: '13712340009', role: 'shop', store_id: 2 })
    expect(added.code, added.msg).toBe(1)
    expect(added.data.password).toMatch(/^[A-Za-z0-9]{12}$/)
    // An account made in the console starts like one made on the command line: its generated
    // password signs in, but has to be changed.
    expect((await staffApi(s, '', 'POST', '/session', { mobile: '13712340009', password: added.data.password })).data.staff).toMatchObject({ role: 'shop', store_id: 2, must_change_password: 1 })
    expect((await staffApi(s, shop.token, 'POST', '/staff', { mobile: '13712340010', role: 'chain' })).code).toBe(403)
    expect((await staffApi(s, shop.token, 'GET', '/staff')).code).toBe(403)
  })
})

describe('which shop a member may touch', () => {
  let shop1 = ''
  let chain = ''
  let sn2 = ''
  beforeAll(async () => {
    shop1 = (await staffToken(s, 'shop', 1)).token
    chain = (await staffToken(s, 'chain')).token
    const c = await customer(s, { storeId: 2 })
    // An order of shop 2, written directly: placing it takes an address near that shop.
    const now = s.ctx.now()
    sn2 = 'T2026122308000000002'
    // The row is a paid order, with status 1 and `paid_at` set, so accepting it would be a valid
    // next step. A refusal below can then only come from the shop it belongs to.
    await s.ctx.db.insertInto('orders').values({
      order_sn: sn2, user_id: c.id, store_id: 2, status: 1, is_pick: 1, goods_cents: 300, pack_cents: 0, delivery_fee_cents: 0, coupon_cents: 0, order_cents: 300,
      user_coupon_id: null, remark: '', expect_time: '2026-12-24 07:00-07:30', pick_code: '654321', receiver_name: '', receiver_mobile: '', receiver_sex: 0,
      receiver_address: '', created_at: now, pay_deadline: now + 900_000, paid_at: now, updated_at: now,
    }).execute()
  })

  it.each([
    ['GET', '/orders?store_id=2'],
    ['GET', '/production?store_id=2'],
    ['GET', '/goods?store_id=2'],
    ['POST', '/goods/1/sold-out', { store_id: 2, sold_out: 1 }],
  ] as const)('refuses shop-1 staff %s %s', async (method, url, body?: Record<string, unknown>) => {
    // The chain account repeats the very same request, which shows that the request is valid and
    // only the member was wrong. The sold-out switch really takes effect for goods 1 in shop 2;
    // the orders of goods 1 made later here are shop 1's.
    expect(await staffApi(s, shop1, method, url, body)).toMatchObject({ code: 403, msg: '无权操作该门店' })
    expect((await staffApi(s, chain, method, url, body)).code).toBe(1)
  })

  it('refuses shop-1 staff a step on a shop-2 order and leaves it as it was', async () => {
    // The request names no shop, so the server has to take it from the order itself. The status is
    // then read from the database to show that the refusal came before any change.
    expect(await staffApi(s, shop1, 'POST', `/orders/${sn2}/accept`)).toMatchObject({ code: 403, msg: '无权操作该门店' })
    expect((await s.ctx.db.selectFrom('orders').select('status').where('order_sn', '=', sn2).executeTakeFirstOrThrow()).status).toBe(1)
  })

  it('shows shop staff their own shop only, chain staff every shop', async () => {
    expect((await staffApi(s, shop1, 'GET', '/me')).data.shops.map((x: any) => x.id)).toEqual([1])
    expect((await staffApi(s, chain, 'GET', '/me')).data.shops.map((x: any) => x.id)).toEqual([1, 2, 3, 4])
  })

  it('keeps the chain\'s edits of goods and shop settings from shop staff', async () => {
    // Both requests concern what shop 1 sells or how it runs, its member's own shop. They are
    // refused all the same, because these edits depend on the role and not on the shop.
    expect((await staffApi(s, shop1, 'POST', '/goods/1', { on_sale: 0 })).code).toBe(403)
    expect((await staffApi(s, shop1, 'POST', '/shops/1/settings', { cutoff_time: '20:00' })).code).toBe(403)
  })
})

describe('the steps of an order from the console', () => {
  it('moves a paid delivery order to delivered, telling the customer each time and recording who took each step and when', async () => {
    const m = await staffToken(s, 'shop', 1)
    // The balance of 100.00 and the payment password are there so that the order can be paid from
    // the balance, which the card shows as `pay_type`.
    const c = await customer(s, { moneyCents: 100_00, payPassword: true })
    const sn = await paidOrder(s, c, [[21, 2]])
    const queue = await staffApi(s, m.token, 'GET', '/orders?store_id=1')
    const card = queue.data.orders.find((o: any) => o.order_sn === sn)
    expect(card).toMatchObject({ status: 1, is_pick: 0, receiver_name: '王小明', receiver_mobile: '13800138000', pay_type: 'balance', order_money: expect.any(String) })
    expect(card.goods_list).toEqual([expect.objectContaining({ goods_name: '经典中式套餐', num: 2 })])
    const steps = DELIVERY_STEPS
    // Each entry holds the step's name, the body it needs and the status it leads to. The status
    // is checked in the answer to staff and again in the customer's own view.
    for (const [name, body, to] of steps) {
      // The clock moves a minute before each step, so that the recorded times differ. Without this
      // the count of five distinct times below would not hold.
      s.advance(60_000)
      const r = await staffApi(s, m.token, 'POST', `/orders/${sn}/${name}`, body)
      expect(r.code, `${name}: ${r.msg}`).toBe(1)
      expect(r.data.order.status).toBe(to)
      expect((await s.call('orderDetail', { order_sn: sn }, c.token)).data.status).toBe(to)
    }
    const done = (await staffApi(s, m.token, 'GET', '/orders?store_id=1&status=6')).data.orders.find((o: any) => o.order_sn === sn)
    expect(done.steps.map((x: any) => [x.step, x.actor])).toEqual(steps.map(([name]) => [name, `staff:${m.mobile}`]))
    expect(new Set(done.steps.map((x: any) => x.at)).size).toBe(5)
    // Seven messages in order: two from placing and paying, then one for each of the five steps.
    // An exact list also catches a message sent twice.
    expect(await messagesOf(s, c.id, sn)).toEqual(['订单已提交', '支付成功', '商家已接单', '商家已备好餐', '骑手已接单', '骑手配送中', '订单已送达'])
  })

  it('refuses a step out of turn, a dispatch without a rider, and an unknown order', async () => {
    const m = await staffToken(s, 'shop', 1)
    const c = await customer(s, { moneyCents: 100_00, payPassword: true })
    const sn = await paidOrder(s, c, [[1, 1]], { pickup: true })
    expect((await staffApi(s, m.token, 'POST', `/orders/${sn}/deliver`)).msg).toContain('不能送达')
    // The missing rider is answered as a malformed body, with 400, although this freshly paid
    // pickup order is not ready for dispatch either.
    expect((await staffApi(s, m.token, 'POST', `/orders/${sn}/dispatch`, {})).code).toBe(400)
    expect((await staffApi(s, m.token, 'POST', '/orders/T0/accept')).msg).toBe('订单不存在')
    // Accepting still works, so the refused steps above left the order as it was. Preparing a
    // pickup order leads to status 5, where the customer collects it with the six-digit code.
    expect((await staffApi(s, m.token, 'POST', `/orders/${sn}/accept`)).code).toBe(1)
    expect((await staffApi(s, m.token, 'POST', `/orders/${sn}/prepare`)).data.order).toMatchObject({ status: 5, pick_code: expect.stringMatching(/^\d{6}$/) })
  })

  it('answers a cancel application: approved, the money goes back to the balance', async () => {
    const m = await staffToken(s, 'shop', 1)
    const c = await customer(s, { moneyCents: 100_00, payPassword: true })
    const sn = await paidOrder(s, c, [[1, 1]], { pickup: true })
    expect((await s.call('cancelApply', { order_sn: sn, refund_reason: '不想要了', refund_content: '' }, c.token)).code).toBe(1)
    // Read after the application and before the approval, so the difference of 300 cents, the
    // price of the one item, is due to the approval alone. Applying must not move money yet.
    const before = await balanceOf(s, c.id)
    const r = await staffApi(s, m.token, 'POST', `/orders/${sn}/approve-cancel`)
    expect(r.code, r.msg).toBe(1)
    expect(await balanceOf(s, c.id)).toBe(before + 300)
    // Exactly one step is expected: the customer's application is not listed among the steps, only
    // the answer to it.
    expect(r.data.order).toMatchObject({ status: -1, steps: [expect.objectContaining({ step: 'approve-cancel' })] })
  })
})

describe('production list', () => {
  const D = '2026-12-24'
  let chain = ''
  let n = 0

  /** An order written directly: [goods id, sku id, name, spec, units] lines. */
  async function order(o: { store: number; expect: string; status: number; pick?: boolean; paid?: boolean; after?: number }, lines: [number, number, string, string, number][]) {
    // The server `p` is declared further down; that works because this function is first called in
    // `beforeAll`, after `p` has been started.
    const c = await customer(p, { storeId: o.store })
    const now = p.ctx.now()
    // The counter makes each number unique and keeps its length, as in `TP000001` for the first
    // order.
    const sn = `TP${String(++n).padStart(6, '0')}`
    // Only `paid: false` leaves `paid_at` empty; leaving the option out means paid. The new row's
    // id is returned because the goods lines below refer to it.
    const { id } = await p.ctx.db.insertInto('orders').values({
      order_sn: sn, user_id: c.id, store_id: o.store, status: o.status, is_pick: o.pick ? 1 : 0, is_after: o.after ?? 0, goods_cents: 100, pack_cents: 0,
      delivery_fee_cents: 0, coupon_cents: 0, order_cents: 100, user_coupon_id: null, remark: '少放葱', expect_time: o.expect, pick_code: o.pick ? '111222' : '',
      receiver_name: o.pick ? '' : '李四', receiver_mobile: o.pick ? '' : '13900001111', receiver_sex: 1, receiver_address: o.pick ? '' : '软件大道1号',
      created_at: now, pay_deadline: now + 900_000, paid_at: o.paid === false ? null : now, updated_at: now,
    }).returning('id').executeTakeFirstOrThrow()
    // Prices are the same on each line, since the production list is about units. Only goods,
    // specification and number vary.
    await p.ctx.db.insertInto('order_goods').values(lines.map(([goods_id, sku_id, goods_name, sku_name, num]) => ({
      order_id: id, goods_id, sku_id, goods_name, goods_thumb: '', sku_name, price_cents: 100, packing_cents: 0, num,
    }))).execute()
    return sn
  }

  const BUN = [1, 0, '鲜肉大包', ''] as const
  // Small and large are the same goods, number 5, with different specifications. They show whether
  // the list keeps the two apart or merges them by goods.
  const SMALL = [5, 501, '小笼汤包', '4只'] as const
  const LARGE = [5, 502, '小笼汤包', '8只'] as const
  const MILK = [11, 601, '现磨豆浆', '大杯、甜'] as const
  const line = (g: readonly [number, number, string, string], num: number): [number, number, string, string, number] => [...g, num]

  const sns: Record<string, string> = {}
  // A server of its own: the other tests' orders would land in the same slots.
  let p: TestServer
  afterAll(async () => p.close())
  beforeAll(async () => {
    p = await startTestServer()
    chain = (await staffToken(p, 'chain')).token
    // Orders A and B share a slot: A brings 2 buns for delivery and B brings 1 for pickup, so the
    // slot must show 2 and 1, in total 3.
    sns.A = await order({ store: 1, expect: `${D} 06:30-07:00`, status: 1 }, [line(BUN, 2), line(SMALL, 1)])
    sns.B = await order({ store: 1, expect: `${D} 06:30-07:00`, status: 2, pick: true }, [line(BUN, 1), line(LARGE, 2)])
    // C is cancelled and D unpaid, so neither may count. The units differ on purpose: the 2
    // delivered buns of the slot would become 7 with C or 9 with D, which tells which order
    // slipped in.
    sns.C = await order({ store: 1, expect: `${D} 06:30-07:00`, status: -1 }, [line(BUN, 5)])
    sns.D = await order({ store: 1, expect: `${D} 06:30-07:00`, status: 0, paid: false }, [line(BUN, 7)])
    // E is already delivered and F has `is_after` set, yet both count: the list covers what the
    // day needs, not only what is still open.
    sns.E = await order({ store: 1, expect: `${D} 07:00-07:30`, status: 6 }, [line(SMALL, 3)])
    sns.F = await order({ store: 1, expect: `${D} 07:00-07:30`, status: 1, pick: true, after: 1 }, [line(MILK, 1)])
    // G falls on the next day and H belongs to shop 2. Both use the early slot and the same buns,
    // so a missing filter on date or shop would change that slot's first row.
    sns.G = await order({ store: 1, expect: `2026-12-25 06:30-07:00`, status: 1 }, [line(BUN, 4)])
    sns.H = await order({ store: 2, expect: `${D} 06:30-07:00`, status: 1 }, [line(BUN, 9)])
    // A pickup without a chosen time, paid the day before: it counts for this day, in a slot of its own.
    sns.I = await order({ store: 1, expect: '', status: 1, pick: true }, [line(MILK, 2)])
  })

  /** The production list as the console reads it (the staff interface's answers are typed where the contract declares them). */
  const production = async (url: string) => {
    // The cast only gives the data its type and checks nothing at run time; `code` and `msg` are
    // kept for the assertions.
    const r = await staffApi(p, chain, 'GET', url)
    return { ...r, data: r.data as Production }
  }
  // The expected row for a specification. The total is worked out here as the sum of delivery and
  // pickup, so the expected numbers cannot contradict each other.
  const row = (g: readonly [number, number, string, string], delivery: number, pickup: number) => ({
    goods_id: g[0], sku_id: g[1], goods_name: g[2], sku_name: g[3], delivery, pickup, total: delivery + pickup,
  })

  it('counts each goods and specification per slot and in total, from the paid orders not cancelled, pickup apart', async () => {
    const r = await production(`/production?store_id=1&date=${D}`)
    expect(r.code, r.msg).toBe(1)
    // The order matters in this comparison: slots run by time with the undated one last, and
    // within a slot the rows go by goods and then by specification.
    expect(r.data.slots.map((x) => ({ time: x.time, lines: x.lines }))).toEqual([
      { time: '06:30-07:00', lines: [row(BUN, 2, 1), row(SMALL, 1, 0), row(LARGE, 0, 2)] },
      { time: '07:00-07:30', lines: [row(SMALL, 3, 0), row(MILK, 0, 1)] },
      { time: '', lines: [row(MILK, 0, 2)] },
    ])
    // Summed over the slots: small baskets are 1 from A and 3 from E, soy milk is 1 from F and 2
    // from I, all pickup. The five orders counted are A, B, E, F and I.
    expect(r.data.total).toEqual([row(BUN, 2, 1), row(SMALL, 4, 0), row(LARGE, 0, 2), row(MILK, 0, 3)])
    expect(r.data.orders).toBe(5)
  })

  it('lists per slot the orders to pack, with their lines and addresses', async () => {
    const r = await production(`/production?store_id=1&date=${D}`)
    const packing = r.data.slots.map((x) => x.orders.map((o) => o.order_sn))
    expect(packing).toEqual([[sns.A, sns.B], [sns.E, sns.F], [sns.I]])
    // The lines here are those of order A alone, 2 buns and 1 small basket, not the slot's sums.
    // The address appears only as `address`, not under its column name.
    expect(r.data.slots[0].orders[0]).toMatchObject({ is_pick: 0, receiver_name: '李四', address: '软件大道1号', remark: '少放葱', lines: [{ goods_name: '鲜肉大包', sku_name: '', num: 2 }, { goods_name: '小笼汤包', sku_name: '4只', num: 1 }] })
    expect(r.data.slots[0].orders[1]).toMatchObject({ is_pick: 1, pick_code: '111222' })
  })

  // The orders left out above appear where they belong: H with 9 buns in shop 2 and G with 4 on
  // the next day. A day without orders gives an empty list, not an error.
  it.each([
    ['the other shop', `store_id=2&date=${D}`, [row(BUN, 9, 0)]],
    ['another day (the undated pickup is not the next day\'s)', 'store_id=1&date=2026-12-25', [row(BUN, 4, 0)]],
    ['a day without orders', 'store_id=1&date=2026-12-30', []],
  ])('keeps %s apart', async (_label, query, total) => {
    const r = await staffApi(p, chain, 'GET', `/production?${query}`)
    expect(r.data.total).toEqual(total)
  })

  it('defaults to tomorrow and refuses a date that is none', async () => {
    // Eight hours turn the clock into China time and 24 more lead to tomorrow; the UTC date of
    // that moment is then the wanted day. From 08:00 China time on 23 December this gives
    // 2026-12-24.
    expect((await staffApi(p, chain, 'GET', '/production?store_id=1')).data.date).toBe(new Date(p.ctx.now() + 8 * HOUR + 24 * HOUR).toISOString().slice(0, 10))
    // The date has the right form but February has no 30th, so checking the pattern alone would
    // let it through.
    expect((await staffApi(p, chain, 'GET', '/production?store_id=1&date=2026-02-30')).msg).toBe('日期格式应为 YYYY-MM-DD')
  })
})

describe('sold out today', () => {
  it('greys the goods on the menu, refuses it in the cart, tells a cart that holds it and refuses the order; back the next day', async () => {
    const m = await staffToken(s, 'shop', 1)
    const c = await customer(s, { moneyCents: 100_00, payPassword: true })
    // The goods go into the cart before they are sold out, because afterwards adding them is
    // refused. This is how a cart comes to hold sold-out goods.
    await fillCart(s, c.token, [[19, 2]])
    const sw = await staffApi(s, m.token, 'POST', '/goods/19/sold-out', { store_id: 1, sold_out: 1 })
    expect(sw.code, sw.msg).toBe(1)
    // Goods are nested under their categories, and a category may have no children. The result is
    // undefined when the goods are not on the menu at all.
    const goodsOnMenu = async (token: string) => {
      const cats = (await s.call('storeGoodsList', {}, token)).data
      return cats.flatMap((x) => x.children ?? []).find((g) => g.id === 19)
    }
    expect(await goodsOnMenu(c.token)).toMatchObject({ sold_out: 1 })
    expect((await goodsOnMenu(''))!.sold_out).toBe(1)
    expect((await s.call('getGoodsDetail', { goods_id: 19 })).data.sold_out).toBe(1)
    expect(await s.call('addCart', { goods_id: 19, num: 1, sku_id: 0 }, c.token)).toMatchObject({ code: 0, msg: '油条今日已售罄' })
    expect((await s.call('getList', {}, c.token)).data.list).toEqual([expect.objectContaining({ goods_id: 19, sold_out: 1 })])
    // The date comes from the days on offer, so the order can fail only because of the sold-out
    // goods. The refused order leaves the cart as it was, and the customer can remove the line.
    const placed = await s.call('addOrder', { store_id: 1, is_pick: 1, expect_time: (await s.call('getExpressTime')).data[0].date + ' 06:30-07:00', distribution_fee: '0' }, c.token)
    expect(placed.msg).toBe('油条今日已售罄，请从购物车中移除后再下单')
    expect((await s.call('getList', {}, c.token)).data.list).toHaveLength(1)
    // The console shows the switch where staff set it.
    expect((await staffApi(s, m.token, 'GET', '/goods?store_id=1')).data.find((g: any) => g.id === 19).sold_out).toBe(1)

    // Nobody switches the goods back: the mark holds for its day only. The field is then absent
    // from the menu and not 0, hence `toBeUndefined`.
    s.advance(24 * HOUR)
    expect((await goodsOnMenu(c.token))!.sold_out).toBeUndefined()
    expect((await s.call('addCart', { goods_id: 19, num: 1, sku_id: 0 }, c.token)).code).toBe(1)
  })

  it('switches back on the same day', async () => {
    const m = await staffToken(s, 'shop', 1)
    await staffApi(s, m.token, 'POST', '/goods/20/sold-out', { store_id: 1, sold_out: 1 })
    // Switching back must leave the menu as if nothing had happened, with no `sold_out` field, the
    // same state as on the day after.
    await staffApi(s, m.token, 'POST', '/goods/20/sold-out', { store_id: 1, sold_out: 0 })
    const cats = (await s.call('storeGoodsList', {})).data
    expect(cats.flatMap((x) => x.children ?? []).find((g) => g.id === 20)!.sold_out).toBeUndefined()
  })

  it('lets chain staff change a price and take goods off sale; the menu shows it', async () => {
    const chain = await staffToken(s, 'chain')
    expect((await staffApi(s, chain.token, 'POST', '/goods/18', { shop_price: '4.5' })).code).toBe(1)
    // Goods 5 is sold by specification, so a single price for the goods as a whole has no meaning
    // and is refused. Goods 18 has one price, which the menu shows with two decimals.
    expect((await staffApi(s, chain.token, 'POST', '/goods/5', { shop_price: '9' })).msg).toBe('该商品按规格定价，请选择规格')
    expect((await staffApi(s, chain.token, 'POST', '/goods/18', { shop_price: '-1' })).msg).toBe('请输入正确的价格')
    let goods = (await s.call('storeGoodsList', {})).data.flatMap((x) => x.children ?? [])
    expect(goods.find((g) => g.id === 18)!.shop_price).toBe('4.50')
    expect((await staffApi(s, chain.token, 'POST', '/goods/18', { on_sale: 0 })).code).toBe(1)
    goods = (await s.call('storeGoodsList', {})).data.flatMap((x) => x.children ?? [])
    // Goods off sale vanish from the menu, unlike sold-out goods, which stay there greyed.
    expect(goods.find((g) => g.id === 18)).toBeUndefined()
    // The server is shared, so the goods are put back on sale before the test ends.
    await staffApi(s, chain.token, 'POST', '/goods/18', { on_sale: 1, shop_price: '4' })
  })
})

describe('daily order cut-off', () => {
  // A server of its own, with its clock at 21:59 China time.
  let c: TestServer
  beforeAll(async () => {
    c = await startTestServer()
    // The test server's clock starts at 08:00 China time, and 13 hours and 59 minutes later it is
    // one minute before the default cut-off of 22:00.
    c.advance(13 * HOUR + 59 * 60_000)
  })
  afterAll(async () => c.close())

  const offered = async () => (await c.call('getExpressTime')).data.map((d) => d.date)

  it('offers tomorrow until the cut-off and refuses it after, with a clear message; the rules text names the setting', async () => {
    const buyer = await customer(c, { moneyCents: 100_00, payPassword: true })
    expect(await offered()).toEqual(['2026-12-24', '2026-12-25', '2026-12-26'])
    await fillCart(c, buyer.token, [[1, 1]])
    // This brings the clock to 22:00 exactly, and that minute already counts as late. The first
    // day drops out of the offer and none is added at the end, so two remain.
    c.advance(60_000)
    expect(await offered()).toEqual(['2026-12-25', '2026-12-26'])
    // The cart was filled before the cut-off, so only the date stands in the way. The same cart is
    // then accepted for the 25th, which shows that the refusal did not empty it.
    const late = await c.call('addOrder', { store_id: 1, is_pick: 1, expect_time: '2026-12-24 07:00-07:30', distribution_fee: '0' }, buyer.token)
    expect(late).toMatchObject({ code: 0, msg: '已过今日截单时间22:00，明天的早餐已不能预订，请选择其他日期' })
    expect((await c.call('addOrder', { store_id: 1, is_pick: 1, expect_time: '2026-12-25 07:00-07:30', distribution_fee: '0' }, buyer.token)).code).toBe(1)
    expect((await c.call('getColumn', { article_id: 5 })).data.content).toContain('每日22:00前下单可预订次日早餐')
  })

  it('follows the shop\'s own setting', async () => {
    // This test goes on from the clock the one before left at 22:00, so it depends on running
    // second.
    const chain = await staffToken(c, 'chain')
    expect((await staffApi(c, chain.token, 'POST', '/shops/1/settings', { cutoff_time: '25:00' })).msg).toBe('截单时间格式应为 HH:MM')
    // With the cut-off at 23:30 it is no longer too late at 22:00, so the 24th is offered again at
    // once and the rules text follows the new time.
    expect((await staffApi(c, chain.token, 'POST', '/shops/1/settings', { cutoff_time: '23:30' })).code).toBe(1)
    expect(await offered()).toEqual(['2026-12-24', '2026-12-25', '2026-12-26'])
    expect((await c.call('getColumn', { article_id: 5 })).data.content).toContain('每日23:30前下单可预订次日早餐')
    // Past midnight a new day starts: its tomorrow is open again.
    c.advance(2 * HOUR)
    // Two hours after 22:00 it is midnight on the 24th. The cut-off is counted anew for that day,
    // so the offer moves on to the 25th to 27th.
    expect(await offered()).toEqual(['2026-12-25', '2026-12-26', '2026-12-27'])
    await staffApi(c, chain.token, 'POST', '/shops/1/settings', { cutoff_time: '22:00' })
  })
})

describe('the shop\'s event stream', () => {
  it('hears the shop\'s orders as they are paid and moved; refuses another shop and a missing token', async () => {
    // The stream needs a real port, as it stays open while the test goes on; the other calls can
    // still go straight to the same server.
    const base = await listen(s)
    const m = await staffToken(s, 'shop', 1)
    const auth = { authorization: `Bearer ${m.token}` }
    // Refusals come before any stream begins: another shop gets the usual JSON answer and a
    // missing token gets status 401.
    const refused = await openStream(base, auth, '/api/shop/events?store_id=2')
    expect(refused.body).toMatchObject({ code: 403, msg: '无权操作该门店' })
    expect((await openStream(base, {}, '/api/shop/events?store_id=1')).status).toBe(401)

    // The stream is opened before the order is placed and paid, so that the payment happens while
    // it is listening.
    const stream = await openStream(base, auth, '/api/shop/events?store_id=1')
    try {
      expect(stream.contentType).toContain('text/event-stream')
      const c = await customer(s, { moneyCents: 100_00, payPassword: true })
      const sn = await paidOrder(s, c, [[1, 1]], { pickup: true })
      // The first order event already has status 1: placing the unpaid order sends the shop
      // nothing, and it hears of the order only once it is paid.
      const [paid] = await stream.waitFor(1, 'order')
      expect(paid.data).toMatchObject({ order_sn: sn, status: 1, store_id: 1 })
      await staffApi(s, m.token, 'POST', `/orders/${sn}/accept`)
      // Waiting for two events gives the list from the beginning, so the accepted order is at
      // index 1, after the payment.
      const events = await stream.waitFor(2, 'order')
      expect(events[1].data).toMatchObject({ order_sn: sn, status: 2 })
    } finally {
      // Closed even when an expectation fails, so the connection does not outlive the test.
      stream.close()
    }
  })
})
