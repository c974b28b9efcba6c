/*
 * Covers the screens that change the login password, the pay password and the bound phone number,
 * each by its model against a fake server and platform. The login and pay passwords can be changed
 * by the old one or after an SMS check, in which case the code screen passes the checked code to
 * the next screen in the address. The `screen` helper signs a user in and collects requests,
 * toasts and moves. The fake clock moves only when a test advances it, so countdowns and delayed
 * returns are checked to the millisecond.
 */
import { describe, expect, it } from 'vitest'
import type { OperationName } from '@tavello/contract'
import createPassword1 from '../../src/pages/us/setUp/modifyPassword/password1/password1'
import createPassword2 from '../../src/pages/us/setUp/modifyPassword/password2/password2'
import createPassword2_1 from '../../src/pages/us/setUp/modifyPassword/password2_1/password2_1'
import createPay1 from '../../src/pages/us/setUp/modifyPayPassword/payPassword1/payPassword1'
import createPay2 from '../../src/pages/us/setUp/modifyPayPassword/payPassword2/payPassword2'
import createPay2_1 from '../../src/pages/us/setUp/modifyPayPassword/payPassword2_1/payPassword2_1'
import createOldPhone from '../../src/pages/us/setUp/modifyBindingPhoneNumber/modifyBindingPhoneNumber/modifyBindingPhoneNumber'
import createNewPhone from '../../src/pages/us/setUp/modifyBindingPhoneNumber/bindingNewPhone/bindingNewPhone'
import { maskMobile } from '../../src/components/security/account'
import { createFakePlatform, createTestScreen, fakeApi, flush, type FakeHandler } from '../fakes'

const ok = (msg = '成功') => ({ code: 1, msg, data: null })
const no = (msg: string) => ({ code: 0, msg, data: null })
const PROFILE = { id: 7, mobile: '13912345678' }

function screen<F extends Parameters<typeof createTestScreen>[0]>(
  factory: F,
  opts: { handlers?: Partial<Record<OperationName, FakeHandler>>; storage?: Record<string, unknown>; query?: Record<string, string> } = {},
) {
  // The signed-in user sits in two records, `USER_INFO` from the sign-in and `userInfo` with the
  // profile. A `storage` option replaces the whole default, so a test that passes one must name
  // each value it needs.
  const platform = createFakePlatform({ storage: opts.storage ?? { tvlo: 'tok', USER_INFO: { id: 7, mobile: '13912345678', user_token: 'tok' }, userInfo: PROFILE } })
  const api = fakeApi(opts.handlers)
  const t = createTestScreen(factory, { platform, api, query: opts.query })
  const sent = (name: OperationName) => api.calls.filter((c) => c.name === name).map((c) => c.fields)
  const toasts = () => t.platform.toasts.map((x) => x.title)
  // Flattens the navigation into text: 'back 2' for a return over two screens, otherwise the
  // address opened.
  const moves = () => t.platform.nav.moves.map((m) => (m.kind === 'navigateBack' ? `back ${m.delta}` : m.url))
  /** Types digits on the pad, as the keypad's keys do. */
  const type = async (digits: string) => {
    for (const d of digits) (t.model as unknown as { key(d: string): void }).key(d)
    // The sixth digit can start a request, so its answer is let in before the test goes on.
    await flush()
  }
  return { ...t, s: t.model.state as any, api, sent, toasts, moves, type }
}

describe('login password by the old one', () => {
  // The rows also fix the order of the checks: old password, new one, repetition, format, then
  // equality. 'ab12c' with 'zz' breaks both of the last two rules and must report the format. The
  // longest row has 13 characters, one above the limit.
  it.each([
    [{ security_code: '', password: 'abc123', password2: 'abc123' }, '旧密码不能为空'],
    [{ security_code: 'x', password: '', password2: '' }, '新密码不能为空'],
    [{ security_code: 'x', password: 'abc123', password2: '' }, '确认密码不能为空'],
    [{ security_code: 'x', password: 'abcdef', password2: 'abcdef' }, '密码必须由6-12位数字加字母组成'],
    [{ security_code: 'x', password: '123456', password2: '123456' }, '密码必须由6-12位数字加字母组成'],
    [{ security_code: 'x', password: 'ab12c', password2: 'zz' }, '密码必须由6-12位数字加字母组成'],
    [{ security_code: 'x', password: 'abc123abc1234', password2: 'abc123abc1234' }, '密码必须由6-12位数字加字母组成'],
    [{ security_code: 'x', password: 'abc 123', password2: 'abc 123' }, '密码必须由6-12位数字加字母组成'],
    [{ security_code: 'x', password: 'abc12!', password2: 'abc12!' }, '密码必须由6-12位数字加字母组成'],
    [{ security_code: 'x', password: 'abc123', password2: 'abc124' }, '两次密码输入的不一致'],
  ])('%j → %s, nothing sent, the form kept', async (form, message) => {
    const t = screen(createPassword1)
    Object.assign(t.s, form)
    await t.model.updatePassword()
    expect(t.toasts()).toEqual([message])
    expect(t.platform.toasts[0]).toMatchObject({ icon: 'none', duration: 2000 })
    expect(t.api.calls).toEqual([])
    expect(t.s).toMatchObject(form)
  })

  // The old password '1' would fail the format rule for new ones. It is sent anyway, because the
  // rule applies to the new password and the server judges the old.
  it('sends any non-empty old password; a refusal shows the server\'s text and keeps the form', async () => {
    const t = screen(createPassword1, { handlers: { updatePassword: () => no('旧密码错误') } })
    Object.assign(t.s, { security_code: '1', password: 'abc123', password2: 'abc123' })
    await t.model.updatePassword()
    expect(t.sent('updatePassword')).toEqual([{ security_code: '1', password: 'abc123', password_code: 'abc123' }])
    expect(t.toasts()).toEqual(['旧密码错误'])
    expect(t.s.password).toBe('abc123')
    // Well past the 2000 ms of a successful change, so a return scheduled by mistake would show up
    // here.
    t.platform.clock.advance(5000)
    expect(t.moves()).toEqual([])
  })

  it('on success shows the text and goes back past the chooser 2000 ms later', async () => {
    const t = screen(createPassword1, { handlers: { updatePassword: () => ok('密码修改成功') } })
    Object.assign(t.s, { security_code: 'old123', password: 'new456', password2: 'new456' })
    await t.model.updatePassword()
    expect(t.toasts()).toEqual(['密码修改成功'])
    // One millisecond short of the delay, then the last one, which pins it to exactly 2000 ms.
    t.platform.clock.advance(1999)
    expect(t.moves()).toEqual([])
    t.platform.clock.advance(1)
    expect(t.moves()).toEqual(['back 2'])
  })
})

describe('login password after an SMS check', () => {
  it('the new-password form runs the same checks without the old password, then codeUpdatePassWord', async () => {
    const t = screen(createPassword2_1, { query: { code: '123456' }, handlers: { codeUpdatePassWord: () => ok('密码修改成功') } })
    t.load()
    expect(t.s.code).toBe('123456')
    // One screen takes the forms in turn, so the toasts add up and the latest is compared.
    for (const [form, message] of [
      [{ password: '', password2: '' }, '新密码不能为空'],
      [{ password: 'abc123', password2: '' }, '确认密码不能为空'],
      [{ password: 'abcdefg', password2: 'x' }, '密码必须由6-12位数字加字母组成'],
      [{ password: 'abc123', password2: 'abc321' }, '两次密码输入的不一致'],
    ] as const) {
      Object.assign(t.s, form)
      await t.model.modifyPassword()
      expect(t.toasts().at(-1)).toBe(message)
    }
    expect(t.api.calls).toEqual([])
    Object.assign(t.s, { password: 'abc123', password2: 'abc123' })
    await t.model.modifyPassword()
    // The code from the query is kept in the state but is not part of this request.
    expect(t.sent('codeUpdatePassWord')).toEqual([{ password: 'abc123', password_code: 'abc123' }])
    t.platform.clock.advance(2000)
    expect(t.moves()).toEqual(['back 2'])
  })

  it('asks a code for the bound number (read on every show) and counts 23 seconds, refusing a second request meanwhile', async () => {
    const t = screen(createPassword2, { handlers: { sendsms: () => ok('验证码已发送') } })
    t.load()
    t.show()
    expect(t.s).toMatchObject({ mobile: '13912345678', mobileX: '139****5678', getCodeText: '获取验证码' })
    // Left unawaited to catch the state between the tap and the answer, when the label reads 发送中.
    const sending = t.model.getCode()
    expect(t.s.getCodeText).toBe('发送中...')
    expect(t.platform.keyboardHides).toBe(1)
    await sending
    expect(t.sent('sendsms')).toEqual([{ is_test: 0, mobile: '13912345678', type: 6 }])
    expect(t.toasts()).toEqual(['验证码已发送'])
    expect(t.s.getCodeText).toBe('重新获取(23)')
    // The countdown is running, so this call returns without a request and the count stays at 1.
    await t.model.getCode()
    expect(t.sent('sendsms')).toHaveLength(1)
    t.platform.clock.advance(1000)
    expect(t.s.getCodeText).toBe('重新获取(22)')
    // 1 second has passed already, and 22 more complete the 23, which brings back the label and
    // lets the next request through.
    t.platform.clock.advance(22000)
    expect(t.s).toMatchObject({ getCodeText: '获取验证码', getCodeisWaiting: false })
    await t.model.getCode()
    expect(t.sent('sendsms')).toHaveLength(2)
    // a number changed elsewhere is read when the screen shows again
    t.platform.storage.set('userInfo', { id: 7, mobile: '13700000000' })
    // Only `show` is repeated, not `load`, so the number has to be read from storage on each show.
    t.show()
    expect(t.s.mobileX).toBe('137****0000')
  })

  it('a refused code request shows its text and frees the control at once', async () => {
    const t = screen(createPassword2, { handlers: { sendsms: () => no('发送太频繁') } })
    t.load()
    t.show()
    await t.model.getCode()
    expect(t.toasts()).toEqual(['发送太频繁'])
    // No countdown starts after a refusal, so the user can ask again without waiting.
    expect(t.s).toMatchObject({ getCodeText: '获取验证码', getCodeisWaiting: false })
  })

  it('"下一步": no digits → "请输入验证码"; a wrong code shows the server\'s text and stays; the right one opens the new-password form with the code', async () => {
    // Switches the server's verdict between two attempts on the same screen.
    let right = false
    const t = screen(createPassword2, { handlers: { checkVerifyCode: () => (right ? ok('验证成功') : no('验证码错误')) } })
    t.load()
    t.show()
    await t.model.nextStep()
    expect(t.toasts()).toEqual(['请输入验证码'])
    t.model.openKeypad()
    await t.type('654321')
    // The sixth digit hides the keypad. The code itself is checked later, by `nextStep`.
    expect(t.s.show).toBe(false)
    await t.model.nextStep()
    expect(t.toasts().at(-1)).toBe('验证码错误')
    expect(t.moves()).toEqual([])
    right = true
    // No digits are typed again: the wrong attempt kept the code, and the same six are sent a
    // second time.
    await t.model.nextStep()
    await flush()
    expect(t.sent('checkVerifyCode').at(-1)).toEqual({ code: '654321', type: 6, mobile: '13912345678' })
    expect(t.moves()).toEqual(['/pages/us/setUp/modifyPassword/password2_1?code=654321'])
  })

  it('falls back to the sign-in record when the mine tab never stored the profile', () => {
    // No `userInfo` here, so number and id must come from `USER_INFO`. The id becomes text: 9
    // turns into '9'.
    const t = screen(createPassword2, { storage: { tvlo: 'tok', USER_INFO: { id: 9, mobile: '13600001234', user_token: 'tok' } } })
    t.load()
    t.show()
    expect(t.s).toMatchObject({ mobile: '13600001234', mobileX: '136****1234', user_id: '9' })
  })

  // The fourth to seventh characters give way to four stars. A full number keeps its last four,
  // the seven-digit '1391234' has nothing left after them, and an empty number stays empty without
  // stars.
  it.each([['13912345678', '139****5678'], ['', ''], ['1391234', '139****']])('masks %j as %j', (m, x) => {
    expect(maskMobile(m)).toBe(x)
  })
})

describe('pay password by the old one', () => {
  // The fake server knows one old pay password, 111111 unless a test passes another. Any other
  // entry gets the refusal with the attempts left.
  const handlers = (old = '111111') => ({
    checkPayPassword: (f: Record<string, unknown>) => (f.pay_password === old ? ok('验证成功') : no('支付密码错误，还可以尝试4次')),
    updatePayPassword: () => ok('支付密码修改成功'),
  })

  it('checks the old digits on the sixth one; a wrong entry keeps the six digits and the step', async () => {
    const t = screen(createPay1, { handlers: handlers() })
    expect(t.s.show).toBe(false)
    t.model.openKeypad()
    expect(t.s.show).toBe(true)
    // The sixth digit both hides the keypad and sends the check; there is no separate button to
    // press.
    await t.type('222222')
    expect(t.s.show).toBe(false)
    expect(t.sent('checkPayPassword')).toEqual([{ pay_password: '222222' }])
    expect(t.toasts()).toEqual(['支付密码错误，还可以尝试4次'])
    expect(t.s).toMatchObject({ current: 0, password: '222222' })
    // a digit key with six in place does nothing; deleting past the first hides the keypad
    t.model.openKeypad()
    t.model.key('3')
    expect(t.s.password).toBe('222222')
    // Six deletions empty the entry and leave the keypad open. It takes one more, on an empty
    // entry, to hide it.
    for (let i = 0; i < 6; i++) t.model.del()
    expect(t.s).toMatchObject({ password: '', show: true })
    t.model.del()
    expect(t.s.show).toBe(false)
  })

  // `current` counts the steps: 0 the old password, 1 the new one, 2 its repetition. Passing a
  // step empties `password` and moves the digits to `oldPassword` or `payPassword1`.
  it('goes through the three steps: the same digits again are refused, a wrong repetition stays at the repetition, then the change', async () => {
    const t = screen(createPay1, { handlers: handlers() })
    await t.type('111111')
    expect(t.toasts()).toEqual(['验证成功'])
    expect(t.s).toMatchObject({ current: 1, password: '', oldPassword: '111111' })
    // The comparison with the old password happens on the device, at the moment the sixth digit
    // completes the entry.
    await t.type('111111')
    expect(t.toasts().at(-1)).toBe('新密码与原密码重复')
    expect(t.s).toMatchObject({ current: 1, password: '111111' })
    // Needed before typing again, since further digits are ignored while six are in place.
    t.model.clear()
    await t.type('246810')
    expect(t.s).toMatchObject({ current: 2, password: '', payPassword1: '246810' })
    await t.type('246811')
    expect(t.toasts().at(-1)).toBe('两次密码输入不一致')
    // The first entry survives a wrong repetition, so the user repeats just this step.
    expect(t.s).toMatchObject({ current: 2, password: '246811', payPassword1: '246810' })
    t.model.clear()
    await t.type('246810')
    expect(t.sent('updatePayPassword')).toEqual([{ pay_password: '111111', new_pay_password: '246810', confrim_pay_password: '246810' }])
    expect(t.toasts().at(-1)).toBe('支付密码修改成功')
    // The clock was not advanced in this test, so this return comes at once and not after 2000 ms
    // like the others.
    expect(t.moves()).toEqual(['back 2'])
  })
})

describe('pay password after an SMS check', () => {
  it('asks a type-7 code without a word, counts 60 seconds, and a refused request frees the control silently', async () => {
    // The server refuses first and accepts later, which shows that a refusal does not block the
    // next request.
    let refuse = true
    const t = screen(createPay2, { handlers: { sendsms: () => (refuse ? no('发送太频繁') : ok('验证码已发送')) } })
    t.load()
    await t.model.getCode()
    expect(t.toasts()).toEqual([])
    expect(t.s).toMatchObject({ getCodeText: '获取验证码', getCodeisWaiting: false })
    refuse = false
    await t.model.getCode()
    expect(t.sent('sendsms').at(-1)).toEqual({ is_test: 0, mobile: '13912345678', type: 7 })
    // Unlike the login password screen, this one shows no text for an accepted code either; the
    // countdown is the sole sign.
    expect(t.toasts()).toEqual([])
    expect(t.s.getCodeText).toBe('重新获取(60)')
    await t.model.getCode()
    // Two requests are the refused one and the accepted one. The third tap fell into the
    // countdown.
    expect(t.sent('sendsms')).toHaveLength(2)
    // 59 of 60 seconds leave 1 on the label, and the next second frees the control.
    t.platform.clock.advance(59000)
    expect(t.s.getCodeText).toBe('重新获取(1)')
    t.platform.clock.advance(1000)
    expect(t.s).toMatchObject({ getCodeText: '获取验证码', getCodeisWaiting: false })
  })

  it('"下一步" with the right code opens the new pay password at its second step', async () => {
    const t = screen(createPay2, { handlers: { checkVerifyCode: () => ok('验证成功') } })
    t.load()
    await t.model.nextStep()
    expect(t.toasts()).toEqual(['请输入验证码'])
    await t.type('123456')
    await t.model.nextStep()
    await flush()
    // The check uses type 7, the same as the code request on this screen; the login password pair
    // uses 6.
    expect(t.sent('checkVerifyCode')).toEqual([{ code: '123456', type: 7, mobile: '13912345678' }])
    // `current=1` makes the next screen skip the step for the old password, which the SMS check
    // replaces.
    expect(t.moves()).toEqual(['/pages/us/setUp/modifyPayPassword/payPassword2_1?current=1&code=123456'])
  })

  it('the new pay password: first entry, a wrong repetition kept, then codeUpdatePsyPassWord and back on the chooser 2000 ms later', async () => {
    const t = screen(createPay2_1, { query: { current: '1', code: '123456' }, handlers: { codeUpdatePsyPassWord: () => ok('支付密码修改成功') } })
    t.load()
    // The query holds text, but `current` has to be the number 1 for the step to advance to 2.
    expect(t.s).toMatchObject({ current: 1, code: '123456' })
    await t.type('135790')
    expect(t.s).toMatchObject({ current: 2, password: '', payPassword1: '135790' })
    await t.type('135791')
    // One toast in total: completing the first entry says nothing.
    expect(t.toasts()).toEqual(['两次密码输入不一致'])
    expect(t.s.password).toBe('135791')
    t.model.clear()
    await t.type('135790')
    // The request names both entries and no old password, unlike `updatePayPassword` above.
    expect(t.sent('codeUpdatePsyPassWord')).toEqual([{ pay_password: '135790', confrim_password: '135790' }])
    t.platform.clock.advance(2000)
    expect(t.moves()).toEqual(['back 2'])
  })

  it('a refused reset (the server\'s lock or an expired check) shows its text and keeps the digits', async () => {
    const t = screen(createPay2_1, { query: { current: '1', code: '1' }, handlers: { codeUpdatePsyPassWord: () => no('验证已过期，请重新获取验证码') } })
    t.load()
    await t.type('135790')
    // The repetition matches, so the request goes out and the refusal comes from the server, not
    // from the comparison on the device.
    await t.type('135790')
    expect(t.toasts()).toEqual(['验证已过期，请重新获取验证码'])
    expect(t.s).toMatchObject({ current: 2, password: '135790' })
    t.platform.clock.advance(5000)
    expect(t.moves()).toEqual([])
  })
})

describe('bound phone change', () => {
  it('checks the current number: code with the user id, "验证码不能为空", then step 1 and the new-number screen 2000 ms later', async () => {
    const t = screen(createOldPhone, { handlers: { sendsms: () => ok('验证码已发送'), bindMobile: () => ok('验证成功') } })
    t.load()
    t.show()
    await t.model.getCode()
    // This is the one code request here that carries `user_id`, as the text '7' although the
    // stored id is a number.
    expect(t.sent('sendsms')).toEqual([{ is_test: 0, mobile: '13912345678', type: 4, user_id: '7' }])
    expect(t.toasts()).toEqual(['验证码已发送'])
    expect(t.s.getCodeText).toBe('重新获取(23)')
    // No digits typed yet, so this ends at the message and sends no `bindMobile`.
    await t.model.nextStep()
    expect(t.toasts().at(-1)).toBe('验证码不能为空')
    await t.type('112233')
    await t.model.nextStep()
    expect(t.sent('bindMobile')).toEqual([{ mobile: '13912345678', code: '112233', step: 1 }])
    expect(t.toasts().at(-1)).toBe('验证成功')
    t.platform.clock.advance(1999)
    expect(t.moves()).toEqual([])
    t.platform.clock.advance(1)
    // Advancing the clock starts the move to the next screen; the flush lets it be recorded.
    await flush()
    expect(t.moves()).toEqual(['/pages/us/setUp/modifyBindingPhoneNumber/bindingNewPhone'])
  })

  it('a wrong current-number code shows the server\'s text and stays', async () => {
    const t = screen(createOldPhone, { handlers: { bindMobile: () => no('验证码错误') } })
    t.load()
    t.show()
    await t.type('000000')
    await t.model.nextStep()
    // Past the 2000 ms after which a correct code would have opened the next screen.
    t.platform.clock.advance(3000)
    expect(t.toasts()).toEqual(['验证码错误'])
    expect(t.moves()).toEqual([])
  })

  // Ten digits fail on length, and '12912345678' has eleven but a 2 in second place. The code is
  // empty in these rows too, yet the message concerns the number, so the number is checked first.
  it.each([
    ['', '', '手机号不能为空'],
    ['1391234567', '', '请输入正确的手机格式'],
    ['12912345678', '', '请输入正确的手机格式'],
  ])('the new number %j: "%s" for the code request and "完成" alike', async (mobile, code, message) => {
    const t = screen(createNewPhone)
    Object.assign(t.s, { mobile, code })
    await t.model.getVerifyCodeClick()
    await t.model.finish()
    expect(t.toasts()).toEqual([message, message])
    expect(t.api.calls).toEqual([])
  })

  it('"完成" with a good number and no code says "验证码不能为空" and sends nothing', async () => {
    const t = screen(createNewPhone)
    // Just the number is filled in, which lets `finish` get past the number check and stop at the
    // missing code.
    t.s.mobile = '13812345678'
    await t.model.finish()
    expect(t.toasts()).toEqual(['验证码不能为空'])
    expect(t.api.calls).toEqual([])
  })

  it('counts 60 seconds after a code to the new number, again from 60 the next time; a show ends the countdown', async () => {
    let refuse = false
    const t = screen(createNewPhone, { handlers: { sendsms: () => (refuse ? no('发送太频繁') : ok('验证码已发送')) } })
    t.show()
    t.s.mobile = '13812345678'
    await t.model.getVerifyCodeClick()
    expect(t.sent('sendsms')).toEqual([{ mobile: '13812345678', is_test: 0, type: 5 }])
    // This screen keeps the countdown as a flag and a number, not as a finished label like the
    // other code screens.
    expect(t.s).toMatchObject({ isSend: true, countDownNum: 60 })
    t.platform.clock.advance(1000)
    expect(t.s.countDownNum).toBe(59)
    await t.model.getVerifyCodeClick()
    expect(t.sent('sendsms')).toHaveLength(1)
    // With the second above this makes 60, and the number is set back to 60 for the next round.
    t.platform.clock.advance(59000)
    expect(t.s).toMatchObject({ isSend: false, countDownNum: 60 })
    await t.model.getVerifyCodeClick()
    t.platform.clock.advance(3000)
    expect(t.s.countDownNum).toBe(57)
    // back from reading the SMS
    t.hide()
    // The show drops the countdown that stood at 57, so a new code can be requested right away.
    t.show()
    expect(t.s).toMatchObject({ isSend: false, countDownNum: 60 })
    // Time goes on after the reset. A timer left running would pull the number down from 60.
    t.platform.clock.advance(5000)
    expect(t.s.countDownNum).toBe(60)
    // a refused request shows nothing and changes nothing
    refuse = true
    await t.model.getVerifyCodeClick()
    expect(t.toasts()).toEqual([])
    expect(t.s.isSend).toBe(false)
  })

  it('binds the new number: both stored records carry it, and the app goes back past both screens 2000 ms later', async () => {
    const t = screen(createNewPhone, { handlers: { bindMobile: () => ok('手机号绑定成功') } })
    t.show()
    Object.assign(t.s, { mobile: '13812345678', code: '445566' })
    await t.model.finish()
    expect(t.sent('bindMobile')).toEqual([{ mobile: '13812345678', code: '445566', step: 2 }])
    expect(t.toasts()).toEqual(['手机号绑定成功'])
    // The profile is written with the id as text, while the sign-in record below keeps its numeric
    // id and its token and changes just the number.
    expect(t.platform.storage.get('userInfo')).toEqual({ mobile: '13812345678', id: '7' })
    expect(t.platform.storage.get('USER_INFO')).toEqual({ id: 7, mobile: '13812345678', user_token: 'tok' })
    t.platform.clock.advance(2000)
    expect(t.moves()).toEqual(['back 2'])
  })

  it('a refused binding shows the server\'s text and keeps the form', async () => {
    const t = screen(createNewPhone, { handlers: { bindMobile: () => no('该手机号已被其他账号绑定') } })
    Object.assign(t.s, { mobile: '13812345678', code: '445566' })
    await t.model.finish()
    expect(t.toasts()).toEqual(['该手机号已被其他账号绑定'])
    // Compared with the original profile: the new number may reach the storage only after the
    // server has accepted it.
    expect(t.platform.storage.get('userInfo')).toEqual(PROFILE)
    // Longer than the delay of a successful binding, so a return that was scheduled despite the
    // refusal would be seen.
    t.platform.clock.advance(3000)
    expect(t.moves()).toEqual([])
  })
})
