/*
 * Drives the shop's admin interface over HTTP: who gets in, and which steps an order may take. All
 * tests share one server, so each makes its own customer and order instead of counting on an empty
 * database. Steps are sent with the admin helper, and their effect is read back with the
 * customer's token, so the tests see what the customer would see.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config.js'
import { startTestServer, type TestServer } from './helpers.js'
import { DELIVERY_STEPS, addressOf, admin, customer, fillCart, firstSlot, messagesOf, PAY_PASSWORD, pickupOrder, type Customer } from './shop-fixtures.js'
import { paidOrder } from './staff-fixtures.js'

let s: TestServer
beforeAll(async () => {
  s = await startTestServer()
})
afterAll(async () => s.close())

const paidDelivery = (c: Customer) => paidOrder(s, c, [[21, 2]])

/**
 * Reads the status through the customer's own order detail, not from the database.
 */
const status = async (c: Customer, order_sn: string) => (await s.call('orderDetail', { order_sn }, c.token)).data.status

describe('shop admin API', () => {
  // Near misses of the accepted token. The suffixed one rules out a check that only compares the
  // beginning.
  it.each([
    ['no header', {}],
    ['a wrong token', { authorization: 'Bearer nope' }],
    ['the token without Bearer', { authorization: 'tavello-shop-admin' }],
    ['a token with a suffix', { authorization: 'Bearer tavello-shop-admin2' }],
  ])('refuses %s', async (_l, headers) => {
    const list = await admin(s, 'GET', '/orders', undefined, headers)
    expect(list).toMatchObject({ status: 401, code: 401 })
    // Order T1 was never created, yet the answer must be 401 and not an unknown order: the token
    // is checked before the order.
    const step = await admin(s, 'POST', '/orders/T1/accept', {}, headers)
    expect(step.code).toBe(401)
  })

  it('has no built-in token in production: without a configured one the interface is shut', async () => {
    // loadConfig takes the environment as an argument, so production can be tried without changing
    // the process's own variables.
    expect(loadConfig({ NODE_ENV: 'production' }).adminToken).toBe('')
    const shops = 'set-by-the-shop-0123456789abcdefghij'
    expect(loadConfig({ NODE_ENV: 'production', TAVELLO_ADMIN_TOKEN: shops }).adminToken).toBe(shops)
    const shut = await startTestServer({ config: { adminToken: loadConfig({ NODE_ENV: 'production' }).adminToken } })
    try {
      // The bare Bearer forms carry an empty token, which must not count as a match for the unset
      // one. The development token must not open a production setup either.
      for (const authorization of ['Bearer tavello-shop-admin', 'Bearer ', 'Bearer']) {
        expect((await admin(shut, 'GET', '/orders', undefined, { authorization })).code).toBe(401)
      }
    } finally {
      // This server is separate from the shared one, so afterAll does not close it.
      await shut.close()
    }
  })

  it('walks a delivery order from paid to delivered, telling the customer at every step', async () => {
    const c = await customer(s, { moneyCents: 100_00, payPassword: true })
    const sn = await paidDelivery(c)
    const listed = await admin(s, 'GET', '/orders?status=1')
    expect(listed.data.data.map((o: any) => o.order_sn)).toContain(sn)
    const steps = DELIVERY_STEPS
    // Each step carries its name, its body and the status the order must have afterwards. The
    // order of the list matters, as every step starts from the status the previous one left.
    for (const [name, body, to] of steps) {
      const r = await admin(s, 'POST', `/orders/${sn}/${name}`, body)
      expect(r.code, `${name}: ${r.msg}`).toBe(1)
      expect(await status(c, sn)).toBe(to)
    }
    // The first two messages come from placing and paying the order, before any admin step; the
    // rest follow the steps in order.
    expect(await messagesOf(s, c.id, sn)).toEqual(['订单已提交', '支付成功', '商家已接单', '商家已备好餐', '骑手已接单', '骑手配送中', '订单已送达'])
  })

  it('walks a self-pickup order: ready for pickup after preparing, then handed over', async () => {
    const c = await customer(s, { moneyCents: 100_00, payPassword: true })
    const o = await pickupOrder(s, c, [[1, 1]])
    await s.call('balancePay', { order_sn: o.order_sn, pay_password: PAY_PASSWORD, type: 0 }, c.token)
    expect((await admin(s, 'POST', `/orders/${o.order_sn}/accept`)).code).toBe(1)
    expect((await admin(s, 'POST', `/orders/${o.order_sn}/prepare`)).code).toBe(1)
    // For pickup, preparing leads straight to status 5. No rider is involved, so dispatch is
    // refused even with valid rider details, and deliver then completes the order without dispatch
    // or depart.
    expect(await status(c, o.order_sn)).toBe(5)
    expect((await admin(s, 'POST', `/orders/${o.order_sn}/dispatch`, { rider_name: '张师傅', rider_mobile: '13811112222' })).code).toBe(0)
    expect((await admin(s, 'POST', `/orders/${o.order_sn}/deliver`)).code).toBe(1)
    expect(await status(c, o.order_sn)).toBe(6)
  })

  // The second column names the state the order is brought to first. The dispatch case uses an
  // accepted and prepared order, so the short mobile is the only thing wrong with it.
  it.each([
    ['accept an unpaid order', 'unpaid', 'accept', {}],
    ['deliver a paid order that was never accepted', 'paid', 'deliver', {}],
    ['dispatch without a rider mobile', 'accepted-prepared', 'dispatch', { rider_name: '张师傅', rider_mobile: '12' }],
    ['approve a cancellation nobody applied for', 'paid', 'approve-cancel', {}],
    ['reject a cancellation nobody applied for', 'paid', 'reject-cancel', {}],
    ['move an unknown order', 'none', 'accept', {}],
  ])('refuses to %s', async (_l, state, step, body) => {
    const c = await customer(s, { moneyCents: 100_00, payPassword: true })
    // Stays in use for the state none, where no order is created.
    let sn = 'T00000000000000000000'
    if (state !== 'none') {
      await fillCart(s, c.token, [[21, 2]])
      const r = await s.call('addOrder', { store_id: 1, is_pick: 0, address_id: await addressOf(s, c.id), expect_time: await firstSlot(s), distribution_fee: '3' }, c.token)
      sn = r.data.order_sn
      // The states build on each other: anything but unpaid is paid here, and accepted-prepared
      // goes two steps further below.
      if (state !== 'unpaid') await s.call('balancePay', { order_sn: sn, pay_password: PAY_PASSWORD, type: 0 }, c.token)
      if (state === 'accepted-prepared') {
        await admin(s, 'POST', `/orders/${sn}/accept`)
        await admin(s, 'POST', `/orders/${sn}/prepare`)
      }
    }
    const before = state === 'none' ? null : await status(c, sn)
    const r = await admin(s, 'POST', `/orders/${sn}/${step}`, body)
    expect(r.code).toBe(0)
    expect(r.msg.length).toBeGreaterThan(0)
    // A refusal must leave the order where it was. With no order there is no status to compare.
    if (before != null) expect(await status(c, sn)).toBe(before)
  })
})
