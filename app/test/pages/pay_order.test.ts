/*
 * Covers the payment screen's model from load to result: paying by balance with a password, paying
 * through WeChat Pay or Alipay, and leaving or reloading. payScreen builds a loaded and shown
 * screen with default server answers that a test can replace. For a balance payment control runs
 * from pay through checkPayPassword to the keyboard, and the sixth digit triggers balancePay; the
 * other ways fetch payment data and hand it to the platform. Outcomes are read from the state, the
 * toasts, the recorded requests and the navigation moves.
 */
import { describe, expect, it } from 'vitest'
import create, { BALANCE_SHORT, NO_FINGERPRINT, SET_PASSWORD_DELAY_MS, balanceShort, balanceText } from '../../src/pages/index/pay_order/pay_order'
import { createGlobalData, createTestScreen, fakeApi, flush, type FakeHandler } from '../fakes'
import type { GlobalData } from '../../src/platform/types'

const ok = (data: unknown, msg = 'ok') => ({ code: 1, msg, data })
/**
 * Has no balance row on purpose: the balance flow must work without the server listing it.
 */
const WAYS = [
  { id: 2, name: '微信支付', pay_type: 'wxpay' },
  { id: 3, name: '支付宝支付', pay_type: 'alipay' },
]
const WX = { appid: 'sandbox', prepayid: 'sbxT1', sign: 'abc', order_sn: 'T1', amount: '17.00' }

/**
 * Resolves once the first load and show have settled. Handlers given by the caller override the
 * defaults by name, and the returned state is the model's live object, so later changes are
 * visible through it.
 */
async function payScreen(handlers: Parameters<typeof fakeApi>[0] = {}, opts: { payInfo?: unknown; query?: Record<string, string> } = {}) {
  const api = fakeApi({
    payType: () => ok(WAYS),
    checkPayPassword: () => ok({ falg: 1 }),
    wxpay: () => ok(WX),
    alipay: () => ok('sandbox_alipay&order_sn=T1&amount=17.00'),
    ...handlers,
  })
  const globalData = createGlobalData()
  // Tests for the key and not the value, so a caller can pass an empty payInfo to imitate a
  // reload; leaving the key out gives the default order of 17.00.
  globalData.payInfo = 'payInfo' in opts ? (opts.payInfo as GlobalData['payInfo']) : { order_sn: 'T1', pay_status: 0, payable_money: '17.00' }
  const s = createTestScreen(create, { api, globalData, query: opts.query ?? { order_sn: 'T1' } })
  // Has to be stored before load and show, since the shop's name is expected in the state right
  // after them.
  s.platform.storage.set('shopInfo', { id: 1, name: '南京西路店' })
  s.load()
  s.show()
  await flush()
  return { ...s, state: s.model.state, calls: (name: string) => api.calls.filter((c) => c.name === name) }
}

/** Opens the keyboard by "立即支付" and types six digits. */
async function typePassword(s: Awaited<ReturnType<typeof payScreen>>, digits = '123456') {
  await s.model.pay()
  expect(s.state.payShow).toBe(true)
  // The keyboard reports the whole text so far, so the model receives "1", "12" and so on up to
  // "123456". No confirming tap follows: reaching six digits starts the payment.
  for (let i = 1; i <= digits.length; i++) s.model.onPasswordInput(digits.slice(0, i))
  await flush()
}

describe('pay order: balance', () => {
  // Amounts have to be compared as numbers: as text "100" would sort before "17.00" and look
  // short. Equal amounts are enough, and an empty balance means not known, which must not block
  // paying.
  it.each([
    ['12', '17.00', true],
    ['16.99', '17', true],
    ['17.00', '17', false],
    ['100', '17.00', false],
    ['', '17.00', false],
  ])('a balance of "%s" against %s is short: %s', (balance, payable, short) => {
    expect(balanceShort(balance, payable)).toBe(short)
  })

  it('shows the balance with two decimals', () => {
    expect(balanceText('12')).toBe('余额 ￥12.00')
    expect(balanceText('0.5')).toBe('余额 ￥0.50')
    expect(balanceText('')).toBe('')
  })

  it('without a pay password a short balance still leads to setting one first', async () => {
    const s = await payScreen({ checkPayPassword: () => ok({ falg: 0 }, '请先设置支付密码'), userVipinfo: () => ok({ id: 7, user_money: '0.00' }) })
    // Stored only after the first show, so the second show below is the one that can read this
    // user's balance.
    s.platform.storage.set('USER_INFO', { id: 7 })
    s.show()
    await flush()
    await s.model.pay()
    // The balance of 0.00 is short of 17.00 as well, but only the password message appears: the
    // password check's outcome goes before the balance.
    expect(s.platform.kitToasts).toEqual(['请先设置支付密码'])
  })

  it('a short balance says so at "立即支付" instead of the password keyboard; back from a recharge it is read again', async () => {
    // The handler reads this variable at call time, so changing it later acts as a recharge on the
    // server.
    let money = '12.00'
    const s = await payScreen({ userVipinfo: () => ok({ id: 7, user_money: money }) })
    s.platform.storage.set('USER_INFO', { id: 7 })
    s.show()
    await flush()
    expect(s.state.balance).toBe('12.00')
    await s.model.pay()
    expect(s.platform.kitToasts).toEqual([BALANCE_SHORT])
    expect(s.state).toMatchObject({ payShow: false, loading: false })
    s.model.topUp()
    expect(s.platform.nav.moves.at(-1)).toMatchObject({ kind: 'navigateTo', url: '/pages/us/recharge' })
    money = '30.00'
    // Coming back to the screen is what refreshes the balance; with 30.00 against 17.00 the next
    // tap reaches the keyboard.
    s.show()
    await flush()
    await s.model.pay()
    expect(s.state.payShow).toBe(true)
  })

  it('starts the balance flow even when the server lists no balance row; two quick taps send one check', async () => {
    const s = await payScreen()
    expect(s.state.payWaysList.map((w) => w.pay_type)).toEqual(['wxpay', 'alipay'])
    expect(s.state).toMatchObject({ payType: 'balance', order_sn: 'T1', orderInfo: { payable_money: '17.00' }, shopInfo: { name: '南京西路店' } })
    // Neither call is awaited before the other starts, so the second tap lands while the first
    // check is pending and has to be dropped.
    const a = s.model.pay()
    const b = s.model.pay()
    await Promise.all([a, b])
    expect(s.calls('checkPayPassword')).toHaveLength(1)
    expect(s.state).toMatchObject({ payShow: true, loading: false })
  })

  it('without a pay password: the msg, then after 800 ms the set-password screen, loading cleared only then', async () => {
    const s = await payScreen({ checkPayPassword: () => ok({ falg: 0 }, '请先设置支付密码') })
    await s.model.pay()
    expect(s.platform.kitToasts).toEqual(['请先设置支付密码'])
    // Still loading during the delay, which keeps the pay button blocked until the screen changes.
    expect(s.state.loading).toBe(true)
    // At 799 ms nothing may have moved; the one further millisecond triggers both the navigation
    // and the clearing of loading.
    s.platform.clock.advance(SET_PASSWORD_DELAY_MS - 1)
    expect(s.platform.nav.moves).toHaveLength(0)
    s.platform.clock.advance(1)
    expect(s.state.loading).toBe(false)
    expect(s.platform.nav.moves[0]).toMatchObject({ kind: 'navigateTo', url: '/pages/us/setUp/setPayPassword/setPayPassword' })
    // Returning from the set-password screen must not open the keyboard by itself; the user taps
    // pay again.
    s.show()
    expect(s.state.payShow).toBe(false)
  })

  it('a refused check clears loading and shows the msg; an unanswered one only clears loading', async () => {
    // An answer with code 0 has a msg to show, whereas a rejected request has none. Both must
    // clear loading, or the pay button would stay blocked.
    const refused = await payScreen({ checkPayPassword: () => ({ code: 0, msg: '账号异常', data: null }) })
    await refused.model.pay()
    expect(refused.state.loading).toBe(false)
    expect(refused.platform.kitToasts).toEqual(['账号异常'])
    const down = await payScreen({ checkPayPassword: () => Promise.reject(new Error('network')) })
    await down.model.pay()
    expect(down.state.loading).toBe(false)
    expect(down.platform.kitToasts).toEqual([])
  })

  it('the right password pays: balancePay with the digits and type 0, then the result screen in its place', async () => {
    const s = await payScreen({ balancePay: () => ok(null, '支付成功') })
    // Digits other than the helper's default, so the request is shown to carry what was typed.
    await typePassword(s, '135790')
    expect(s.calls('balancePay')[0].fields).toEqual({ order_sn: 'T1', pay_password: '135790', type: 0 })
    expect(s.state.payShow).toBe(false)
    // redirectTo replaces the payment screen, so going back from the result does not return to an
    // order already paid.
    expect(s.platform.nav.moves.at(-1)).toMatchObject({ kind: 'redirectTo', url: expect.stringMatching(/^\/pages\/index\/pay_success\?pay_type=balance&order_sn=\w+$/) })
  })

  // The outer code is 0 in both rows; the inner one decides. Inner 0 opens the box offering a
  // retry, inner -1 does not. The toast also takes the inner msg, which differs from the outer one
  // in each row.
  it.each([
    ['a wrong password', { code: 0, msg: '支付密码错误', data: { code: 0, msg: '支付密码错误，还可尝试4次' } }, true, '支付密码错误，还可尝试4次'],
    ['a refusal without retry', { code: 0, msg: '余额不足', data: { code: -1, msg: '余额不足，请充值或选择其他支付方式' } }, false, '余额不足，请充值或选择其他支付方式'],
  ])('%s: keyboard cleared and closed, the inner msg, the error box %s', async (_n, answer, box, toast) => {
    const s = await payScreen({ balancePay: () => answer })
    await typePassword(s)
    // The typed digits are wiped along with closing the keyboard, so a retry starts from an empty
    // field.
    expect(s.state).toMatchObject({ payShow: false, fingerprintShow: false, payPassword: '', isShow: box })
    expect(s.platform.kitToasts).toEqual([toast])
    expect(s.platform.nav.moves).toHaveLength(0)
  })

  it('"重试" asks checkPayPassword again before the keyboard reopens; "忘记密码" opens the change screen', async () => {
    const s = await payScreen({ balancePay: () => ({ code: 0, msg: '', data: { code: 0, msg: '支付密码错误' } }) })
    await typePassword(s)
    expect(s.state.isShow).toBe(true)
    s.model.retry()
    expect(s.state.isShow).toBe(false)
    // The box closes at once, but the keyboard waits for the answer to the new check; it opens
    // only after the flush below. The count of 2 is the first tap plus this retry.
    expect(s.state.payShow).toBe(false)
    await flush()
    expect(s.calls('checkPayPassword')).toHaveLength(2)
    expect(s.state.payShow).toBe(true)
    // Set by hand because retry has just closed the box, and forgetPassword is reached from it.
    s.state.isShow = true
    s.model.forgetPassword()
    expect(s.platform.nav.moves.at(-1)).toMatchObject({ kind: 'navigateTo', url: '/pages/us/setUp/modifyPayPassword/modifyPayPassword' })
  })

  it('an unanswered payment leaves the keyboard open as it was', async () => {
    // A rejected request says nothing about the payment's outcome, so neither the digits nor the
    // keyboard are touched and no failure is claimed.
    const s = await payScreen({ balancePay: () => Promise.reject(new Error('network')) })
    await typePassword(s)
    expect(s.state).toMatchObject({ payShow: true, payPassword: '123456' })
  })

  it('the fingerprint prompt on a device without support keeps the password path', async () => {
    const s = await payScreen()
    await s.model.pay()
    await s.model.useFingerprint()
    // The prompt takes the keyboard's place and shows the explanation; no payment is attempted
    // from it.
    expect(s.state).toMatchObject({ payShow: false, fingerprintShow: true, fingerprintText: NO_FINGERPRINT })
    s.model.usePassword()
    await flush()
    expect(s.state).toMatchObject({ payShow: true, fingerprintShow: false })
    // Going back to the password repeats the check, one for the first tap and one for the return.
    expect(s.calls('checkPayPassword')).toHaveLength(2)
    expect(s.calls('balancePay')).toHaveLength(0)
  })
})

describe('pay order: WeChat Pay and Alipay', () => {
  it('WeChat Pay gets its data as JSON text, Alipay unchanged; a success replaces the screen', async () => {
    const s = await payScreen()
    // The cast lets a plain row from WAYS pass for the parameter's own type.
    s.model.choosePayType(WAYS[0] as never)
    await s.model.pay()
    // WeChat Pay's data comes from the server as an object and is serialised; Alipay's is already
    // a text, and serialising it too would wrap it in quotes.
    expect(s.platform.payments[0]).toEqual({ provider: 'wxpay', orderInfo: JSON.stringify(WX) })
    expect(s.platform.nav.moves.at(-1)).toMatchObject({ kind: 'redirectTo', url: expect.stringMatching(/^\/pages\/index\/pay_success\?pay_type=wxpay&order_sn=\w+$/) })
    const a = await payScreen()
    a.model.choosePayType(WAYS[1] as never)
    await a.model.pay()
    expect(a.calls('alipay')[0].fields).toEqual({ order_sn: 'T1' })
    expect(a.platform.payments[0]).toEqual({ provider: 'alipay', orderInfo: 'sandbox_alipay&order_sn=T1&amount=17.00' })
  })

  it.each([
    ['cancel', '取消支付'],
    ['fail', '支付失败,请稍后重试'],
  ] as const)('a WeChat payment ending in %s shows "%s" and leaves "立即支付" usable', async (outcome, toast) => {
    const s = await payScreen()
    // Decides how the fake platform ends the payment; the default outcome is a success.
    s.platform.paymentOutcome = outcome
    s.model.choosePayType(WAYS[0] as never)
    await s.model.pay()
    expect(s.platform.kitToasts).toEqual([toast])
    expect(s.state.loading).toBe(false)
    expect(s.platform.nav.moves).toHaveLength(0)
    await s.model.pay()
    // Loading being false is not taken as enough: a second tap has to reach the server again,
    // which makes two requests.
    expect(s.calls('wxpay')).toHaveLength(2)
  })

  it.each([
    ['wxpay', '订单无效，支付失败!'],
    ['alipay', '订单无效，支付失败'],
  ] as const)('%s refused by the server: "%s", no payment call', async (kind, toast) => {
    // The computed key overrides just the handler of the way under test. The server's msg differs
    // from both expected toasts, which shows that the screen uses its own wording here.
    const refuse: FakeHandler = () => ({ code: 0, msg: '订单无效或已支付', data: null })
    const s = await payScreen({ [kind]: refuse })
    s.model.choosePayType(WAYS.find((w) => w.pay_type === kind) as never)
    await s.model.pay()
    expect(s.platform.kitToasts).toEqual([toast])
    // Without valid payment data the platform must not be called at all.
    expect(s.platform.payments).toHaveLength(0)
    expect(s.state.loading).toBe(false)
  })
})

describe('pay order: leaving and reloading', () => {
  it('the back key opens the leave dialog; "继续支付" stays, "残忍离开" goes back; the title-bar arrow leaves at once', async () => {
    const s = await payScreen()
    // True reports the press as handled, which holds the screen open while the dialog asks; false,
    // as for the title bar below, lets the back step go ahead.
    expect(s.model.onBackPress({ from: 'backbutton' })).toBe(true)
    expect(s.state.showModal).toBe(true)
    s.model.stay()
    expect(s.state.showModal).toBe(false)
    expect(s.platform.nav.moves).toHaveLength(0)
    s.model.onBackPress({ from: 'backbutton' })
    s.model.leave()
    expect(s.platform.nav.moves).toEqual([{ kind: 'navigateBack', delta: 1 }])
    const t = await payScreen()
    expect(t.model.onBackPress({ from: 'titleBar' })).toBe(false)
    expect(t.state.showModal).toBe(false)
  })

  it('the back key closes an open keyboard or dialog before asking to leave', async () => {
    const s = await payScreen()
    await s.model.pay()
    // Goes through the screen's whole back handling instead of calling onBackPress directly. The
    // open keyboard takes the press, so the leave dialog must not appear on the same one.
    expect(s.backKey()).toBe(true)
    expect(s.state.payShow).toBe(false)
    expect(s.state.showModal).toBe(false)
    s.model.onBackPress({ from: 'backbutton' })
    // The same holds for the leave dialog: a second press closes it and does not leave.
    expect(s.backKey()).toBe(true)
    expect(s.state.showModal).toBe(false)
  })

  it('reloaded at its address without payInfo, it fetches the order by the number in the query', async () => {
    // With payInfo empty the order is fetched, and its order_money of 26.50 has to end up as
    // payable_money, the field the payment reads.
    const s = await payScreen(
      { orderDetail: () => ok({ order_sn: 'T9', status: 0, order_money: '26.50' }) },
      { payInfo: '', query: { order_sn: 'T9' } },
    )
    await flush()
    expect(s.calls('orderDetail')[0].fields).toEqual({ order_sn: 'T9' })
    expect(s.state).toMatchObject({ order_sn: 'T9', orderInfo: { payable_money: '26.50' } })
  })
})
