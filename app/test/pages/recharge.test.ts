/*
 * Drives the balance recharge screen from choosing an amount and a pay way to the payment and the
 * result screen. A recharge runs in three steps: the server creates an order, the pay way's own
 * operation returns the payment data for it, and the platform takes the payment. The helper fakes
 * the server with numbered orders, so a test can tell a new order from a reused one.
 */
import { describe, expect, it } from 'vitest'
import create from '../../src/pages/us/recharge/recharge'
import { createTestScreen, fakeApi, flush } from '../fakes'

const ok = (data: unknown) => ({ code: 1, msg: 'ok', data })
const WX = { appid: 'sandbox', prepayid: 'sbxR1', order_sn: 'R1', amount: '50.00' }

function rechargeScreen(handlers: Parameters<typeof fakeApi>[0] = {}) {
  // Gives R1, R2 and so on per screen, which lets the tests below count how many orders were made.
  let n = 0
  const api = fakeApi({
    recharge: () => ok({ order_sn: `R${++n}` }),
    // The two pay ways answer in different shapes: a record for WeChat Pay, a plain string for
    // Alipay.
    wxpay: () => ok(WX),
    alipay: () => ok('sandbox_alipay&order_sn=R1&amount=50.00'),
    ...handlers,
  })
  const s = createTestScreen(create, { api })
  s.load()
  return { ...s, state: s.model.state, calls: (name: string) => api.calls.filter((c) => c.name === name) }
}

describe('balance recharge', () => {
  it('starts with the six presets as text, none marked, and no pay way', () => {
    const s = rechargeScreen()
    expect(s.state.moneyList.map((m) => [m.name, m.value, m.isCheck])).toEqual([
      ['30元', '30', false], ['50元', '50', false], ['100元', '100', false],
      ['200元', '200', false], ['300元', '300', false], ['500元', '500', false],
    ])
    expect(s.state.payWaysList.map((w) => w.pay_type)).toEqual(['alipay', 'wxpay'])
    expect(s.state.payType).toBe('')
  })

  // Amount and preset exclude each other. Preset 50 then typing 12 sends 12 with no preset marked;
  // typing 12 then preset 50 sends 50 and empties the box.
  it.each([
    ['a preset, then typing', (s: ReturnType<typeof rechargeScreen>) => { s.model.chooseMoney(s.state.moneyList[1]); s.model.onInput('12') }, '12', '12'],
    ['typing, then a preset', (s: ReturnType<typeof rechargeScreen>) => { s.model.onInput('12'); s.model.chooseMoney(s.state.moneyList[1]) }, '50', ''],
  ])('%s: the one touched last is sent', async (_n, steps, money, input) => {
    const s = rechargeScreen()
    steps(s)
    expect(s.state.inputMoney).toBe(input)
    expect(s.state.moneyList.filter((m) => m.isCheck).length).toBe(money === '50' ? 1 : 0)
    s.model.choosePay(s.state.payWaysList[0])
    await s.model.recharge()
    expect(s.calls('recharge')[0].fields).toEqual({ money, pay_type: 'alipay' })
  })

  it('without a pay way: "请选择充值方式" and nothing sent', async () => {
    const s = rechargeScreen()
    s.model.chooseMoney(s.state.moneyList[0])
    await s.model.recharge()
    expect(s.platform.kitToasts).toEqual(['请选择充值方式'])
    expect(s.calls('recharge')).toHaveLength(0)
  })

  it('WeChat Pay gets the record itself; success replaces the screen with the result', async () => {
    const s = rechargeScreen()
    s.model.chooseMoney(s.state.moneyList[1])
    s.model.choosePay(s.state.payWaysList[1])
    await s.model.recharge()
    expect(s.calls('wxpay')[0].fields).toEqual({ order_sn: 'R1' })
    // The record goes to the platform unchanged, not as a string made from it.
    expect(s.platform.payments[0]).toEqual({ provider: 'wxpay', orderInfo: WX })
    expect(s.platform.nav.moves).toEqual([{ kind: 'redirectTo', url: '/pages/index/pay_success?pay_type=wxpay' }])
  })

  it('a cancelled payment shows "取消支付"; the next "充值" makes a new recharge order', async () => {
    const s = rechargeScreen()
    s.platform.paymentOutcome = 'cancel'
    s.model.onInput('20')
    s.model.choosePay(s.state.payWaysList[1])
    await s.model.recharge()
    expect(s.platform.kitToasts).toEqual(['取消支付'])
    // `loading` has to drop after a cancel as well, or the second attempt below would count as
    // made during a payment.
    expect(s.state.loading).toBe(false)
    await s.model.recharge()
    expect(s.calls('wxpay').map((c) => c.fields.order_sn)).toEqual(['R1', 'R2'])
  })

  it('an answer arriving while a payment is under way only replaces the order number', async () => {
    const s = rechargeScreen()
    let finish: (o: 'success') => void = () => {}
    // Replaces the fake payment with one that stays open until `finish` is called, so the test can
    // act while it is under way.
    s.platform.payment.requestPayment = (provider, orderInfo) => {
      s.platform.payments.push({ provider, orderInfo })
      return new Promise((r) => (finish = r))
    }
    s.model.onInput('20')
    s.model.choosePay(s.state.payWaysList[0])
    // Not awaited: this promise settles only after `finish`, so awaiting it here would hang the
    // test.
    const first = s.model.recharge()
    await flush()
    expect(s.state.loading).toBe(true)
    await s.model.recharge()
    expect(s.state.order_sn).toBe('R2')
    // The second call got order R2 but opened no second payment, so the customer is not charged
    // twice.
    expect(s.platform.payments).toHaveLength(1)
    finish('success')
    await first
    expect(s.state.loading).toBe(false)
    expect(s.platform.nav.moves).toEqual([{ kind: 'redirectTo', url: '/pages/index/pay_success?pay_type=alipay' }])
  })

  it('a refused recharge shows nothing and pays nothing', async () => {
    const s = rechargeScreen({ recharge: () => ({ code: 0, msg: '金额无效', data: null }) })
    s.model.choosePay(s.state.payWaysList[0])
    await s.model.recharge()
    // The refusal's text 金额无效 does not reach a toast, and without an order no payment data is
    // requested.
    expect(s.platform.kitToasts).toEqual([])
    expect(s.calls('alipay')).toHaveLength(0)
  })
})
