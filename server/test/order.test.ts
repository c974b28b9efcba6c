/*
 * Runs the order operations against one test server: placing, paying, cancelling, refunding,
 * rating and listing. The tests share that server, its database and its clock, which they move
 * forward and do not put back, so each makes a customer of its own and counts from that customer's
 * empty order list. A test usually fills the cart, places the order through the same call the app
 * uses, moves it on with payment or the shop's admin steps, and reads the result back from the
 * detail, the list, the balance or the messages. An answer with code 1 means done and code 0 means
 * refused, with the reason in msg.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { refusedData, startTestServer, testPostgresUrl, type TestServer } from './helpers.js'
import { registerAndSignIn } from './account-fixtures.js'
import { addressOf, admin, customer, fillCart, firstSlot, messagesOf, pickupOrder, type Customer } from './shop-fixtures.js'

/**
 * Assigned in beforeAll, so nothing that runs while the tests are being collected may read it.
 * Test tables and describe bodies therefore reach it through functions.
 */
let s: TestServer
/**
 * One delivery slot the shop offers, read once and used by every order that needs a time. It is
 * still undefined while the it.each tables are built, which is why the rows that change it do so
 * inside a function.
 */
let slot: string
beforeAll(async () => {
  s = await startTestServer()
  // Must come after the server has started, because the slot is asked of that server.
  slot = await firstSlot(s)
})
afterAll(async () => s.close())

/**
 * One minute in milliseconds, the unit s.advance takes: 10 * MIN turns 900 seconds left to pay
 * into 300.
 */
const MIN = 60_000

/**
 * Orders whatever is in the customer's cart, so the cart has to be filled first. The extra fields
 * are spread last and replace the defaults, even with an empty string. The answer comes back
 * unjudged, since many tests expect a refusal. The default fee of 3 fits shop 1 and a customer
 * without a member level; others must pass their own.
 */
async function deliveryOrder(c: Customer, extra: Record<string, unknown> = {}) {
  const address_id = await addressOf(s, c.id)
  return s.call('addOrder', { store_id: 1, remark: '少放辣', is_pick: 0, coupon_id: '', address_id, expect_time: slot, address: '3栋502', distribution_fee: '3', ...extra }, c.token)
}

/**
 * Gives the whole answer and not just its data, so that a test can also check that an order is
 * refused to the reader.
 */
async function detail(c: Customer, order_sn: string) {
  return s.call('orderDetail', { order_sn }, c.token)
}

/**
 * The cart's lines as the server holds them, used to show that an order empties the cart and a
 * refusal leaves it alone.
 */
async function cartOf(c: Customer) {
  return (await s.call('getList', {}, c.token)).data.list
}

describe('placing an order', () => {
  it('builds the order from the cart with server prices, packing fees and a copy of the address', async () => {
    const c = await registerAndSignIn(s, '13700001111')
    // 2 × (7.90 + 0.50) + 2.50 = 19.30 with packing; the delivery fee of shop 1 is 3.00.
    await fillCart(s, c.token, [[21, 2], [2, 1]])
    const r = await deliveryOrder(c)
    // The second argument is the message shown when the check fails, so an unexpected refusal
    // prints the server's own reason.
    expect(r.code, r.msg).toBe(1)
    // The goods and packing of 19.30 plus the fee of 3.00 make 22.30.
    expect(r.data).toMatchObject({ order_sn: expect.stringMatching(/^T\d{20}$/), pay_status: 0, payable_money: '22.30' })
    expect(await cartOf(c)).toEqual([])
    const d = (await detail(c, r.data.order_sn)).data
    // order_money includes everything: goods 18.30, packing 1.00 (2 × 0.50) and delivery 3.00 give
    // 22.30. total_goods_num adds up the quantities, 2 + 1, not the lines. The 900 seconds are the
    // full 15 minutes to pay.
    expect(d).toMatchObject({
      status: 0, is_pick: 0, is_after: 0, is_evaluate: 0, surplus_time: 900, total_goods_num: 3,
      order_money: '22.30', pack_money: '1.00', distribution_fee: '3.00', coupon_money: '0.00', remark: '少放辣', forecast_time: slot,
      order_goods_info: { receiver_name: '王小明', receiver_mobile: '13800138000', address_detail_new: '软件大道101号 3栋502', sex: 1 },
      store_info: { name: 'Tavello早餐·雨花台店', mobile: expect.any(String), address_desc: expect.any(String), logo: expect.any(String) },
    })
    // shop_price is the price without packing: 7.90, not the 8.40 that each piece adds to the
    // total.
    expect(d.goods_list.map((g) => [g.goods_name, g.shop_price, g.num])).toEqual([['经典中式套餐', '7.90', 2], ['香菇青菜包', '2.50', 1]])
    expect(await messagesOf(s, c.id, r.data.order_sn)).toEqual(['订单已提交'])
    // The welcome coupons of the new account are still free for another order.
    expect((await s.call('couponList', { type: 2, money: '100' }, c.token)).data.length).toBe(3)
  })

  // Each row gives the total recharged in cents, the fee the app sends and the sum to pay. With
  // 100_00 recharged the fee falls from 3.00 to 2.00, and 19.30 + 2.00 = 21.30. The fee is sent
  // both as bare digits and as 1.00, and either spelling has to be accepted.
  it.each([
    ['no member level', 0, '3', '22.30'],
    ['a member level taking 1 yuan off', 100_00, '2', '21.30'],
    ['a member level taking 2 yuan off', 300_00, '1.00', '20.30'],
    ['free delivery for the top level', 800_00, '0', '19.30'],
  ])('applies the delivery fee with %s', async (_l, recharge, fee, payable) => {
    const c = await customer(s, { rechargeTotalCents: recharge })
    await fillCart(s, c.token, [[21, 2], [2, 1]])
    const r = await deliveryOrder(c, { distribution_fee: fee })
    expect(r.code, r.msg).toBe(1)
    expect(r.data.payable_money).toBe(payable)
    // The detail writes the fee with two decimals however the app spelled it, so '2' is expected
    // back as '2.00'.
    expect((await detail(c, r.data.order_sn)).data.distribution_fee).toBe((Number(fee)).toFixed(2))
  })

  it('never charges a negative fee when the reduction is bigger than the fee, and accepts the app sending it as negative', async () => {
    // This level stays in the shared database for the tests that follow. Its threshold of 10,000
    // yuan is far above what the other customers here have recharged, so none of them falls into
    // it.
    await s.ctx.db.insertInto('member_levels').values({ level: 9, name: '测试会员', price_cents: 10_000_00, reduction_cents: 5_00, content: '' }).execute()
    const c = await customer(s, { rechargeTotalCents: 10_000_00 })
    await fillCart(s, c.token, [[21, 2], [2, 1]])
    // The settle screen computes 3 - 5 = -2.
    const r = await deliveryOrder(c, { distribution_fee: '-2' })
    expect(r.code, r.msg).toBe(1)
    // The fee stops at zero: 19.30 is goods and packing alone, where adding the -2 the app sent
    // would give 17.30.
    expect(r.data.payable_money).toBe('19.30')
  })

  it('refuses a delivery fee that disagrees with the server, and keeps the cart', async () => {
    // With 100 yuan recharged this customer's fee is 2.00, so the 3 sent below is the wrong
    // amount.
    const c = await customer(s, { rechargeTotalCents: 100_00 })
    await fillCart(s, c.token, [[21, 2], [2, 1]])
    const r = await deliveryOrder(c, { distribution_fee: '3' })
    expect(r.code).toBe(0)
    expect(r.msg).toContain('配送费')
    // Both lines are still there, which also lets the next order be placed without filling the
    // cart again.
    expect(await cartOf(c)).toHaveLength(2)
    // A fee left out is not checked; the order takes the server's own.
    const ok = await deliveryOrder(c, { distribution_fee: '' })
    expect(ok.data.payable_money).toBe('21.30')
  })

  it('makes the ordered shop current when the app priced the cart with another one', async () => {
    // The customer starts with shop 1 current, while the address and the order below are for shop
    // 2.
    const c = await customer(s, { storeId: 1 })
    await fillCart(s, c.token, [[21, 3]]) // 25.20, above the 20.00 minimum of shop 2
    const address_id = await addressOf(s, c.id, { lng: 118.7848, lat: 32.0462, store_id: 2 })
    const body = { store_id: 2, is_pick: 0, coupon_id: '', address_id, expect_time: slot }
    // Refused because the app still sends shop 1's fee of 3, while shop 2 asks 4.00. The message
    // names the right amount.
    const first = await s.call('addOrder', { ...body, distribution_fee: '3' }, c.token)
    expect(first.code).toBe(0)
    expect(first.msg).toContain('4.00')
    // The refused call has still switched the current shop, and that must survive the refusal: the
    // cart now shows shop 2's fee, so the app can send the right one next time.
    expect((await s.call('getList', {}, c.token)).data.distribution_price).toBe('4.00')
    const again = await s.call('addOrder', { ...body, distribution_fee: '4' }, c.token)
    expect(again.code, again.msg).toBe(1)
    // 3 × 8.40 = 25.20, plus the fee of 4.00.
    expect(again.data.payable_money).toBe('29.20')
  })

  it('takes a self-pickup order without address, delivery fee or minimum, with a pickup code', async () => {
    const c = await customer(s)
    // One piece at 2.00 is well below the delivery minimum, under which even two of them are
    // refused further down. Pickup has to let it through.
    const o = await pickupOrder(s, c, [[19, 1]])
    expect(o.payable_money).toBe('2.00')
    const d = (await detail(c, o.order_sn)).data
    // Six digits with no leading zero, so the code keeps its length even where it is treated as a
    // number.
    expect(d.pick_code).toMatch(/^[1-9]\d{5}$/)
    expect(d.distribution_fee).toBe('0.00')
    // The address block is left out of a pickup order altogether, not sent with empty fields.
    expect(d.order_goods_info).toBeUndefined()
  })

  // The middle entry is a function because it may need the customer, a new address or the slot,
  // none of which exists when the table is built. The last entry is a part of the refusal message,
  // which tells the reasons apart.
  it.each<[string, (c: Customer) => Promise<Record<string, unknown>>, string]>([
    ['an empty cart', async () => ({}), '购物车是空的'],
    ['delivery without a slot', async () => ({ expect_time: '' }), '送出时间'],
    ['a slot on a day not offered', async () => ({ expect_time: '2026-12-23 07:00-07:30' }), '送出时间'],
    ['a time that is not a slot', async () => ({ expect_time: slot.replace(/\d\d:\d\d-/, '05:00-') }), '送出时间'],
    ['an address of another user', async () => ({ address_id: await addressOf(s, (await customer(s)).id) }), '收货地址'],
    ['no address for delivery', async () => ({ address_id: '' }), '收货地址'],
    ['an address outside the shop area', async (c) => ({ address_id: await addressOf(s, c.id, { lng: 118.93, lat: 32.10, store_id: 4 }) }), '配送范围'],
    ['an unknown shop', async () => ({ store_id: 99 }), '门店'],
  ])('refuses %s', async (label, extra, text) => {
    const c = await customer(s)
    // The label decides whether the cart is filled, so renaming the empty cart row means changing
    // this comparison too.
    if (label !== 'an empty cart') await fillCart(s, c.token, [[21, 2], [2, 1]])
    // Read before the attempt, so that the comparison below shows the refusal left the cart's
    // contents untouched.
    const before = await cartOf(c)
    const r = await deliveryOrder(c, await extra(c))
    expect(r.code).toBe(0)
    expect(r.msg).toContain(text)
    expect(await cartOf(c)).toEqual(before)
    // A refusal must leave no order behind either, so the customer's whole list is still empty.
    const orders = await s.call('orderList', { status: 'all', page: 1 }, c.token)
    expect(orders.data.total).toBe(0)
  })

  it('makes one order of one cart however often it is submitted at once', async () => {
    const c = await customer(s)
    await fillCart(s, c.token, [[21, 2], [2, 1]])
    const address_id = await addressOf(s, c.id)
    const body = { store_id: 1, is_pick: 0, coupon_id: '', address_id, expect_time: slot, distribution_fee: '3' }
    // Eight identical requests start together, so several may find the cart still full. The server
    // has to let one of them take it, and the list's total then shows that the other seven wrote
    // no order.
    const answers = await Promise.all(Array.from({ length: 8 }, () => s.call('addOrder', body, c.token)))
    expect(answers.filter((a) => a.code === 1)).toHaveLength(1)
    expect((await s.call('orderList', { status: 'all', page: 1 }, c.token)).data.total).toBe(1)
  })

  it('refuses a delivery order below the minimum', async () => {
    const c = await customer(s)
    // Two pieces at 2.00 come to 4.00, short of shop 1's minimum for delivery.
    await fillCart(s, c.token, [[19, 2]])
    const r = await deliveryOrder(c)
    expect(r.code).toBe(0)
    expect(r.msg).toContain('起送')
  })
})

describe('coupons on orders', () => {
  // Finds the customer's own copy of a welcome coupon by its name and returns its id, which is
  // what coupon_id expects. The coupons are granted only while the customer has none, so a second
  // call does not hand out another set. An unknown name throws.
  async function couponOf(c: Customer, name: string): Promise<number> {
    const { grantWelcomeCoupons } = await import('../src/services/coupons.js')
    const had = await s.ctx.db.selectFrom('user_coupons').select('id').where('user_id', '=', c.id).execute()
    if (had.length === 0) await grantWelcomeCoupons(s.ctx.db, s.ctx, c.id)
    const row = await s.ctx.db.selectFrom('user_coupons').select('id').where('user_id', '=', c.id).where('name', '=', name).executeTakeFirstOrThrow()
    return row.id
  }

  it('takes the coupon off once, and gives it back when the unpaid order is cancelled', async () => {
    const c = await customer(s)
    const coupon = await couponOf(c, '早餐满减红包') // 5 off from 20
    await fillCart(s, c.token, [[21, 2], [2, 1], [1, 1]]) // 22.30 with packing
    const r = await deliveryOrder(c, { coupon_id: coupon })
    expect(r.code, r.msg).toBe(1)
    // 22.30 for goods and packing, less 5.00, plus the delivery fee of 3.00, is 20.30.
    expect(r.data.payable_money).toBe('20.30')
    expect((await detail(c, r.data.order_sn)).data.coupon_money).toBe('5.00')
    // The first order emptied the cart, so it is filled again. Without this the next attempt would
    // be refused for the empty cart and say nothing about the coupon.
    await fillCart(s, c.token, [[21, 2], [2, 1], [1, 1]])
    const again = await deliveryOrder(c, { coupon_id: coupon })
    expect(again.code).toBe(0)
    expect(again.msg).toContain('已使用')
    // Cancelling sets the coupon free. The cart needs no refill after this, because the refused
    // attempt kept it.
    expect((await s.call('cancelOrder', { order_sn: r.data.order_sn }, c.token)).code).toBe(1)
    const back = await deliveryOrder(c, { coupon_id: coupon })
    expect(back.code, back.msg).toBe(1)
  })

  // Each row picks a coupon id for the ordering customer. The first ignores that customer and
  // takes one from somebody else, and the answer is the same as for an id that does not exist, so
  // it does not reveal that the coupon is real.
  it.each([
    ['another user', async (_c: Customer) => couponOf(await customer(s), '新人专享无门槛红包'), '红包不存在'],
    ['a minimum the cart does not meet', (c: Customer) => couponOf(c, '周末分享红包'), '不能使用'],
    ['an unknown coupon', async () => 987654, '红包不存在'],
  ])('refuses a coupon of %s', async (_l, pick, text) => {
    const c = await customer(s)
    const coupon = await pick(c)
    await fillCart(s, c.token, [[21, 2], [2, 1]])
    const r = await deliveryOrder(c, { coupon_id: coupon })
    expect(r.code).toBe(0)
    expect(r.msg).toContain(text)
  })
})

describe('the time to pay', () => {
  it('counts down and cancels the order when 15 minutes have passed; paying is then refused', async () => {
    const c = await customer(s, { moneyCents: 100_00, payPassword: true })
    const { grantWelcomeCoupons } = await import('../src/services/coupons.js')
    await grantWelcomeCoupons(s.ctx.db, s.ctx, c.id)
    // Asking for coupons that fit an amount of 1 yuan gives one that the small cart of 8.40 can
    // surely use.
    const coupon = (await s.call('couponList', { type: 2, money: '1' }, c.token)).data[0].id
    await fillCart(s, c.token, [[21, 1]])
    const r = await s.call('addOrder', { store_id: 1, is_pick: 1, coupon_id: coupon, expect_time: slot, distribution_fee: '0' }, c.token)
    expect(r.code, r.msg).toBe(1)
    s.advance(10 * MIN)
    // 900 seconds less the 600 that have passed. The detail and the list must agree on it.
    expect((await detail(c, r.data.order_sn)).data.surplus_time).toBe(300)
    const listed = await s.call('orderList', { status: '0', page: 1 }, c.token)
    expect(listed.data.data[0].surplus_time).toBe(300)
    // Exactly 15 minutes have now gone by since the order was placed, and the deadline itself
    // already counts as missed.
    s.advance(5 * MIN)
    // The balance and the password are both good, so the refusal comes from the time alone. This
    // is also the first call after the deadline, so paying has to notice the expiry without a read
    // before it.
    const pay = await s.call('balancePay', { order_sn: r.data.order_sn, pay_password: '246810', type: 0 }, c.token)
    expect(pay.code).toBe(0)
    expect(refusedData(pay).code).toBe(-1)
    const d = (await detail(c, r.data.order_sn)).data
    expect(d).toMatchObject({ status: -1, surplus_time: 0 })
    // Cancelled once: the payment attempt and the detail read both met the overdue order, yet
    // there is a single message about it.
    expect(await messagesOf(s, c.id, r.data.order_sn)).toEqual(['订单已提交', '订单已取消'])
    // The coupon of the expired order is free again.
    expect((await s.call('couponList', { type: 2, money: '1' }, c.token)).data.map((x) => x.id)).toContain(coupon)
  })
})

describe('the order list after the time to pay', () => {
  it('shows an overdue order cancelled in every tab, and counts it there, on a page past the end too', async () => {
    const c = await customer(s)
    const o = await pickupOrder(s, c, [[1, 1]])
    const list = async (status: string, page = 1) => (await s.call('orderList', { status, page }, c.token)).data
    expect((await list('0')).data.map((x) => x.order_sn)).toEqual([o.order_sn])
    // From here no other call touches the order before the list is read, so the list itself has to
    // apply the expiry.
    s.advance(15 * MIN)
    // A page past the end reads no orders: the expiry and the counts still apply.
    expect(await list('0', 3)).toMatchObject({ total: 0, data: [] })
    expect(await list('0')).toMatchObject({ total: 0, data: [] })
    const cancelled = await list('-1')
    expect(cancelled.total).toBe(1)
    expect(cancelled.data[0]).toMatchObject({ order_sn: o.order_sn, status: -1, store_info: { id: 1 } })
    expect(cancelled.data[0].store_info.name).not.toBe('')
    // Several reads have passed over the expired order by now, and still just one cancel message
    // was written.
    expect(await messagesOf(s, c.id, o.order_sn)).toEqual(['订单已提交', '订单已取消'])
  })
})

describe('order states the customer moves', () => {
  it('cancels only unpaid orders and removes only cancelled or finished ones', async () => {
    const c = await customer(s, { moneyCents: 100_00, payPassword: true })
    const o = await pickupOrder(s, c, [[1, 1]])
    // An unpaid order has to be cancelled before it can be removed.
    const rm = await s.call('removeOrder', { order_sn: o.order_sn }, c.token)
    expect(rm.code).toBe(0)
    expect((await s.call('cancelOrder', { order_sn: o.order_sn }, c.token)).code).toBe(1)
    // A second cancel is refused, so whatever cancelling gives back is not given back twice.
    expect((await s.call('cancelOrder', { order_sn: o.order_sn }, c.token)).code).toBe(0)
    expect((await s.call('removeOrder', { order_sn: o.order_sn }, c.token)).code).toBe(1)
    expect((await s.call('orderList', { status: 'all', page: 1 }, c.token)).data.total).toBe(0)
    // Once removed, the order is gone from the detail as well, even for someone who knows its
    // number.
    expect((await detail(c, o.order_sn)).code).toBe(0)

    const paid = await pickupOrder(s, c, [[1, 1]])
    expect((await s.call('balancePay', { order_sn: paid.order_sn, pay_password: '246810', type: 0 }, c.token)).code).toBe(1)
    // A paid order cannot be cancelled directly. The message points the customer to the cancel
    // application, which the next test follows.
    const cancel = await s.call('cancelOrder', { order_sn: paid.order_sn }, c.token)
    expect(cancel.code).toBe(0)
    expect(cancel.msg).toContain('申请')
  })

  it('files one cancel application for a paid order, which the shop may approve with a refund', async () => {
    const c = await customer(s, { moneyCents: 50_00, payPassword: true })
    const o = await pickupOrder(s, c, [[21, 1]])
    // Refused because the order is not paid yet; an unpaid one is simply cancelled.
    expect((await s.call('cancelApply', { order_sn: o.order_sn, refund_reason: '不想买了', refund_content: '' }, c.token)).code).toBe(0)
    await s.call('balancePay', { order_sn: o.order_sn, pay_password: '246810', type: 0 }, c.token)
    // 50.00 less 7.90 and 0.50 packing leaves 41.60.
    expect(Number((await s.call('userVipinfo', {}, c.token)).data.user_money)).toBe(41.6)
    const apply = await s.call('cancelApply', { order_sn: o.order_sn, refund_reason: '不想买了', refund_content: '临时有事' }, c.token)
    expect(apply.code).toBe(1)
    expect((await detail(c, o.order_sn)).data.is_after).toBe(1)
    // One application at a time: the first is still waiting, so a second is refused.
    expect((await s.call('cancelApply', { order_sn: o.order_sn, refund_reason: '不想买了' }, c.token)).code).toBe(0)
    const refunds = await s.call('orderList', { status: '9', page: 1 }, c.token)
    expect(refunds.data.data.map((x) => x.order_sn)).toEqual([o.order_sn])
    // While the application waits, the shop cannot move the order on.
    expect((await admin(s, 'POST', `/orders/${o.order_sn}/accept`)).code).toBe(0)
    const ok = await admin(s, 'POST', `/orders/${o.order_sn}/approve-cancel`)
    expect(ok.code, ok.msg).toBe(1)
    const d = (await detail(c, o.order_sn)).data
    // Approval cancels the order and also clears is_after, which marks an application still
    // waiting.
    expect(d).toMatchObject({ status: -1, is_after: 0 })
    expect((await s.call('userVipinfo', {}, c.token)).data.user_money).toBe('50.00')
    expect(await messagesOf(s, c.id, o.order_sn)).toEqual(['订单已提交', '支付成功', '已申请取消订单', '取消申请已通过'])
    // Still listed under refunds after approval.
    expect((await s.call('orderList', { status: '9', page: 1 }, c.token)).data.total).toBe(1)
  })

  it('a rejected application leaves the order paid and running', async () => {
    const c = await customer(s, { moneyCents: 50_00, payPassword: true })
    const o = await pickupOrder(s, c, [[21, 1]])
    await s.call('balancePay', { order_sn: o.order_sn, pay_password: '246810', type: 0 }, c.token)
    await s.call('cancelApply', { order_sn: o.order_sn, refund_reason: '重新下单' }, c.token)
    expect((await admin(s, 'POST', `/orders/${o.order_sn}/reject-cancel`, { reason: '已经在制作' })).code).toBe(1)
    // The order is back to plain paid with nothing waiting, and the balance below stays at 41.60
    // because nothing was refunded.
    expect((await detail(c, o.order_sn)).data).toMatchObject({ status: 1, is_after: 0 })
    expect((await s.call('userVipinfo', {}, c.token)).data.user_money).toBe('41.60')
  })

  it('takes one rating per finished order, with goods of that order only, and feeds the goods reviews', async () => {
    const c = await customer(s, { moneyCents: 50_00, payPassword: true })
    const o = await pickupOrder(s, c, [[3, 1], [4, 1]])
    // goods_id and goods_star are lists that run side by side: goods 3 gets 5 stars and goods 4
    // gets 4. Each refusal below changes as little as it can from this valid rating, so its cause
    // is clear.
    const rate = (extra: Record<string, unknown> = {}) =>
      s.call('comment', { order_sn: o.order_sn, store_score: 5, rider_start: 0, goods_id: '3,4', goods_star: '5,4', content: '很好吃', thumb: '', ...extra }, c.token)
    expect((await rate()).msg).toContain('完成后')
    await s.call('balancePay', { order_sn: o.order_sn, pay_password: '246810', type: 0 }, c.token)
    // A pickup order goes through these three steps in this order; a delivery order also needs a
    // rider and a departure between prepare and deliver.
    for (const step of ['accept', 'prepare', 'deliver']) expect((await admin(s, 'POST', `/orders/${o.order_sn}/${step}`)).code, step).toBe(1)
    // The goods may already have reviews, so the test compares with this count and not with a
    // fixed number.
    const before = (await s.call('getGoodsCommentList', { goods_id: 4, type: 0, page: 1 })).data.list.total
    expect((await rate({ goods_id: '3,19', goods_star: '5,5' })).msg).toContain('不属于')
    // Two goods with one star: the lists must be of equal length.
    expect((await rate({ goods_star: '5' })).code).toBe(0)
    expect((await rate({ store_score: 0 })).msg).toContain('店铺')
    const done = await rate()
    expect(done.code, done.msg).toBe(1)
    expect((await rate()).msg).toContain('请勿重复评价')
    const after = await s.call('getGoodsCommentList', { goods_id: 4, type: 0, page: 1 })
    expect(after.data.list.total).toBe(Number(before) + 1)
    // The new review comes first and carries the 4 stars from the second place of the list, which
    // shows that the stars are matched to goods by position.
    expect(after.data.list.data[0]).toMatchObject({ star: 4, content: '很好吃' })
    expect((await detail(c, o.order_sn)).data.is_evaluate).toBe(1)
    // This tab holds finished orders still to be rated, so the rating takes the order out of it.
    expect((await s.call('orderList', { status: '8', page: 1 }, c.token)).data.total).toBe(0)
  })
})

describe('rating an order with one goods in two specifications', () => {
  it('takes one star per line and gives the goods one review', async () => {
    const c = await customer(s, { moneyCents: 50_00, payPassword: true })
    // Each specification makes a line of its own in the order. The rating below names goods 14
    // twice, so it relies on this goods having exactly two.
    const skus = (await s.call('getGoodsDetail', { goods_id: 14 })).data.sku_list!.map((k) => k.sku_id)
    for (const sku_id of skus) await s.call('addCart', { goods_id: 14, num: 1, sku_id }, c.token)
    const r = await s.call('addOrder', { store_id: 1, is_pick: 1, expect_time: slot, distribution_fee: '0' }, c.token)
    await s.call('balancePay', { order_sn: r.data.order_sn, pay_password: '246810', type: 0 }, c.token)
    for (const step of ['accept', 'prepare', 'deliver']) await admin(s, 'POST', `/orders/${r.data.order_sn}/${step}`)
    const before = (await s.call('getGoodsCommentList', { goods_id: 14, type: 0, page: 1 })).data.list.total
    const done = await s.call('comment', { order_sn: r.data.order_sn, store_score: 5, rider_start: 0, goods_id: '14,14', goods_star: '5,3', content: '甜咸都好吃', thumb: '' }, c.token)
    expect(done.code, done.msg).toBe(1)
    const after = await s.call('getGoodsCommentList', { goods_id: 14, type: 0, page: 1 })
    expect(after.data.list.total).toBe(Number(before) + 1)
    // The two lines' stars, 5 and 3, become one review with their mean of 4.
    expect(after.data.list.data[0]).toMatchObject({ star: 4, content: '甜咸都好吃' })
  })
})

describe('another user', () => {
  it('cannot see, cancel, remove, apply for, rate or pay the order', async () => {
    const owner = await customer(s)
    const o = await pickupOrder(s, owner, [[1, 1]])
    // Has money and a payment password, so that paying is not refused for want of either.
    const other = await customer(s, { moneyCents: 100_00, payPassword: true })
    for (const [name, body] of [
      ['orderDetail', {}],
      ['cancelOrder', {}],
      ['removeOrder', {}],
      ['cancelApply', { refund_reason: '不想买了' }],
      ['comment', { store_score: 5, rider_start: 5, goods_id: '1', goods_star: '5' }],
      ['balancePay', { pay_password: '246810', type: 0 }],
      ['wxpay', {}],
      ['alipay', {}],
    ] as const) {
      const r = await s.call(name, { order_sn: o.order_sn, ...body }, other.token)
      expect(r.code, name).toBe(0)
    }
    expect((await s.call('orderList', { status: 'all', page: 1 }, other.token)).data.total).toBe(0)
    // After every attempt the order is still unpaid and still there for its owner.
    expect((await detail(owner, o.order_sn)).data.status).toBe(0)
    // Without a token the answer is 401, asking for a sign-in, and not the plain refusal a
    // signed-in stranger gets.
    expect((await s.call('orderDetail', { order_sn: o.order_sn })).code).toBe(401)
  })
})

describe('order list', () => {
  it('files orders under the tabs by state, pages five at a time, and searches goods names and numbers', async () => {
    const c = await customer(s, { moneyCents: 500_00, payPassword: true })
    const pay = (sn: string) => s.call('balancePay', { order_sn: sn, pay_password: '246810', type: 0 }, c.token)
    // Five orders follow, each left at a different stage: unpaid, paid, ready for pickup, finished
    // and on its way. Placing them in this order matters, as the page checks below rely on which
    // is oldest and newest.
    const unpaid = await pickupOrder(s, c, [[1, 1]])
    const paid = await pickupOrder(s, c, [[2, 1]])
    await pay(paid.order_sn)
    const ready = await pickupOrder(s, c, [[3, 1]])
    await pay(ready.order_sn)
    await admin(s, 'POST', `/orders/${ready.order_sn}/accept`)
    await admin(s, 'POST', `/orders/${ready.order_sn}/prepare`)
    const done = await pickupOrder(s, c, [[4, 1]])
    await pay(done.order_sn)
    for (const st of ['accept', 'prepare', 'deliver']) await admin(s, 'POST', `/orders/${done.order_sn}/${st}`)
    await fillCart(s, c.token, [[21, 2]])
    const onWay = await deliveryOrder(c, { remark: '' })
    await pay(onWay.data.order_sn)
    await admin(s, 'POST', `/orders/${onWay.data.order_sn}/accept`)
    await admin(s, 'POST', `/orders/${onWay.data.order_sn}/prepare`)
    await admin(s, 'POST', `/orders/${onWay.data.order_sn}/dispatch`, { rider_name: '李师傅', rider_mobile: '13912345678' })
    await admin(s, 'POST', `/orders/${onWay.data.order_sn}/depart`)

    // Sorted by order number, so these checks are about which orders a tab holds and not about
    // their sequence.
    const tab = async (status: string) => (await s.call('orderList', { status, page: 1 }, c.token)).data.data.map((o) => o.order_sn).sort()
    expect(await tab('0')).toEqual([unpaid.order_sn])
    expect(await tab('7')).toEqual([ready.order_sn])
    // This tab gathers what is paid and still under way: the order just paid and the one the rider
    // has.
    expect(await tab('10')).toEqual([paid.order_sn, onWay.data.order_sn].sort())
    expect(await tab('8')).toEqual([done.order_sn])
    expect(await tab('9')).toEqual([])
    const all = await s.call('orderList', { status: 'all', page: 1 }, c.token)
    expect(all.data.total).toBe(5)
    expect(all.data.data).toHaveLength(5)
    const card = all.data.data[0]
    // The newest order leads the page. 2 × 8.40 + 3.00 = 19.80.
    expect(card).toMatchObject({ order_sn: onWay.data.order_sn, status: 5, is_pick: 0, total_goods_num: 2, order_money: '19.80' })
    expect(card.goods_list[0]).toMatchObject({ goods_name: '经典中式套餐', goods_thumb: expect.stringMatching(/^\/media\//) })
    // A sixth order, which pushes the oldest one, the unpaid, onto the second page.
    const extra = await pickupOrder(s, c, [[5, 0], [6, 1]])
    expect((await s.call('orderList', { status: 'all', page: 2 }, c.token)).data.data.map((o) => o.order_sn)).toEqual([unpaid.order_sn])
    expect(extra.order_sn).toBeTruthy()
    const byName = await s.call('orderList', { status: 'all', page: 1, search_name: '生煎' }, c.token)
    expect(byName.data.data.map((o) => o.order_sn)).toEqual([extra.order_sn])
    // The end of the number is enough, as the search matches any part of it.
    const byNumber = await s.call('orderList', { status: 'all', page: 1, search_name: done.order_sn.slice(-8) }, c.token)
    expect(byNumber.data.data.map((o) => o.order_sn)).toEqual([done.order_sn])
    const riderDetail = (await detail(c, onWay.data.order_sn)).data
    expect(riderDetail.rider_info).toMatchObject({ user_name: '李师傅', mobile: '13912345678' })
    expect(riderDetail.pay_type_name).toBe('余额支付')
  })
})

describe('the order list between changes', () => {
  // The writes go to the database directly, as another instance or the shop's
  // command line would make them: nothing in this process hears of them.
  type Change = (c: Customer, orderSn: string) => Promise<unknown>
  // A function and not a constant, because the describe body runs before beforeAll has set s.
  const db = () => s.ctx.db
  // The goods lines refer to their order by its id, while the tests know it by its number.
  const orderId = async (orderSn: string) => (await db().selectFrom('orders').select('id').where('order_sn', '=', orderSn).executeTakeFirstOrThrow()).id
  it.each<[string, Change, (page: Awaited<ReturnType<typeof listAll>>, orderSn: string) => void]>([
    ['its state', async (_c, sn) => db().updateTable('orders').set({ status: 6 }).where('order_sn', '=', sn).execute(),
      (page, sn) => expect(page.data.find((o) => o.order_sn === sn)?.status).toBe(6)],
    ['removed from the list', async (_c, sn) => db().updateTable('orders').set({ deleted: 1 }).where('order_sn', '=', sn).execute(),
      (page, sn) => {
        // The count has to follow along with the rows: of two orders one is left.
        expect(page.total).toBe(1)
        expect(page.data.map((o) => o.order_sn)).not.toContain(sn)
      }],
    ['a goods line', async (_c, sn) => db().updateTable('order_goods').set({ num: 9 }).where('order_id', '=', await orderId(sn)).execute(),
      (page, sn) => expect(page.data.find((o) => o.order_sn === sn)?.total_goods_num).toBe(9)],
    ['a new order', async (c, sn) => {
      // The id is dropped so that the database gives the copy its own. The number gets a suffix to
      // stay distinct, and created_at is one higher, so the copy belongs at the top of the page.
      const { id: _id, ...copy } = await db().selectFrom('orders').selectAll().where('order_sn', '=', sn).executeTakeFirstOrThrow()
      await db().insertInto('orders').values({ ...copy, order_sn: `${sn}X`, user_id: c.id, created_at: copy.created_at + 1 }).execute()
    }, (page, sn) => expect(page.data.map((o) => o.order_sn)).toEqual([`${sn}X`, sn, expect.any(String)])],
  ])('shows a change of an order made elsewhere at once: %s', async (_title, change, check) => {
    const c = await customer(s)
    await pickupOrder(s, c, [[1, 1]])
    const o = await pickupOrder(s, c, [[2, 1]])
    const before = await listAll(c)
    // The page is read twice before the change, so that anything kept from the first read is in
    // use and would show if it went stale.
    expect(await listAll(c)).toEqual(before)
    await change(c, o.order_sn)
    check(await listAll(c), o.order_sn)
  })

  it('shows a shop renamed elsewhere at once', async () => {
    const c = await customer(s)
    await pickupOrder(s, c, [[1, 1]])
    const name = (await listAll(c)).data[0]!.store_info.name
    // Shop 1 serves the whole file, so its name is put back even when the check fails. The last
    // check shows that this second change is seen at once too.
    try {
      await db().updateTable('shops').set({ name: '改名后的门店' }).where('id', '=', 1).execute()
      expect((await listAll(c)).data[0]!.store_info.name).toBe('改名后的门店')
    } finally {
      await db().updateTable('shops').set({ name }).where('id', '=', 1).execute()
    }
    expect((await listAll(c)).data[0]!.store_info.name).toBe(name)
  })

  it('counts the seconds left to pay anew on every read, and keeps each tab and page apart', async () => {
    const c = await customer(s)
    const orders = []
    for (let i = 0; i < 6; i++) orders.push(await pickupOrder(s, c, [[1, 1]]))
    const newestFirst = orders.map((o) => o.order_sn).reverse()
    expect((await listAll(c)).data[0]!.surplus_time).toBe(900)
    // 61.5 seconds leave 838.5 of the 900, shown as 839: a started second counts as a whole one.
    s.advance(61_500)
    const later = await listAll(c)
    expect(later.data.map((o) => o.surplus_time)).toEqual([839, 839, 839, 839, 839])
    expect(later.data.map((o) => o.order_sn)).toEqual(newestFirst.slice(0, 5))
    expect((await listAll(c, 2)).data.map((o) => o.order_sn)).toEqual(newestFirst.slice(5))
    expect((await s.call('orderList', { status: '-1', page: 1 }, c.token)).data).toMatchObject({ total: 0, data: [] })
    // The total counts all six orders, though a page holds five.
    expect((await s.call('orderList', { status: '0', page: 1 }, c.token)).data.total).toBe(6)
  })
})

// Needs PostgreSQL, because the test depends on two connections holding row locks at the same
// time.
describe.skipIf(!testPostgresUrl)('the order list counters under concurrent transactions (PostgreSQL)', () => {
  it('never deadlock a payment, which holds the order and then wants the customer, with an order being placed, which holds the customer and then writes an order', async () => {
    const c = await customer(s)
    const o = await pickupOrder(s, c, [[1, 1]])
    const { id: _id, ...copy } = await s.ctx.db.selectFrom('orders').selectAll().where('order_sn', '=', o.order_sn).executeTakeFirstOrThrow()
    // The calls are nested so that both connections stay reserved until the end. Each transaction
    // is begun and ended by hand, which lets their statements be interleaved.
    const outcomes = await s.ctx.db.connection().execute((placing) => s.ctx.db.connection().execute(async (paying) => {
      await sql`begin`.execute(placing)
      await sql`begin`.execute(paying)
      // The placing side now holds the customer's row, and the update below makes the paying side
      // hold the order's row. Each has its first lock before either asks for more.
      await sql`select id from users where id = ${c.id} for no key update`.execute(placing)
      await paying.updateTable('orders').set({ updated_at: copy.updated_at + 1 }).where('order_sn', '=', o.order_sn).execute()
      // Started but not awaited: if the insert had to wait for the paying side, awaiting it here
      // would stop the test before that side could go on.
      const placed = placing.insertInto('orders').values({ ...copy, order_sn: `${o.order_sn}P` }).execute().then(() => sql`commit`.execute(placing))
      // Gives the insert time to reach the database, and to block there if it is going to, before
      // the paying side asks for the customer.
      await new Promise((r) => setTimeout(r, 200))
      // Waits for the customer's row until the placing side commits. If the insert were in turn
      // waiting for this transaction, the two would form a circle and PostgreSQL would end one of
      // them with an error.
      const paid = sql`select id from users where id = ${c.id} for no key update`.execute(paying).then(() => sql`commit`.execute(paying))
      const settled = await Promise.allSettled([placed, paid])
      // Ends a transaction that failed halfway before its connection goes back to the pool. After
      // a commit there is nothing left to undo, and an error here must not hide the outcome.
      for (const conn of [placing, paying]) await sql`rollback`.execute(conn).catch(() => {})
      // A failure is returned as its text, so the comparison below shows the database's reason.
      return settled.map((r) => (r.status === 'fulfilled' ? 'committed' : String(r.reason)))
    }))
    expect(outcomes).toEqual(['committed', 'committed'])
    // The order inserted directly is counted along with the first one.
    expect((await listAll(c)).total).toBe(2)
  })
})

/**
 * The data of one page of the tab with all orders, five at most and newest first. Being a function
 * declaration it is hoisted, so the describe blocks above can use it and its return type.
 */
async function listAll(c: Customer, page = 1) {
  return (await s.call('orderList', { status: 'all', page }, c.token)).data
}
