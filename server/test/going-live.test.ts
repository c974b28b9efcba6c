import { createVerify } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { OperationName } from '@tavello/contract'
import { callOver, freePort, startTestServer, type TestServer } from './helpers.js'
import { pickupOrder, type Customer } from './shop-fixtures.js'
import { aliyunSmsStandIn } from './stand-ins/aliyun-sms.js'
import { alipayStandIn, sendAlipayNotice } from './stand-ins/alipay.js'
import { wechatOauthStandIn } from './stand-ins/wechat-oauth.js'
import { sendWechatNotice, wechatPayStandIn } from './stand-ins/wechatpay.js'

// A production server (no sandbox, no development outbox) whose providers are
// stand-ins of the real ones, configured exactly as the real ones would be, and
// driven over HTTP as the app and the providers drive it.

const ADMIN = 'admin-token-for-going-live'

let s: TestServer
let base: string
let sms: Awaited<ReturnType<typeof aliyunSmsStandIn>>
let wx: Awaited<ReturnType<typeof wechatPayStandIn>>
let ali: Awaited<ReturnType<typeof alipayStandIn>>
let oauth: Awaited<ReturnType<typeof wechatOauthStandIn>>

beforeAll(async () => {
  ;[sms, wx, ali, oauth] = await Promise.all([aliyunSmsStandIn(), wechatPayStandIn(), alipayStandIn(), wechatOauthStandIn()])
  // The port is chosen before the server exists, because the providers' settings contain the
  // address they are to call back.
  const port = await freePort()
  base = `http://127.0.0.1:${port}`
  s = await startTestServer({
    config: {
      production: true,
      sandbox: false,
      adminToken: ADMIN,
      providers: { sms: sms.settings(), wxpay: wx.settings(base), alipay: ali.settings(base), wechat: oauth.settings(base) },
    },
  })
  await s.app.listen({ port, host: '127.0.0.1' })
})
// The optional calls let the clean-up run through when the set-up failed halfway and some of these
// were never assigned.
afterAll(async () => {
  await s?.close()
  await Promise.all([sms, wx, ali, oauth].map((x) => x?.close()))
})

/**
 * Sends an operation over HTTP to the listening server; an empty token stands for a visitor who is
 * not signed in.
 */
const call = <N extends OperationName>(name: N, body: Record<string, unknown> = {}, token = '') => callOver(base, name, body, token)

/**
 * Calls the staff API with the configured token and returns the envelope whatever the HTTP status,
 * so tests can look at the code and message of a refusal as well.
 */
async function admin(path: string, method = 'POST') {
  const res = await fetch(`${base}/api/admin/${path}`, { method, headers: { authorization: `Bearer ${ADMIN}` } })
  return (await res.json()) as { code: number; msg: string; data: any }
}

/**
 * Reads the order from the database, past the API, because asking for the order's details can
 * itself settle a payment. It throws when there is no such order.
 */
async function orderRow(sn: string) {
  return s.ctx.db.selectFrom('orders').select(['status', 'pay_type', 'paid_at', 'refunded_cents']).where('order_sn', '=', sn).executeTakeFirstOrThrow()
}

/**
 * The messages a customer got about one order; tests count them to show that a payment was applied
 * just once.
 */
async function messages(userId: number, sn: string) {
  return s.ctx.db.selectFrom('order_messages').select(['title', 'content']).where('user_id', '=', userId).where('order_sn', '=', sn).execute()
}

/**
 * Shared by every test that needs a new mobile number, so no two numbers are alike and one test's
 * SMS limits do not touch another's.
 */
let seq = 0
/** A customer who signs up by SMS, as the registration screen does. */
async function signUp(): Promise<Customer & { mobile: string }> {
  // The counter is added to 1000 to keep it at four digits, which gives a number of eleven digits
  // in all.
  const mobile = `1370000${String(1000 + ++seq)}`
  expect(await call('sendsms', { mobile, type: 1, is_test: 0 })).toMatchObject({ code: 1 })
  const reg = await call('register', { mobile, code: Number(sms.lastCode(mobile)), password: 'abc123', type: 1, client_id: '' })
  expect(reg.code, reg.msg).toBe(1)
  const login = await call('accountLogin', { mobile, password: 'abc123', client_id: '', group_id: 1 })
  expect(login.code, login.msg).toBe(1)
  // Has the shape of the shop fixtures' customer, so it can be passed to pickupOrder, with the
  // mobile number added.
  return { mobile, token: login.data.userinfo.user_token, id: Number(login.data.userinfo.id) }
}

describe('SMS through Alibaba Cloud', () => {
  it('registers a customer with the code the provider delivered, in the template of its kind', async () => {
    const c = await signUp()
    const text = sms.sent.find((m) => m.PhoneNumbers === c.mobile)!
    expect(text).toMatchObject({ SignName: 'Tavello', TemplateCode: 'SMS_100001' })
    // Six digits without a leading zero: the tests send the code as a number, and a leading zero
    // would be lost on the way.
    expect(JSON.parse(text.TemplateParam).code).toMatch(/^[1-9]\d{5}$/)
    expect(sms.unsigned()).toBe(0)
    // Production keeps no outbox.
    expect((await fetch(`${base}/api/dev/sms-outbox?mobile=${c.mobile}`)).status).toBe(404)
  })

  it.each([
    ['refuses', 'refuse'],
    ['does not answer in time', 'silent'],
  ] as const)('when the provider %s, answers clearly and spends none of the number\'s limits', async (_l, mode) => {
    // Takes a new number in each case, so that limits used up elsewhere cannot be the cause of a
    // refusal.
    const mobile = `1360000${String(2000 + ++seq)}`
    sms.state.mode = mode
    try {
      expect(await call('sendsms', { mobile, type: 3, is_test: 0 })).toMatchObject({ code: 0, msg: '短信发送失败，请稍后再试' })
    } finally {
      sms.state.mode = 'ok'
    }
    // Asked again at once: not "too frequent", since nothing was sent.
    expect(await call('sendsms', { mobile, type: 3, is_test: 0 })).toMatchObject({ code: 1 })
    // Signing in with the code shows that the second request really delivered one, beyond being
    // answered with success.
    const login = await call('codeLogin', { mobile, code: Number(sms.lastCode(mobile)), client_id: '' })
    expect(login.code, login.msg).toBe(1)
  })

  it('keeps the earlier code good when a resend fails', async () => {
    const mobile = `1350000${String(3000 + ++seq)}`
    expect((await call('sendsms', { mobile, type: 3, is_test: 0 })).code).toBe(1)
    const first = sms.lastCode(mobile)
    // Moves past the wait between two messages, so the resend gets as far as the provider and
    // fails there.
    s.advance(61_000)
    sms.state.mode = 'refuse'
    try {
      expect((await call('sendsms', { mobile, type: 3, is_test: 0 })).code).toBe(0)
    } finally {
      sms.state.mode = 'ok'
    }
    // The code of the first message must still sign in: a failed resend may not replace or cancel
    // it.
    expect((await call('codeLogin', { mobile, code: Number(first), client_id: '' })).code).toBe(1)
  })
})

describe('WeChat Pay', () => {
  // One customer serves all the tests of this group; each test places its own order, so they do
  // not meet except in the balance.
  let c: Customer
  beforeAll(async () => {
    c = await signUp()
  })

  it('hands the app a prepay order signed for WeChat\'s app SDK, and is paid once by a genuine notify', async () => {
    const o = await pickupOrder(s, c, [[21, 1]])
    const pay = await call('wxpay', { order_sn: o.order_sn }, c.token)
    expect(pay.code, pay.msg).toBe(1)
    const p = pay.data
    // The app passes these fields on to WeChat's SDK as they are.
    expect(p).toMatchObject({ appid: 'wx-app-1', partnerid: '1900000001', package: 'Sign=WXPay', prepayid: expect.stringMatching(/^wx/) })
    // Rebuilds the signed text from the answer itself: app id, timestamp, nonce and prepay id,
    // each followed by a line break, in that order. A missing sign becomes an empty text and fails
    // the check instead of throwing.
    expect(createVerify('RSA-SHA256').update(`${p.appid}\n${p.timestamp}\n${p.noncestr}\n${p.prepayid}\n`).verify(wx.merchantPublicKey, p.sign ?? '', 'base64')).toBe(true)
    const order = wx.orders.get(o.order_sn)!
    expect(order).toMatchObject({ total: 840, notify_url: `${base}/api/pay/notify/wxpay` })
    expect(wx.requests.every((r) => r.authorized)).toBe(true)

    // The order is marked paid at WeChat first, so the notices that follow are refused for their
    // own defect and not because no payment was made.
    wx.pay(o.order_sn)
    // Each notice departs from a genuine one in a single respect. The last two are properly signed
    // and differ only in content: another merchant number, or 1 cent where the order costs 840.
    const refused = [
      ['tampered', wx.notice(o.order_sn, { tamper: true })],
      ['signed by another key', wx.notice(o.order_sn, { by: wx.stranger })],
      ['ten minutes old', wx.notice(o.order_sn, { at: Date.now() - 10 * 60_000 })],
      ['from an unknown key', wx.notice(o.order_sn, { serial: 'PUB_KEY_ID_UNKNOWN' })],
      ['for another merchant', wx.notice(o.order_sn, { transaction: { appid: 'wx-app-1', mchid: '1900000009', out_trade_no: o.order_sn, trade_state: 'SUCCESS', amount: { total: 840 } } })],
      ['for another amount', wx.notice(o.order_sn, { transaction: { appid: 'wx-app-1', mchid: '1900000001', out_trade_no: o.order_sn, trade_state: 'SUCCESS', amount: { total: 1 } } })],
    ] as const
    for (const [label, n] of refused) {
      const r = await sendWechatNotice(base, n)
      // The label is passed as the assertion's message, so a failure inside the loop names its
      // case.
      expect(r.status, label).toBe(400)
      expect(JSON.parse(r.body), label).toMatchObject({ code: 'FAIL' })
    }
    // After all six refusals the order must still be waiting for payment.
    expect((await orderRow(o.order_sn)).status).toBe(0)

    // Built once and sent twice, so the second delivery is the same report to the letter and not
    // merely a similar one.
    const genuine = wx.notice(o.order_sn)
    expect(await sendWechatNotice(base, genuine)).toEqual({ status: 204, body: '' })
    // WeChat Pay sends again until it is answered; the same report, replayed, pays nothing twice.
    expect(await sendWechatNotice(base, genuine)).toEqual({ status: 204, body: '' })
    expect(await orderRow(o.order_sn)).toMatchObject({ status: 1, pay_type: 'wxpay' })
    // A second application of the payment would show as a second message, even though the order's
    // status would look the same.
    expect((await messages(c.id, o.order_sn)).filter((m) => m.title === '支付成功')).toHaveLength(1)
    expect((await call('orderDetail', { order_sn: o.order_sn }, c.token)).data).toMatchObject({ pay_status: 1, pay_type: 'wxpay' })
  })

  it('asks WeChat Pay when the notify is late and the customer opens the order', async () => {
    const o = await pickupOrder(s, c, [[21, 1]])
    expect((await call('wxpay', { order_sn: o.order_sn }, c.token)).code).toBe(1)
    // Opening the order before payment must leave it at 0, which shows that the later change comes
    // from WeChat's answer.
    expect((await call('orderDetail', { order_sn: o.order_sn }, c.token)).data.status).toBe(0)
    wx.pay(o.order_sn)
    // No notify has been sent at this point: the order becomes paid while its details are being
    // read, and that same answer already says so.
    const detail = await call('orderDetail', { order_sn: o.order_sn }, c.token)
    expect(detail.data).toMatchObject({ status: 1, pay_status: 1, pay_type: 'wxpay' })
    // The notify that finally comes is answered as done and changes nothing.
    expect((await sendWechatNotice(base, wx.notice(o.order_sn))).status).toBe(204)
    expect((await messages(c.id, o.order_sn)).filter((m) => m.title === '支付成功')).toHaveLength(1)
  })

  it('closes the WeChat Pay order when ours is cancelled or runs out of time', async () => {
    const cancelled = await pickupOrder(s, c, [[21, 1]])
    expect((await call('wxpay', { order_sn: cancelled.order_sn }, c.token)).code).toBe(1)
    expect((await call('cancelOrder', { order_sn: cancelled.order_sn }, c.token)).code).toBe(1)
    // If the order stayed open at WeChat, the customer could still pay for something already
    // cancelled here.
    expect(wx.orders.get(cancelled.order_sn)!.trade_state).toBe('CLOSED')

    const expiring = await pickupOrder(s, c, [[21, 1]])
    expect((await call('wxpay', { order_sn: expiring.order_sn }, c.token)).code).toBe(1)
    // Sixteen minutes take the order past its time to pay; after the list is read, the order at
    // WeChat must be closed as well.
    s.advance(16 * 60_000)
    await call('orderList', { status: 'all', page: 1 }, c.token)
    expect(wx.orders.get(expiring.order_sn)!.trade_state).toBe('CLOSED')
  })

  it('refunds money that arrives for an order no longer payable, instead of keeping it', async () => {
    const o = await pickupOrder(s, c, [[21, 1]])
    expect((await call('wxpay', { order_sn: o.order_sn }, c.token)).code).toBe(1)
    // Paid on WeChat's sheet just as the order is cancelled here.
    wx.pay(o.order_sn)
    // The status is written straight to the database. Cancelling through the API would also close
    // the order at WeChat, and the case where the money crosses the cancellation would not arise.
    await s.ctx.db.updateTable('orders').set({ status: -1 }).where('order_sn', '=', o.order_sn).execute()
    // The notify is answered as done although the order stays cancelled: the money has been dealt
    // with by the refund, so WeChat need not send it again.
    expect((await sendWechatNotice(base, wx.notice(o.order_sn))).status).toBe(204)
    // Exactly one refund of the full 840, under a number made from RF and the order number.
    expect(wx.refunds.filter((r) => r.out_trade_no === o.order_sn)).toEqual([{ out_trade_no: o.order_sn, out_refund_no: `RF${o.order_sn}`, refund: 840, total: 840 }])
    // The order must not look paid afterwards, since its money went back.
    expect((await orderRow(o.order_sn)).paid_at).toBeNull()
  })

  it('credits a balance recharge once', async () => {
    const rec = await call('recharge', { money: '50', pay_type: 'wxpay' }, c.token)
    expect(rec.code, rec.msg).toBe(1)
    const sn = rec.data.order_sn
    expect((await call('wxpay', { order_sn: sn }, c.token)).code).toBe(1)
    // The amount '50' reaches WeChat as 5000 cents.
    expect(wx.orders.get(sn)).toMatchObject({ total: 5000 })
    wx.pay(sn)
    const n = wx.notice(sn)
    expect((await sendWechatNotice(base, n)).status).toBe(204)
    expect((await sendWechatNotice(base, n)).status).toBe(204)
    const user = await s.ctx.db.selectFrom('users').select('money_cents').where('id', '=', c.id).executeTakeFirstOrThrow()
    // Two deliveries of one notice leave 5000 cents; crediting both would give 10000. The balance
    // started at nothing, because this group's orders are paid through WeChat.
    expect(Number(user.money_cents)).toBe(5000)
  })

  it('answers a notify it failed to apply as failed, so WeChat Pay sends it again', async () => {
    const o = await pickupOrder(s, c, [[21, 1]])
    expect((await call('wxpay', { order_sn: o.order_sn }, c.token)).code).toBe(1)
    wx.pay(o.order_sn)
    const n = wx.notice(o.order_sn)
    const db = s.ctx.db
    // Only opening a transaction fails; every other property is read from the real database
    // object. The notice can thus be checked as usual and breaks down when the payment is to be
    // stored.
    s.ctx.db = new Proxy(db, { get: (t, k) => (k === 'transaction' ? () => { throw new Error('database gone') } : Reflect.get(t, k)) })
    try {
      expect((await sendWechatNotice(base, n)).status).toBe(400)
    } finally {
      // The real database object goes back before the notice is sent again, and also when the
      // assertion fails.
      s.ctx.db = db
    }
    // The very same notice now succeeds, so the failed attempt must not have been remembered as
    // handled.
    expect(await sendWechatNotice(base, n)).toEqual({ status: 204, body: '' })
    expect((await orderRow(o.order_sn)).status).toBe(1)
  })

  it('answers the pay screen clearly when WeChat Pay takes no order', async () => {
    const o = await pickupOrder(s, c, [[21, 1]])
    wx.state.refuseOrders = true
    try {
      // The customer gets a plain message in the usual envelope and may try again; the provider's
      // refusal does not come through as a server error.
      expect(await call('wxpay', { order_sn: o.order_sn }, c.token)).toMatchObject({ code: 0, msg: '支付服务暂时不可用，请稍后再试' })
    } finally {
      wx.state.refuseOrders = false
    }
  })
})

describe('Alipay', () => {
  let c: Customer
  beforeAll(async () => {
    c = await signUp()
  })

  it('hands the app an order string Alipay accepts, and is paid once by a genuine notify', async () => {
    const o = await pickupOrder(s, c, [[21, 2]])
    const pay = await call('alipay', { order_sn: o.order_sn }, c.token)
    expect(pay.code, pay.msg).toBe(1)
    // Opening the order string stands for the app handing it to Alipay. The trade comes from this
    // step, so it has to come before the trade is paid.
    const trade = ali.open(pay.data)
    // Alipay takes the amount as decimal text, so it is compared directly with the order's
    // payable_money, where WeChat Pay counts in cents.
    expect(trade).toMatchObject({ out_trade_no: o.order_sn, total_amount: o.payable_money, notify_url: `${base}/api/pay/notify/alipay` })

    ali.pay(o.order_sn)
    // The second notice keeps a signature made for the true amount and is caught by that
    // signature; the third is signed in order but names another app.
    const refused = [
      ['signed by another key', ali.notice(o.order_sn, { by: ali.stranger })],
      ['with the amount changed after signing', ali.notice(o.order_sn, { change: { total_amount: '0.01' } })],
      ['for another app', ali.notice(o.order_sn, { fields: { app_id: '2021000000000999' } })],
    ] as const
    // Alipay reads the answer's body, not its status: a refusal is 200 with 'fail', where WeChat
    // Pay gets a 400.
    for (const [label, n] of refused) expect(await sendAlipayNotice(base, n), label).toEqual({ status: 200, body: 'fail' })
    expect((await orderRow(o.order_sn)).status).toBe(0)
    // A report of a trade still waiting is taken, and pays nothing.
    expect(await sendAlipayNotice(base, ali.notice(o.order_sn, { fields: { trade_status: 'WAIT_BUYER_PAY' } }))).toEqual({ status: 200, body: 'success' })
    expect((await orderRow(o.order_sn)).status).toBe(0)

    const genuine = ali.notice(o.order_sn)
    // Sent twice on purpose: both deliveries must be answered with success, and the order must be
    // paid with one message.
    expect(await sendAlipayNotice(base, genuine)).toEqual({ status: 200, body: 'success' })
    expect(await sendAlipayNotice(base, genuine)).toEqual({ status: 200, body: 'success' })
    expect(await orderRow(o.order_sn)).toMatchObject({ status: 1, pay_type: 'alipay' })
    expect((await messages(c.id, o.order_sn)).filter((m) => m.title === '支付成功')).toHaveLength(1)
  })

  it('asks Alipay when the notify is late, and closes the trade of a cancelled order', async () => {
    const late = await pickupOrder(s, c, [[21, 1]])
    ali.open((await call('alipay', { order_sn: late.order_sn }, c.token)).data)
    ali.pay(late.order_sn)
    // The trade was paid without any notify, so the paid status can only come from the server
    // asking Alipay while the details are read.
    expect((await call('orderDetail', { order_sn: late.order_sn }, c.token)).data).toMatchObject({ status: 1, pay_type: 'alipay' })

    const cancelled = await pickupOrder(s, c, [[21, 1]])
    ali.open((await call('alipay', { order_sn: cancelled.order_sn }, c.token)).data)
    expect((await call('cancelOrder', { order_sn: cancelled.order_sn }, c.token)).code).toBe(1)
    // The trade had been opened but not paid, which is why cancelling here can still close it
    // there.
    expect(ali.trades.get(cancelled.order_sn)!.trade_status).toBe('TRADE_CLOSED')
  })
})

describe('refunds of granted cancellations', () => {
  // Brings an order to the point where staff can decide on a cancellation: placed, opened with the
  // chosen provider, paid by a genuine notify, then applied for. Returns the order number. The
  // steps are checked on the way, so a refund test does not fail for an earlier reason.
  async function paidBy(c: Customer, way: 'wxpay' | 'alipay') {
    const o = await pickupOrder(s, c, [[21, 1]])
    if (way === 'alipay') ali.open((await call('alipay', { order_sn: o.order_sn }, c.token)).data)
    else await call('wxpay', { order_sn: o.order_sn }, c.token)
    if (way === 'wxpay') {
      wx.pay(o.order_sn)
      expect((await sendWechatNotice(base, wx.notice(o.order_sn))).status).toBe(204)
    } else {
      ali.pay(o.order_sn)
      expect((await sendAlipayNotice(base, ali.notice(o.order_sn))).body).toBe('success')
    }
    expect((await call('cancelApply', { order_sn: o.order_sn, refund_reason: '计划有变', refund_content: '' }, c.token)).code).toBe(1)
    return o.order_sn
  }

  it('go back to WeChat Pay, not to the balance, and the customer is told where', async () => {
    const c = await signUp()
    const sn = await paidBy(c, 'wxpay')
    // Granting the application starts the refund within the same request, so its outcome is
    // already in the answer.
    const r = await admin(`orders/${sn}/approve-cancel`)
    expect(r.code, r.msg).toBe(1)
    expect(r.data).toMatchObject({ refund_to: 'wxpay', refund: { status: 'done' } })
    // The provider was asked once for the full amount, and the order row below records the same
    // 840 cents as refunded.
    expect(wx.refunds.filter((x) => x.out_trade_no === sn)).toEqual([{ out_trade_no: sn, out_refund_no: `RF${sn}`, refund: 840, total: 840 }])
    expect(await orderRow(sn)).toMatchObject({ status: -1, refunded_cents: 840 })
    const user = await s.ctx.db.selectFrom('users').select('money_cents').where('id', '=', c.id).executeTakeFirstOrThrow()
    // The balance must still be 0; a refund credited there too would pay the customer twice.
    expect(Number(user.money_cents)).toBe(0)
    const told = (await messages(c.id, sn)).find((m) => m.title === '取消申请已通过')!
    expect(told.content).toContain('将原路退回您的微信支付账户')
  })

  it('refused by Alipay, stays on the order for the staff and goes through when asked again', async () => {
    const c = await signUp()
    const sn = await paidBy(c, 'alipay')
    ali.state.refuseRefunds = true
    try {
      const r = await admin(`orders/${sn}/approve-cancel`)
      // The cancellation is granted even though the refund was refused, and the provider's own
      // reason is passed on to the staff.
      expect(r.data).toMatchObject({ refund_to: 'alipay', refund: { status: 'refused', msg: '卖家余额不足' } })
      const list = await admin('orders?status=-1', 'GET')
      // The refusal must also be on the order in the staff's list, so it can be found later by
      // someone who did not see the first answer.
      expect(list.data.data.find((o: { order_sn: string }) => o.order_sn === sn).provider_refund).toEqual({ way: 'alipay', status: 'refused', msg: '卖家余额不足' })
    } finally {
      // Alipay accepts refunds again from here on, which the retry below depends on.
      ali.state.refuseRefunds = false
    }
    const again = await admin(`orders/${sn}/retry-refund`)
    expect(again.data).toMatchObject({ refund: { status: 'done' } })
    // Asked twice under one refund number: Alipay pays it once.
    expect(ali.refunds.filter((x) => x.out_trade_no === sn)).toEqual([{ out_trade_no: sn, out_request_no: `RF${sn}`, refund_amount: '8.40' }])
    // A further retry after success answers done again without another payment.
    expect((await admin(`orders/${sn}/retry-refund`)).data).toMatchObject({ refund: { status: 'done' } })
    // Two calls for three requests: the granting was refused, the first retry went through, and
    // the second retry did not reach Alipay at all.
    expect(ali.calls.filter((x) => x.method === 'alipay.trade.refund')).toHaveLength(2)
  })
})

describe('WeChat sign-in on the web', () => {
  /** The browser's trip: our start address, WeChat's consent page, our callback, back to the app. */
  async function trip(back = '/#/pages/login/login_phone', opts: { dropCookie?: boolean } = {}) {
    // Redirects are followed by hand, because the test needs the cookie and the target address of
    // each stop. The way back is encoded: its fragment sign would otherwise cut the query short.
    const start = await fetch(`${base}/api/wechat/oauth/start?back=${encodeURIComponent(back)}`, { redirect: 'manual' })
    expect(start.status).toBe(302)
    // Keeps only the name and value, which is what a browser sends back; attributes such as the
    // path come after the first semicolon.
    const cookie = (start.headers.get('set-cookie') ?? '').split(';')[0]
    const consent = await fetch(start.headers.get('location')!, { redirect: 'manual' })
    expect(consent.status).toBe(302)
    // The callback counts only together with the cookie set at the start. Leaving it out imitates
    // a browser that did not begin this trip.
    const callback = await fetch(consent.headers.get('location')!, { redirect: 'manual', headers: opts.dropCookie ? {} : { cookie } })
    expect(callback.status).toBe(302)
    // Resolved against the server's own address, so a relative target gives a full URL, while a
    // target on another host would keep that host and be noticed.
    return new URL(callback.headers.get('location')!, base)
  }

  it('is offered, binds a number once, then signs in on every later trip', async () => {
    expect((await call('showWxLogin')).data).toBe(1)
    const first = await trip()
    // The app's screen is in the fragment; what the trip brought is in the query, apart from it.
    expect(first.pathname).toBe('/')
    expect(first.hash).toBe('#/pages/login/login_phone')
    expect(Object.fromEntries(first.searchParams)).toMatchObject({ wx_nickname: oauth.user.nickname, wx_avatar: oauth.user.headimgurl, wx_gender: '2' })
    // The query carries a grant in place of the openid; the app sends it back in the fields meant
    // for the openid.
    const grant = first.searchParams.get('wx_grant')!
    expect(grant.length).toBeLessThanOrEqual(128)
    // Code 0 means the WeChat account is known but has no mobile number yet. The same grant must
    // still work for the binding that follows.
    expect(await call('wxIsLogin', { wx_openid: grant })).toMatchObject({ code: 0, msg: '该微信尚未绑定手机号' })

    const mobile = '13400000001'
    expect((await call('sendsms', { mobile, type: 5, is_test: 0 })).code).toBe(1)
    const bound = await call('bindWechat', { openId: grant, mobile, code: Number(sms.lastCode(mobile)), password: 'abc123', nickName: '微信用户', avatarUrl: oauth.user.headimgurl, gender: 2 })
    expect(bound.code, bound.msg).toBe(1)
    const row = await s.ctx.db.selectFrom('users').select(['wx_openid', 'wx_unionid']).where('mobile', '=', mobile).executeTakeFirstOrThrow()
    // The stored identity comes from WeChat's side of the trip; the app only ever sent the grant.
    expect(row).toEqual({ wx_openid: oauth.user.openid, wx_unionid: oauth.user.unionid })

    // A second trip brings a new grant, and now it signs in directly, since the account has been
    // bound.
    const later = (await trip()).searchParams.get('wx_grant')!
    const signedIn = await call('wxIsLogin', { wx_openid: later })
    expect(signedIn.code, signedIn.msg).toBe(1)
    expect(signedIn.data).toMatchObject({ mobile })
    // Once only, and never on the bare openid.
    expect((await call('wxIsLogin', { wx_openid: later })).code).toBe(-999)
    expect((await call('wxIsLogin', { wx_openid: oauth.user.openid })).code).toBe(-999)
  })

  // Three cases: a callback without the cookie ends as expired, a refused consent as denied, and a
  // way back that begins with two slashes, which a browser would read as another host, must still
  // end on our own.
  it('hands nothing to a callback that is not the one this browser set off on, or that WeChat declined', async () => {
    const foreign = await trip(undefined, { dropCookie: true })
    expect(foreign.searchParams.get('wx_grant')).toBeNull()
    expect(foreign.searchParams.get('wx_error')).toBe('expired')
    oauth.state.deny = true
    try {
      const denied = await trip()
      expect(denied.searchParams.get('wx_error')).toBe('denied')
    } finally {
      oauth.state.deny = false
    }
    // Never back to another site.
    expect((await trip('//evil.example/x')).host).toBe(new URL(base).host)
  })
})
