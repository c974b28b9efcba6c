/*
 * Drives the account operations of a running test server the way the app does: sign-up, sign-in,
 * SMS codes, both passwords, WeChat binding, number change and sign-out. A test usually asks for a
 * code, reads it from the development outbox and spends it on the operation under test, then
 * proves the outcome with a further call. Each test has a server of its own, which lets tests
 * reuse phone numbers and openids. Time passes only by moving the server's clock, so limits and
 * expiries are reached without waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { lastCode, registerAndSignIn, sendAndRead, wechatGrant } from './account-fixtures.js'
import { startTestServer, type TestServer } from './helpers.js'

let s: TestServer
beforeEach(async () => {
  s = await startTestServer()
})
afterEach(async () => s.close())

/**
 * The server's clock is moved in milliseconds, so 5 * MIN is 300000.
 */
const MIN = 60_000

describe('registration and sign-in', () => {
  it('registers with an SMS code, then signs in by password and by SMS code, and the tokens work', async () => {
    const code = await sendAndRead(s, '13800000001', 1)
    expect(code).toMatch(/^[1-9]\d{5}$/)
    const reg = await s.call('register', { mobile: '13800000001', code: Number(code), password: 'abc123', type: 1, client_id: '' })
    expect(reg).toMatchObject({ code: 1, msg: '注册成功' })

    const byPassword = await s.call('accountLogin', { mobile: '13800000001', password: 'abc123', client_id: '', group_id: 1 })
    expect(byPassword.code).toBe(1)
    expect(byPassword.data.userinfo).toMatchObject({ mobile: '13800000001' })
    expect(byPassword.data.userinfo.user_token.length).toBeGreaterThanOrEqual(22)
    // The login's answer alone proves little; reading the profile with the new token shows that
    // the session behind it was stored and can be found.
    const profile = await s.call('userVipinfo', { user_id: '' }, byPassword.data.userinfo.user_token)
    expect(profile.code).toBe(1)
    expect(profile.data.mobile).toBe('13800000001')

    // No clock step is needed after the first code: the one-minute limit counts per number and
    // purpose, and this is purpose 3 after purpose 1.
    const smsCode = await sendAndRead(s, '13800000001', 3)
    // The SMS screen sends the code as typed: text.
    const bySms = await s.call('codeLogin', { mobile: '13800000001', code: smsCode, client_id: '' })
    expect(bySms.code).toBe(1)
    // Both ways of signing in must reach the same account, not create a second one for the number.
    expect(bySms.data.userinfo.id).toBe(byPassword.data.userinfo.id)
    expect((await s.call('getMsgList', { msgtype: 1, cate: 1, page: 1 }, bySms.data.userinfo.user_token)).code).toBe(1)
  })

  it('creates an account on the first SMS sign-in of an unknown number, which then has no password', async () => {
    const code = await sendAndRead(s, '13800000002', 3)
    const res = await s.call('codeLogin', { mobile: '13800000002', code, client_id: '' })
    expect(res.code).toBe(1)
    // The refusal has to point to sign-in by code, unlike the general wrong-password message,
    // because no password could be right for this account.
    const pw = await s.call('accountLogin', { mobile: '13800000002', password: 'whatever1' })
    expect(pw.code).toBe(0)
    expect(pw.msg).toContain('验证码登录')
  })

  it('refuses what must be refused', async () => {
    await registerAndSignIn(s, '13800000003')
    // Each case is a label, the call and a part of the expected message. The made-up code 123456
    // shows the order of the answers: a taken number at registration and an unknown one at reset
    // are reported rather than the bad code. Both password cases share one message, so the answer
    // does not tell whether a number is registered.
    const cases: [string, Parameters<TestServer['call']>, string][] = [
      ['code for registering a taken number', ['sendsms', { mobile: '13800000003', type: 1, is_test: 0 }], '已注册'],
      ['code for resetting an unknown number', ['sendsms', { mobile: '13800000009', type: 2, is_test: 0 }], '未注册'],
      ['a malformed number', ['sendsms', { mobile: '12345', type: 3, is_test: 0 }], '手机号'],
      ['register without ever asking for a code', ['register', { mobile: '13800000004', code: 123456, password: 'abc123' }], '获取验证码'],
      ['register a taken number', ['register', { mobile: '13800000003', code: 123456, password: 'abc123' }], '已注册'],
      ['wrong password', ['accountLogin', { mobile: '13800000003', password: 'abc124' }], '密码错误'],
      ['unknown number, same message as a wrong password', ['accountLogin', { mobile: '13800000008', password: 'abc123' }], '手机号或密码错误'],
      ['reset of an unknown number', ['forgetPassword', { user_account: '13800000008', code: 123456, password: 'abc123' }], '未注册'],
      ['sign-in code without asking for one', ['codeLogin', { mobile: '13800000005', code: '123456' }], '获取验证码'],
    ]
    for (const [what, args, msg] of cases) {
      const res = await s.call(...args)
      expect(res.code, what).toBe(0)
      expect(res.msg, what).toContain(msg)
    }
  })

  it('refuses a registration password that is too short, and keeps the code usable', async () => {
    const code = await sendAndRead(s, '13800000006', 1)
    // The password has to be checked before the code is spent. Were it the other way round, the
    // second call would fail on a used code and the user would have to wait for a new one.
    const short = await s.call('register', { mobile: '13800000006', code: Number(code), password: 'ab12' })
    expect(short.code).toBe(0)
    const good = await s.call('register', { mobile: '13800000006', code: Number(code), password: 'ab1234' })
    expect(good.code).toBe(1)
  })
})

describe('SMS codes', () => {
  const mobile = '13900000001'

  it('accepts a code once, as a number or as text', async () => {
    // The first round also creates the account, the second signs in to it. The reuse is tried as
    // text in both rounds, so a code spent as a number is spent as text too.
    for (const asNumber of [true, false]) {
      const code = await sendAndRead(s, mobile, 3)
      const first = await s.call('codeLogin', { mobile, code: asNumber ? Number(code) : code })
      expect(first.code).toBe(1)
      const again = await s.call('codeLogin', { mobile, code })
      expect(again).toMatchObject({ code: 0, msg: '验证码已失效，请重新获取' })
      // The next round asks for a code of the same number and purpose, which is refused within a
      // minute of the last.
      s.advance(MIN)
    }
  })

  it('expires a code after five minutes', async () => {
    const code = await sendAndRead(s, mobile, 3)
    // The limit itself is already too late: a code is dead once 5 x 60000 = 300000 ms have passed.
    // The next test covers the near side, at 299000 ms.
    s.advance(5 * MIN)
    expect(await s.call('codeLogin', { mobile, code })).toMatchObject({ code: 0, msg: '验证码已失效，请重新获取' })
  })

  it('keeps a code alive just before five minutes', async () => {
    const code = await sendAndRead(s, mobile, 3)
    s.advance(5 * MIN - 1000)
    expect((await s.call('codeLogin', { mobile, code })).code).toBe(1)
  })

  it('binds a code to its number and its purpose', async () => {
    const code = await sendAndRead(s, mobile, 1)
    // The registration code does not sign in, and does not work for another number.
    expect((await s.call('codeLogin', { mobile, code })).code).toBe(0)
    expect((await s.call('register', { mobile: '13900000002', code: Number(code), password: 'abc123' })).code).toBe(0)
    // The code still works here, so the two refused tries, one for another purpose and one for
    // another number, did not use it up.
    expect((await s.call('register', { mobile, code: Number(code), password: 'abc123' })).code).toBe(1)
  })

  it('kills a code on the fifth wrong try, so the right code fails on the sixth', async () => {
    const code = await sendAndRead(s, mobile, 3)
    // A wrong code that still looks like a real one: the next number up, wrapping within 100000 to
    // 999999. So 123456 gives 123457, and 999999 gives (899999 + 1) % 900000 + 100000 = 100000. It
    // can never equal the right code.
    const wrong = String(((Number(code) - 100000 + 1) % 900000) + 100000)
    const msgs: string[] = []
    // The tries run one after another because the message depends on how many came before.
    for (let i = 0; i < 5; i++) msgs.push((await s.call('codeLogin', { mobile, code: wrong })).msg)
    // The first four tries get the plain message and the fifth already announces the end of the
    // code. After that the right code gets the same answer as an expired one.
    expect(msgs.slice(0, 4)).toEqual(Array(4).fill('验证码错误'))
    expect(msgs[4]).toBe('验证码错误次数过多，请重新获取')
    expect(await s.call('codeLogin', { mobile, code })).toMatchObject({ code: 0, msg: '验证码已失效，请重新获取' })
  })

  it('allows the right code after four wrong tries', async () => {
    const code = await sendAndRead(s, mobile, 3)
    // Issued codes do not start with 0, so 000001 is sure to be wrong whatever code was drawn.
    for (let i = 0; i < 4; i++) await s.call('codeLogin', { mobile, code: '000001' })
    expect((await s.call('codeLogin', { mobile, code })).code).toBe(1)
  })

  it('sends at most one code per number and purpose per minute, and a new code retires the old one', async () => {
    const first = await sendAndRead(s, mobile, 3)
    const soon = await s.call('sendsms', { mobile, type: 3, is_test: 0 })
    expect(soon.code).toBe(0)
    expect(soon.msg).toMatch(/请\d+秒后再试/)
    // Another purpose of the same number is not held back.
    expect((await s.call('sendsms', { mobile, type: 1, is_test: 0 })).code).toBe(1)
    // A full minute frees the number for purpose 3 again; the code sent for purpose 1 in between
    // has no part in that limit.
    s.advance(MIN)
    const second = await sendAndRead(s, mobile, 3)
    expect(await lastCode(s, mobile, 3)).toBe(second)
    // Two random codes can happen to be equal, and then the first would rightly sign in as the
    // second. The old code is tried before the new one, because a successful sign-in would spend
    // the new code and hide whether the old one had been retired.
    if (second !== first) expect((await s.call('codeLogin', { mobile, code: first })).code).toBe(0)
    expect((await s.call('codeLogin', { mobile, code: second })).code).toBe(1)
  })

  it('caps the codes one number gets in a day', async () => {
    // The sends are a minute apart so that the per-minute limit stays out of the way. The
    // twenty-first is then refused by the daily cap and nothing else, which the message confirms.
    for (let i = 0; i < 20; i++) {
      expect((await s.call('sendsms', { mobile, type: 3, is_test: 0 })).code).toBe(1)
      s.advance(MIN)
    }
    expect((await s.call('sendsms', { mobile, type: 3, is_test: 0 })).msg).toContain('今日验证码发送次数已达上限')
    // The clock stood one minute after the twentieth send, so even that one is now more than 24
    // hours old.
    s.advance(24 * 60 * MIN)
    expect((await s.call('sendsms', { mobile, type: 3, is_test: 0 })).code).toBe(1)
  })

  // The registration screen's code travels as a number in these tests, where a leading zero would
  // be lost: 012345 would arrive as 12345 and no longer match.
  it('issues six-digit codes that never start with 0', async () => {
    for (let i = 0; i < 15; i++) {
      // A different number for each round, 13700001000 to 13700001014, keeps the per-minute and
      // daily limits from refusing a send.
      const code = await sendAndRead(s, `1370000${String(1000 + i)}`, 3)
      expect(code).toMatch(/^[1-9]\d{5}$/)
    }
  })

  it('has no outbox endpoint in production', async () => {
    // Production is a setting given at start, so this needs a second server. The hook after each
    // test closes only the shared one, hence the finally, which also runs when an expectation
    // fails.
    const prod = await startTestServer({ config: { production: true } })
    try {
      const res = await prod.app.inject({ method: 'GET', url: `/api/dev/sms-outbox?mobile=${mobile}` })
      expect(res.statusCode).toBe(404)
      // Nor does a code land in the outbox table: without a gateway none is promised.
      expect(await prod.call('sendsms', { mobile, type: 3, is_test: 0 })).toMatchObject({ code: 0, msg: '短信服务未开通' })
      // The table is read directly because the endpoint that would show it does not exist on this
      // server.
      expect(await prod.ctx.db.selectFrom('sms_outbox').selectAll().execute()).toEqual([])
    } finally {
      await prod.close()
    }
  })
})

describe('password reset and change', () => {
  it('resets the password with a code; the old one stops working and every session ends', async () => {
    const { token } = await registerAndSignIn(s, '13700000001', 'old123')
    const code = await sendAndRead(s, '13700000001', 2)
    const res = await s.call('forgetPassword', { user_account: '13700000001', code: Number(code), password: 'new456', cate: 1 })
    expect(res).toMatchObject({ code: 1, msg: '密码修改成功' })
    expect((await s.call('accountLogin', { mobile: '13700000001', password: 'old123' })).code).toBe(0)
    expect((await s.call('accountLogin', { mobile: '13700000001', password: 'new456' })).code).toBe(1)
    // The token was issued before the reset and its session is only about a minute old, so the 401
    // comes from the reset and not from expiry. A reset is made without a session, so there is
    // none to keep.
    expect((await s.call('userVipinfo', {}, token)).code).toBe(401)
  })

  it('changes the password with the old one, keeping the caller signed in and ending the other sessions', async () => {
    const { token } = await registerAndSignIn(s, '13700000002', 'old123')
    // A second session of the same user, to tell apart the one that makes the change from the
    // others.
    const other = (await s.call('accountLogin', { mobile: '13700000002', password: 'old123' })).data.userinfo.user_token
    // Wrong old password, new passwords that differ, and a new one that is too short. Each must
    // leave the account as it was, because the change that follows still relies on old123 being
    // the password.
    const refusals: [Record<string, string>, string][] = [
      [{ security_code: 'wrong1', password: 'new456', password_code: 'new456' }, '旧密码错误'],
      [{ security_code: 'old123', password: 'new456', password_code: 'new457' }, '两次密码输入的不一致'],
      [{ security_code: 'old123', password: 'n4', password_code: 'n4' }, '6-20'],
    ]
    for (const [body, msg] of refusals) {
      const res = await s.call('updatePassword', body, token)
      expect(res.code).toBe(0)
      expect(res.msg).toContain(msg)
    }
    expect((await s.call('updatePassword', { security_code: 'old123', password: 'new456', password_code: 'new456' }, token)).code).toBe(1)
    // The session that made the call is kept while the other one ends; both halves matter, since
    // ending every session would sign the user out of the screen they are using.
    expect((await s.call('userVipinfo', {}, token)).code).toBe(1)
    expect((await s.call('userVipinfo', {}, other)).code).toBe(401)
    expect((await s.call('accountLogin', { mobile: '13700000002', password: 'new456' })).code).toBe(1)
  })

  it('changes the password after an SMS check, only within minutes of that check', async () => {
    const { token } = await registerAndSignIn(s, '13700000003', 'old123')
    const body = { password: 'new456', password_code: 'new456' }
    // Being signed in is not enough for this way of changing the password: with no SMS check made
    // yet, it is refused.
    expect((await s.call('codeUpdatePassWord', body, token)).code).toBe(0)

    // The code goes only to the signed-in user's own number.
    expect((await s.call('sendsms', { mobile: '13700000009', type: 6, is_test: 0 }, token)).code).toBe(0)
    expect((await s.call('sendsms', { mobile: '13700000003', type: 6, is_test: 0 })).code).toBe(401)

    let code = await sendAndRead(s, '13700000003', 6, token)
    // The wrong code must differ from the real one, which may itself be 100000; in that case
    // 100001 is sent. The right code passes on the next call, so one wrong try does not end it.
    expect((await s.call('checkVerifyCode', { code: '100000' === code ? '100001' : '100000', type: '6', mobile: '13700000003' }, token)).code).toBe(0)
    expect((await s.call('checkVerifyCode', { code, type: '6', mobile: '13700000003' }, token)).code).toBe(1)
    // The passed check has a life of its own, counted from the check. At 300001 ms it is over, and
    // the user needs a new code and a new check.
    s.advance(5 * MIN + 1)
    expect((await s.call('codeUpdatePassWord', body, token)).msg).toContain('验证已过期')

    s.advance(MIN)
    code = await sendAndRead(s, '13700000003', 6, token)
    expect((await s.call('checkVerifyCode', { code, type: '6', mobile: '13700000003' }, token)).code).toBe(1)
    expect((await s.call('codeUpdatePassWord', body, token)).code).toBe(1)
    expect((await s.call('accountLogin', { mobile: '13700000003', password: 'new456' })).code).toBe(1)
    // The check is spent by the change.
    expect((await s.call('codeUpdatePassWord', { password: 'new789', password_code: 'new789' }, token)).code).toBe(0)
  })

  it('does not let a type-7 check stand in for a type-6 one', async () => {
    const { token } = await registerAndSignIn(s, '13700000004')
    const code = await sendAndRead(s, '13700000004', 7, token)
    expect((await s.call('checkVerifyCode', { code, type: 7, mobile: '13700000004' }, token)).code).toBe(1)
    // A passed check counts for its own purpose: type 6 opens the login password and type 7 the
    // pay password. The pay password tests try the opposite mix-up.
    expect((await s.call('codeUpdatePassWord', { password: 'new456', password_code: 'new456' }, token)).code).toBe(0)
  })
})

describe('WeChat sign-in and binding', () => {
  // The profile the app sends along with a binding. Its unionId is deliberately not the one the
  // sandbox provider gives, so the stored row shows which of the two was believed.
  const wx = { unionId: 'union-1', nickName: '早起的鸟', gender: 1, province: '江苏', city: '南京', avatarUrl: 'https://example.com/a.png' }

  it('answers code 0 for an unbound WeChat account, binds it to a new number with the same authorisation, and then signs in with code 1', async () => {
    const grant = await wechatGrant(s, 'openid-aaa-111')
    // Code 0 means the authorisation is good but no account has it yet. This answer must not spend
    // the authorisation, because the app goes on to bind with the same one.
    const before = await s.call('wxIsLogin', { wx_openid: grant })
    expect(before.code).toBe(0)
    const code = await sendAndRead(s, '13600000001', 5)
    const bound = await s.call('bindWechat', { ...wx, openId: grant, mobile: '13600000001', code: Number(code), password: 'abc123', type: 5, client_id: '' })
    expect(bound.code, bound.msg).toBe(1)
    expect(bound.data.userinfo.mobile).toBe('13600000001')
    // Binding spent the first authorisation, so signing in takes a fresh one for the same openid.
    const after = await s.call('wxIsLogin', { wx_openid: await wechatGrant(s, 'openid-aaa-111') })
    expect(after.code).toBe(1)
    expect(after.data).toMatchObject({ id: bound.data.userinfo.id, mobile: '13600000001' })
    // The new account takes its name from the WeChat nickname sent with the binding.
    expect((await s.call('userVipinfo', {}, after.data.user_token)).data.name).toBe('早起的鸟')
    // The password given while binding signs in too.
    expect((await s.call('accountLogin', { mobile: '13600000001', password: 'abc123' })).code).toBe(1)
    // The union id is the provider's, not the one the client sent.
    const row = await s.ctx.db.selectFrom('users').select(['wx_openid', 'wx_unionid']).where('id', '=', Number(bound.data.userinfo.id)).executeTakeFirstOrThrow()
    expect(row).toEqual({ wx_openid: 'openid-aaa-111', wx_unionid: 'sandbox-union-openid-aaa-111' })
  })

  it('binds to an existing account without touching its password', async () => {
    const { id } = await registerAndSignIn(s, '13600000002', 'mine123')
    const code = await sendAndRead(s, '13600000002', 5)
    // The request carries a different password on purpose. It may only set the password of a newly
    // created account; otherwise binding would replace the one the owner already uses.
    const bound = await s.call('bindWechat', { ...wx, openId: await wechatGrant(s, 'openid-bbb-222'), mobile: '13600000002', code: Number(code), password: 'other99' })
    expect(bound.code).toBe(1)
    expect(bound.data.userinfo.id).toBe(id)
    expect((await s.call('accountLogin', { mobile: '13600000002', password: 'mine123' })).code).toBe(1)
  })

  it('refuses to move a bound WeChat account or number to another', async () => {
    let code = await sendAndRead(s, '13600000003', 5)
    expect((await s.call('bindWechat', { openId: await wechatGrant(s, 'openid-ccc-333'), mobile: '13600000003', code: Number(code), password: 'abc123' })).code).toBe(1)
    code = await sendAndRead(s, '13600000004', 5)
    // A fresh authorisation for the same openid and a good code for an unused number, so the
    // existing binding is the only thing left to refuse.
    const sameWx = await s.call('bindWechat', { openId: await wechatGrant(s, 'openid-ccc-333'), mobile: '13600000004', code: Number(code), password: 'abc123' })
    expect(sameWx).toMatchObject({ code: 0, msg: '该微信已绑定其他手机号' })
    // This number got a purpose 5 code at the start of the test, so another one has to wait a
    // minute.
    s.advance(MIN)
    code = await sendAndRead(s, '13600000003', 5)
    // The same rule from the other side: the number is bound already, and an openid that is still
    // free may not take its place.
    const sameNumber = await s.call('bindWechat', { openId: await wechatGrant(s, 'openid-ddd-444'), mobile: '13600000003', code: Number(code), password: 'abc123' })
    expect(sameNumber).toMatchObject({ code: 0, msg: '该手机号已绑定其他微信' })
  })

  it('never signs in on an openid alone, a forged, expired or used authorisation', async () => {
    const code = await sendAndRead(s, '13600000005', 5)
    const grant = await wechatGrant(s, 'openid-eee-555')
    // The openid now belongs to an account, so a sign-in that trusted a bare openid would succeed
    // below. This call also makes the authorisation a used one.
    expect((await s.call('bindWechat', { openId: grant, mobile: '13600000005', code: Number(code), password: 'abc123' })).code).toBe(1)
    // An authorisation has five parts joined by dots, and a sandbox openid cannot contain a dot,
    // so the split is exact. The last part signs the four before it.
    const [head, openid, exp, nonce, mac] = grant.split('.')
    // Each altered text keeps the other parts as issued, so the signature has to catch the change.
    // The expiry is in seconds in base 36, which makes the longer life 9999 seconds more. The
    // made-up signature has the right length, so it gets past the length check and fails in the
    // comparison itself.
    const refused = [
      ['the bare openid', 'openid-eee-555'],
      ['the used authorisation', grant],
      ['another openid under its signature', [head, 'openid-fff-666', exp, nonce, mac].join('.')],
      ['a longer life under its signature', [head, openid, (parseInt(exp, 36) + 9999).toString(36), nonce, mac].join('.')],
      ['a made-up signature', [head, openid, exp, nonce, 'A'.repeat(mac.length)].join('.')],
      ['text that is no authorisation', 'a b'],
    ]
    for (const [label, value] of refused) {
      // The code -999 stands apart from 0, which would tell the app to go on and bind this
      // identity.
      expect((await s.call('wxIsLogin', { wx_openid: value })).code, label).toBe(-999)
    }
    const fresh = await wechatGrant(s, 'openid-eee-555')
    // Sandbox authorisations live ten minutes. This one was never used, so after eleven its age is
    // the only reason to refuse it.
    s.advance(11 * MIN)
    expect((await s.call('wxIsLogin', { wx_openid: fresh })).code, 'expired').toBe(-999)
    // A used authorisation cannot bind either.
    s.advance(MIN)
    const again = await sendAndRead(s, '13600000006', 5)
    expect((await s.call('bindWechat', { openId: grant, mobile: '13600000006', code: Number(again), password: 'abc123' })).msg).toBe('微信授权已失效，请重新授权')
  })

  it('lets one authorisation sign in once, however many use it at the same time', async () => {
    const code = await sendAndRead(s, '13600000007', 5)
    // The identity must be bound first, or the winning call would answer 0 for an unbound account
    // instead of 1.
    expect((await s.call('bindWechat', { openId: await wechatGrant(s, 'openid-ggg-777'), mobile: '13600000007', code: Number(code), password: 'abc123' })).code).toBe(1)
    const grant = await wechatGrant(s, 'openid-ggg-777')
    // The calls are started together so that they compete for one authorisation. Its hash is the
    // primary key of the used ones, so a single insert can win, where a check followed by a
    // separate write could let several through.
    const answers = await Promise.all(Array.from({ length: 10 }, () => s.call('wxIsLogin', { wx_openid: grant })))
    // Which call wins is open, so the codes are sorted before comparing; sort compares them as
    // text, and "-999" comes before "1".
    expect(answers.map((a) => a.code).sort()).toEqual([-999, -999, -999, -999, -999, -999, -999, -999, -999, 1])
  })

  it('offers WeChat sign-in while a provider is there, and not without one', async () => {
    expect(await s.call('showWxLogin')).toMatchObject({ code: 1, data: 1 })
    // In production with the sandbox off no WeChat provider is left. The button is then hidden,
    // the sandbox endpoint is absent and an openid sent anyway is refused.
    const off = await startTestServer({ seed: false, config: { production: true, sandbox: false } })
    try {
      expect(await off.call('showWxLogin')).toMatchObject({ code: 1, data: 0 })
      expect((await off.app.inject({ method: 'POST', url: '/api/sandbox/wechat/authorize', payload: { openId: 'openid-aaa-111' } })).statusCode).toBe(404)
      expect((await off.call('wxIsLogin', { wx_openid: 'openid-aaa-111' })).code).toBe(-999)
    } finally {
      await off.close()
    }
  })
})

describe('bound phone change', () => {
  it('checks the old number first, then binds the new one, which then signs in', async () => {
    const { token } = await registerAndSignIn(s, '13500000001', 'abc123')
    // Purpose 4 proves the number being left and purpose 5 the one being taken, so each step has
    // its own code.
    const oldCode = await sendAndRead(s, '13500000001', 4, token)

    // Step 2 without step 1 is refused even with a good code for the new number.
    const early = await sendAndRead(s, '13500000002', 5, token)
    expect(await s.call('bindMobile', { mobile: '13500000002', code: early, step: 2 }, token)).toMatchObject({ code: 0, msg: '请先验证原手机号' })

    // Step 1 accepts only the account's present number. The refusal leaves the code usable, as the
    // next call shows.
    expect((await s.call('bindMobile', { mobile: '13500000009', code: oldCode, step: 1 }, token)).code).toBe(0)
    expect((await s.call('bindMobile', { mobile: '13500000001', code: oldCode, step: 1 }, token)).code).toBe(1)
    // The early attempt already drew a purpose 5 code for the new number, so a minute must pass
    // before the next.
    s.advance(MIN)
    const newCode = await sendAndRead(s, '13500000002', 5, token)
    expect((await s.call('bindMobile', { mobile: '13500000002', code: newCode, step: 2 }, token)).code).toBe(1)

    // The session outlives the number change, and the password moves along with the account: it
    // signs in with the new number and no longer with the old one.
    expect((await s.call('userVipinfo', {}, token)).data.mobile).toBe('13500000002')
    expect((await s.call('accountLogin', { mobile: '13500000002', password: 'abc123' })).code).toBe(1)
    expect((await s.call('accountLogin', { mobile: '13500000001', password: 'abc123' })).code).toBe(0)
  })

  it('after a change by either way the old login password no longer signs in', async () => {
    const byOld = await registerAndSignIn(s, '13700000011', 'old123')
    expect((await s.call('updatePassword', { security_code: 'old123', password: 'new456', password_code: 'new456' }, byOld.token)).code).toBe(1)
    const bySms = await registerAndSignIn(s, '13700000012', 'old123')
    const code = await sendAndRead(s, '13700000012', 6, bySms.token)
    expect((await s.call('checkVerifyCode', { code, type: 6, mobile: '13700000012' }, bySms.token)).code).toBe(1)
    expect((await s.call('codeUpdatePassWord', { password: 'new456', password_code: 'new456' }, bySms.token)).code).toBe(1)
    // The first account changed its password with the old one, the second after an SMS check. Both
    // ways have to replace the stored password, not merely add another that works.
    for (const mobile of ['13700000011', '13700000012']) {
      expect((await s.call('accountLogin', { mobile, password: 'old123' })).code, mobile).toBe(0)
      expect((await s.call('accountLogin', { mobile, password: 'new456' })).code, mobile).toBe(1)
    }
  })

  it('after a number change the new number signs in to the account by SMS, and the old one no longer reaches it', async () => {
    const { token, id } = await registerAndSignIn(s, '13500000021', 'abc123')
    const oldCode = await sendAndRead(s, '13500000021', 4, token)
    expect((await s.call('bindMobile', { mobile: '13500000021', code: oldCode, step: 1 }, token)).code).toBe(1)
    const newCode = await sendAndRead(s, '13500000022', 5, token)
    expect((await s.call('bindMobile', { mobile: '13500000022', code: newCode, step: 2 }, token)).code).toBe(1)
    s.advance(MIN)
    const signIn = await s.call('codeLogin', { mobile: '13500000022', code: await sendAndRead(s, '13500000022', 3) })
    expect(signIn.code).toBe(1)
    expect(signIn.data.userinfo.id).toBe(id)
    const old = await s.call('codeLogin', { mobile: '13500000021', code: await sendAndRead(s, '13500000021', 3) })
    // Signing in by code creates an account for an unknown number, so success is allowed here.
    // What must not happen is that the old number leads back to the account that left it.
    expect(old.code !== 1 || old.data.userinfo.id !== id).toBe(true)
  })

  it('refuses a new number that belongs to another account', async () => {
    const { token } = await registerAndSignIn(s, '13500000003')
    await registerAndSignIn(s, '13500000004')
    // The refusal comes when the code is requested, so the other account's owner gets no message.
    const res = await s.call('sendsms', { mobile: '13500000004', type: 5, is_test: 0 }, token)
    expect(res).toMatchObject({ code: 0, msg: '该手机号已被其他账号绑定' })
  })
})

describe('pay password', () => {
  it('is set once, reported by checkPayPassword, checked, and changed with the old one', async () => {
    const { token } = await registerAndSignIn(s, '13400000001')
    // Without a pay_password the operation reports whether one is set, 0 or 1 in falg; with one it
    // checks it.
    expect((await s.call('checkPayPassword', {}, token)).data).toEqual({ falg: 0 })
    expect((await s.call('setPayPassword', { set_pay_password: '12345' }, token)).code).toBe(0)
    expect((await s.call('setPayPassword', { set_pay_password: '12345a' }, token)).code).toBe(0)
    expect((await s.call('setPayPassword', { set_pay_password: '123456' }, token)).code).toBe(1)
    expect((await s.call('checkPayPassword', {}, token)).data).toEqual({ falg: 1 })
    // Setting works once. A second, well-formed password is refused, and the two checks below show
    // that the first one stayed in force.
    expect((await s.call('setPayPassword', { set_pay_password: '654321' }, token)).code).toBe(0)
    expect((await s.call('checkPayPassword', { pay_password: '123456' }, token)).code).toBe(1)
    expect((await s.call('checkPayPassword', { pay_password: '654321' }, token)).code).toBe(0)

    // The confirmation defaults to the new password, so a call gives a third argument only to make
    // the two differ.
    const upd = (pay_password: string, n: string, c = n) => s.call('updatePayPassword', { pay_password, new_pay_password: n, confrim_pay_password: c }, token)
    expect((await upd('123456', '222222', '333333')).msg).toBe('两次密码输入不一致')
    expect((await upd('123456', '123456')).msg).toBe('新密码与原密码重复')
    expect((await upd('111111', '222222')).code).toBe(0)
    expect((await upd('123456', '222222')).code).toBe(1)
    expect((await s.call('checkPayPassword', { pay_password: '222222' }, token)).code).toBe(1)
  })

  it('locks for three hours after five wrong tries in a row, and a right try in between resets the count', async () => {
    const { token } = await registerAndSignIn(s, '13400000002')
    await s.call('setPayPassword', { set_pay_password: '123456' }, token)
    const check = (p: string) => s.call('checkPayPassword', { pay_password: p }, token)

    // Four wrong tries stop one short of the lock, and the right one clears them. Without that
    // reset, the first wrong try of the next loop would be the fifth and lock at once.
    for (let i = 0; i < 4; i++) expect((await check('000000')).code).toBe(0)
    expect((await check('123456')).code).toBe(1)
    const msgs: string[] = []
    for (let i = 0; i < 5; i++) msgs.push((await check('000000')).msg)
    expect(msgs[0]).toContain('还可以再试4次')
    expect(msgs[4]).toBe('支付密码错误次数过多，请3小时后再试')
    // While the lock holds, the right password is refused as well; otherwise guessing could simply
    // go on.
    expect(await check('123456')).toMatchObject({ code: 0, msg: '支付密码错误次数过多，请3小时后再试' })
    // One second short of three hours is still locked, and the full 10800000 ms opens it. The
    // right tries made during the lock do not extend it.
    s.advance(3 * 60 * MIN - 1000)
    expect((await check('123456')).code).toBe(0)
    s.advance(1000)
    expect((await check('123456')).code).toBe(1)
  })

  it('is reset after a type-7 SMS check only', async () => {
    const { token } = await registerAndSignIn(s, '13400000003')
    await s.call('setPayPassword', { set_pay_password: '123456' }, token)
    const reset = { pay_password: '777777', confrim_password: '777777' }
    expect((await s.call('codeUpdatePsyPassWord', reset, token)).code).toBe(0)
    // A valid type 6 check is made first, so the refusal that follows can only be about its
    // purpose.
    const code6 = await sendAndRead(s, '13400000003', 6, token)
    await s.call('checkVerifyCode', { code: code6, type: 6, mobile: '13400000003' }, token)
    expect((await s.call('codeUpdatePsyPassWord', reset, token)).code).toBe(0)

    const code = await sendAndRead(s, '13400000003', 7, token)
    expect((await s.call('checkVerifyCode', { code, type: 7, mobile: '13400000003' }, token)).code).toBe(1)
    // Passwords that differ are refused without spending the check, so the user can correct them
    // and send again, as the next call does.
    expect((await s.call('codeUpdatePsyPassWord', { pay_password: '777777', confrim_password: '777778' }, token)).code).toBe(0)
    expect((await s.call('codeUpdatePsyPassWord', reset, token)).code).toBe(1)
    expect((await s.call('checkPayPassword', { pay_password: '777777' }, token)).code).toBe(1)
  })
})

describe('sign-out', () => {
  // Sign-out is a route of its own, not one of the contract's operations that s.call sends.
  // Without a token the header is left out altogether rather than sent empty.
  const signOut = async (token?: string) =>
    (await s.app.inject({ method: 'POST', url: '/api/session/logout', headers: token === undefined ? {} : { 'user-token': token } })).json()

  it('ends the token of the caller at once and no other session of the user', async () => {
    const { token: phone } = await registerAndSignIn(s, '13200000001')
    // A second session of the same user, which has to survive both the sign-out and the repeated
    // ones.
    const laptop = (await s.call('accountLogin', { mobile: '13200000001', password: 'abc123' })).data.userinfo.user_token
    expect(await signOut(phone)).toMatchObject({ code: 1, msg: '已退出登录' })
    expect((await s.call('userVipinfo', {}, phone)).code).toBe(401)
    expect((await s.call('userVipinfo', {}, laptop)).code).toBe(1)
    // Again, or without a token: nothing to end, still success.
    expect((await signOut(phone)).code).toBe(1)
    expect((await signOut()).code).toBe(1)
    expect((await s.call('userVipinfo', {}, laptop)).code).toBe(1)
  })
})

describe('password guessing', () => {
  it('pauses password sign-in after ten wrong passwords in a row, until 15 minutes pass or the password is reset', async () => {
    await registerAndSignIn(s, '13300000001', 'right123')
    const login = (password: string) => s.call('accountLogin', { mobile: '13300000001', password })
    // Nine wrong tries stay below the limit of ten and the right one clears the count. Only
    // because of that can nine more follow without a pause, until wrong9 makes ten in a row.
    for (let i = 0; i < 9; i++) expect((await login('wrong' + i)).msg).toBe('手机号或密码错误')
    expect((await login('right123')).code).toBe(1)
    for (let i = 0; i < 9; i++) await login('wrong' + i)
    expect((await login('wrong9')).msg).toContain('请15分钟后再试')
    // The pause holds for the right password too, so an answer during it gives nothing away about
    // a guess.
    expect((await login('right123')).msg).toContain('请15分钟后再试')
    s.advance(15 * MIN)
    expect((await login('right123')).code).toBe(1)

    // Brings the pause back, this time to be lifted by a reset. The clock is not moved before the
    // last sign-in, so its success is due to the reset alone.
    for (let i = 0; i < 10; i++) await login('wrong' + i)
    const code = await sendAndRead(s, '13300000001', 2)
    expect((await s.call('forgetPassword', { user_account: '13300000001', code: Number(code), password: 'fresh123' })).code).toBe(1)
    expect((await login('fresh123')).code).toBe(1)
  })
})

describe('codes used at the same moment', () => {
  it('lets only one of two simultaneous sign-ins with the same code through', async () => {
    const code = await sendAndRead(s, '13300000002', 3)
    // The requests are started together, so each may find the code unused. Spending it must
    // therefore be a single step that one request wins; exactly one success also rules out that
    // they all block each other.
    const results = await Promise.all([1, 2, 3].map(() => s.call('codeLogin', { mobile: '13300000002', code })))
    expect(results.filter((r) => r.code === 1)).toHaveLength(1)
  })
})
