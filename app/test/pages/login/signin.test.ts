/*
 * Exercises the password, SMS and WeChat ways of signing in on the two sign-in screens, with the
 * server, storage, clock and navigation replaced by fakes. A test seeds handlers and storage, sets
 * the typed fields, calls a model method and reads what was sent, stored, shown and opened.
 * Password and SMS sign-in store the token and user and then let the address list decide where to
 * go, while a bound WeChat account goes straight to the home tab. Most submit tests skip load(),
 * so the request list starts empty; WeChat returns are picked up by load() itself.
 */
import { describe, expect, it } from 'vitest'
import createPhone from '@/pages/login/login_phone/login_phone'
import createCode from '@/pages/login/login_code/login_code'
import { createFakePlatform, createTestScreen, fakeApi, flush, type FakeHandler } from '../../fakes'

const USER = { id: 7, mobile: '13912345678', user_token: 'tok-7', nickname: '小林' }
const ok = (data: unknown, msg = '') => ({ code: 1, msg, data })
const refused = (msg: string, code = 0) => ({ code, msg, data: null })

type Handlers = Parameters<typeof fakeApi>[0]

function phoneScreen(handlers: Handlers = {}, storage: Record<string, unknown> = {}) {
  // The default comes before the spread, so a test can replace showWxLogin with its own handler
  // and the others need not mention it.
  const api = fakeApi({ showWxLogin: () => ok(0), ...handlers })
  const platform = createFakePlatform({ storage })
  const s = createTestScreen(createPhone, { api, platform, route: 'pages/login/login_phone' })
  return { s, api, platform }
}

function codeScreen(handlers: Handlers = {}, storage: Record<string, unknown> = {}) {
  const api = fakeApi({ showWxLogin: () => ok(0), ...handlers })
  const platform = createFakePlatform({ storage })
  const s = createTestScreen(createCode, { api, platform, route: 'pages/login/login_code' })
  return { s, api, platform }
}

/**
 * Reduces each move to kind and address so that whole navigation histories compare as plain pairs.
 */
const moves = (p: ReturnType<typeof createFakePlatform>) => p.nav.moves.map((m) => [m.kind, m.url])
const sent = (api: ReturnType<typeof fakeApi>, name: string) => api.calls.filter((c) => c.name === name)

describe('sign-in screens: load', () => {
  // The server may answer 1 as a number or as a string, and both must offer the WeChat entry and
  // tick the agreement. The answer is stored just as delivered, so '1' stays a string in storage.
  it.each([
    [1, true, true],
    ['1', true, true],
    [0, false, false],
  ])('showWxLogin answering %j: entry offered %j, agreement box ticked %j', async (data, offered, ticked) => {
    const { s, platform } = phoneScreen({ showWxLogin: () => ok(data) }, { PHONE: '13912345678' })
    s.load()
    await flush()
    expect(s.model.state.phone).toBe('13912345678')
    // Number() makes the comparison hold for 1 and '1' alike.
    expect(Number(s.model.state.isShowWx) === 1).toBe(offered)
    expect(s.model.state.isAgree).toBe(ticked)
    expect(platform.storage.get('isShowWx')).toBe(data)
  })

  it('a refused showWxLogin changes nothing and stores nothing', async () => {
    const { s, platform } = phoneScreen({ showWxLogin: () => refused('关闭') })
    s.load()
    await flush()
    expect(s.model.state.isShowWx).toBe('')
    expect(s.model.state.isAgree).toBe(false)
    expect(platform.storage.get('isShowWx')).toBe('')
  })

  it('switching screens carries the typed number through "PHONE" by a restart', () => {
    const { s, platform } = phoneScreen()
    s.load()
    // Set after load, because load fills the phone from "PHONE" and could overwrite a number typed
    // earlier.
    s.model.state.phone = '13800000000'
    s.model.toCodeLogin()
    expect(platform.storage.get('PHONE')).toBe('13800000000')
    // reLaunch closes all open pages, so the typed number survives the switch through storage and
    // not through the old screen.
    expect(moves(platform)).toEqual([['reLaunch', '/pages/login/login_code']])

    // This screen has its own platform with "PHONE" seeded by hand: the first half proves the
    // number is written, this half that it is read.
    const other = codeScreen({}, { PHONE: '13800000000' })
    other.s.load()
    expect(other.s.model.state.phone).toBe('13800000000')
    other.s.model.toPasswordLogin()
    expect(moves(other.platform)).toEqual([['reLaunch', '/pages/login/login_phone']])
  })

  // The two screens differ on purpose here: navigateTo keeps the password screen beneath the
  // reset, while reLaunch from the SMS screen leaves nothing to go back to.
  it('"忘记密码" opens the reset on top from the password screen, restarts at it from the SMS screen', () => {
    const a = phoneScreen()
    a.s.model.toForget()
    const b = codeScreen()
    b.s.model.toForget()
    expect(moves(a.platform)).toEqual([['navigateTo', '/pages/login/forget_password']])
    expect(moves(b.platform)).toEqual([['reLaunch', '/pages/login/forget_password']])
  })

  it('the agreement links open the agreement page by title; the close control goes to the home tab', () => {
    const { s, platform } = phoneScreen()
    s.model.openAgreement('注册协议')
    s.model.openAgreement('隐私政策')
    s.model.close()
    // The title is Chinese text inside a query, so it has to be percent-encoded. The home page is
    // a tab, which is opened with switchTab and not with navigateTo.
    expect(moves(platform)).toEqual([
      ['navigateTo', '/pages/login/xieyi?title=' + encodeURIComponent('注册协议')],
      ['navigateTo', '/pages/login/xieyi?title=' + encodeURIComponent('隐私政策')],
      ['switchTab', '/pages/index/index'],
    ])
  })
})

describe('password sign-in', () => {
  // The first number has ten digits, one short. Passwords of 5 and 13 characters are refused,
  // while the 12 letters in the agreement row get through to the next check, so 12 is still
  // accepted and a digit is not required.
  it.each([
    ['a bad number', { phone: '1391234567', password: 'abc123', isAgree: true }, '请输入正确的手机号'],
    ['a 5-character password', { phone: '13912345678', password: 'abc12', isAgree: true }, '请输入正确的密码'],
    ['a 13-character password', { phone: '13912345678', password: 'abcdefghijklm', isAgree: true }, '请输入正确的密码'],
    ['no agreement', { phone: '13912345678', password: 'abcdefghijkl', isAgree: false }, '请同意用户注册协议和隐私政策'],
    // The order: the number is checked before the password, the password before the agreement.
    ['everything wrong', { phone: '', password: '', isAgree: false }, '请输入正确的手机号'],
    ['password and agreement wrong', { phone: '13912345678', password: '1', isAgree: false }, '请输入正确的密码'],
  ])('%s: one toast and nothing sent', async (_, fields, toast) => {
    // load() is not called, so showWxLogin is not requested and an empty request list really means
    // that nothing was sent.
    const { s, api, platform } = phoneScreen()
    Object.assign(s.model.state, fields)
    await s.model.login()
    expect(platform.kitToasts).toEqual([toast])
    expect(api.calls).toEqual([])
    expect(s.model.state.isLoading).toBe(false)
  })

  it('sends the sign-in, stores token and user, says so and goes home when the user has an address', async () => {
    const { s, api, platform } = phoneScreen({
      accountLogin: () => ok({ userinfo: USER }),
      addressList: () => ok([{ address_id: 1 }]),
    })
    Object.assign(s.model.state, { phone: '13912345678', password: 'abc123', isAgree: true })
    // Not awaited yet: the busy mark has to be set in the synchronous part of login(), before the
    // server answers, and is gone once the promise resolves.
    const done = s.model.login()
    expect(s.model.state.isLoading).toBe(true)
    await done
    expect(sent(api, 'accountLogin')[0].fields).toEqual({ mobile: '13912345678', password: 'abc123', client_id: '', group_id: 1 })
    expect(platform.storage.get('tvlo')).toBe('tok-7')
    expect(platform.storage.get('USER_INFO')).toEqual(USER)
    // The success toast is the screen's own text, since the reply here has an empty msg.
    expect(platform.kitToasts).toEqual(['登录成功'])
    expect(s.model.state.isLoading).toBe(false)
    expect(moves(platform)).toEqual([['switchTab', '/pages/index/index']])
  })

  it('a refused sign-in shows the server message and clears the busy mark; an unanswered one keeps it', async () => {
    // A refusal is an answer with a code other than 1, so the screen shows its msg, drops the busy
    // mark and stores no token.
    const a = phoneScreen({ accountLogin: () => refused('手机号或密码错误') })
    Object.assign(a.s.model.state, { phone: '13912345678', password: 'abc123', isAgree: true })
    await a.s.model.login()
    expect(a.platform.kitToasts).toEqual(['手机号或密码错误'])
    expect(a.s.model.state.isLoading).toBe(false)
    expect(a.platform.storage.get('tvlo')).toBe('')

    // A rejected request is no answer at all. login() still resolves instead of passing the
    // rejection on, but the busy mark stays set, unlike after a refusal.
    const b = phoneScreen({ accountLogin: () => Promise.reject('请求失败') })
    Object.assign(b.s.model.state, { phone: '13912345678', password: 'abc123', isAgree: true })
    await b.s.model.login()
    expect(b.s.model.state.isLoading).toBe(true)
    expect(b.platform.nav.moves).toEqual([])
  })
})

describe('the address check after sign-in', () => {
  // The reply code decides before the list does: code 1 with rows goes home, code 1 with an empty
  // list stays, and code 0 opens the address book. A rejected request is treated like the empty
  // list.
  const cases: [string, FakeHandler, string[][]][] = [
    ['at least one address: home tab', () => ok([{ address_id: 3 }]), [['switchTab', '/pages/index/index']]],
    ['code 1 with an empty list: the screen stays', () => ok([]), []],
    ['code 0 (no address): the address book replaces the sign-in', () => refused('暂无收货地址'), [['redirectTo', '/pages/us/address']]],
    ['no answer: the screen stays', () => Promise.reject('请求失败'), []],
  ]
  it.each(cases)('%s', async (_, addressList, want) => {
    const { s, platform } = codeScreen({ codeLogin: () => ok({ userinfo: USER }), addressList })
    Object.assign(s.model.state, { phone: '13912345678', code: '0123', isAgree: true })
    await s.model.login()
    await flush()
    expect(moves(platform)).toEqual(want)
    // The token is stored in all four cases, so a failed or empty address check does not undo the
    // sign-in.
    expect(platform.storage.get('tvlo')).toBe('tok-7')
  })
})

describe('SMS sign-in', () => {
  // Here the order is number, code, agreement; the last row breaks the last two rules and must
  // report the code.
  it.each([
    ['a bad number', { phone: '139', code: '1234', isAgree: true }, '请输入正确的手机号'],
    ['no code', { phone: '13912345678', code: '', isAgree: true }, '请输入验证码'],
    ['no agreement', { phone: '13912345678', code: '1234', isAgree: false }, '请同意用户注册协议和隐私政策'],
    ['no code and no agreement', { phone: '13912345678', code: '', isAgree: false }, '请输入验证码'],
  ])('%s: one toast and nothing sent', async (_, fields, toast) => {
    const { s, api, platform } = codeScreen()
    Object.assign(s.model.state, fields)
    await s.model.login()
    expect(platform.kitToasts).toEqual([toast])
    expect(api.calls).toEqual([])
  })

  // Registration, reset and binding turn the code into a number, but this screen must not: '0123'
  // would become 123 and lose a digit.
  it('sends the code as typed (a leading 0 stays) and no client id', async () => {
    const { s, api } = codeScreen({ codeLogin: () => ok({ userinfo: USER }), addressList: () => ok([{}]) })
    Object.assign(s.model.state, { phone: '13912345678', code: '0123', isAgree: true })
    await s.model.login()
    expect(sent(api, 'codeLogin')[0].fields).toEqual({ mobile: '13912345678', code: '0123', client_id: '' })
  })

  it('asks for a code of type 3; a second tap during the countdown is refused, and after 60 s one may ask again', async () => {
    // Type 3 belongs to SMS sign-in; the three forms use 1, 2 and 5 with the same endpoint.
    const { s, api, platform } = codeScreen({ sendsms: () => ok(null, '验证码已发送') })
    s.model.state.phone = '13912345678'
    expect(s.model.state.tips).toBe('获取验证码')
    await s.model.getCode()
    expect(sent(api, 'sendsms').map((c) => c.fields)).toEqual([{ mobile: '13912345678', type: 3, is_test: 0 }])
    expect(platform.kitToasts).toEqual(['验证码已发送'])
    // The label switches to the full 60 seconds as soon as the request is accepted, before the
    // clock has moved.
    expect(s.model.state.tips).toBe('60秒后重新获取')

    await s.model.getCode()
    expect(sent(api, 'sendsms')).toHaveLength(1)
    expect(platform.kitToasts.at(-1)).toBe('倒计时结束后再发送')

    // Exactly 60 seconds is enough: the countdown must be over at that moment, not one tick later,
    // for the next request to go out.
    platform.clock.advance(60_000)
    await s.model.getCode()
    expect(sent(api, 'sendsms')).toHaveLength(2)
  })

  // Covers the gap between the tap and the answer, when no countdown is running yet. The screen
  // has to mark the request as under way before waiting for it, or two quick taps would send two
  // messages.
  it('a second tap while the first request is still on its way sends nothing', async () => {
    let answer!: () => void
    const { s, api, platform } = codeScreen({
      // The handler passes its resolver out through answer, so the test decides when the server
      // replies. The variable is unset until the handler has been called, which the flush below
      // makes sure of.
      sendsms: () => new Promise((r) => (answer = () => r(ok(null)))),
    })
    s.model.state.phone = '13912345678'
    const first = s.model.getCode()
    await flush()
    await s.model.getCode()
    expect(sent(api, 'sendsms')).toHaveLength(1)
    expect(platform.kitToasts).toEqual(['倒计时结束后再发送'])
    answer()
    await first
    // The countdown starts from the answer, not from the tap.
    expect(s.model.state.tips).toBe('60秒后重新获取')
  })

  // The last column separates the two failures: a bad number is stopped on the screen with 0
  // requests, while a refusal costs 1. In both the label stays "获取验证码".
  it.each([
    ['a bad number', '1391234567', undefined, '请输入正确的手机号', 0],
    ['a refusal', '13912345678', () => refused('发送太频繁'), '发送太频繁', 1],
  ])('%s: toast, no countdown', async (_, phone, sendsms, toast, calls) => {
    const { s, api, platform } = codeScreen(sendsms ? { sendsms } : {})
    s.model.state.phone = phone
    await s.model.getCode()
    expect(platform.kitToasts).toEqual([toast])
    expect(sent(api, 'sendsms')).toHaveLength(calls)
    expect(s.model.state.tips).toBe('获取验证码')
  })

  it('leaving the screen stops the countdown', async () => {
    const { s, platform } = codeScreen({ sendsms: () => ok(null) })
    s.model.state.phone = '13912345678'
    // The countdown must be running before unload; with no timer set, the zero below would prove
    // nothing. A timer left behind would go on working for a closed screen.
    await s.model.getCode()
    s.unload()
    expect(platform.clock.pending()).toBe(0)
  })
})

describe('WeChat sign-in', () => {
  const WX = { openId: 'sbxwx.o-1.x.y.z', unionId: 'u-1', nickName: '小林', gender: 1, province: '江苏', city: '南京', avatarUrl: '' }

  it('bound account: token and user stored from data, "登陆成功", home tab, no address check', async () => {
    // wxIsLogin returns the user directly in data, whereas accountLogin and codeLogin wrap it in
    // userinfo. The token has to be read from the right level in each case.
    const { s, api, platform } = phoneScreen({ wxIsLogin: () => ok(USER) })
    platform.wechatUser = WX
    await s.model.wxLogin()
    expect(sent(api, 'wxIsLogin')[0].fields).toEqual({ wx_openid: WX.openId })
    // loadings keeps the history of spinner texts and loading holds the current one, so the pair
    // shows that a spinner was put up and taken down again.
    expect(platform.loadings).toEqual(['加载中'])
    expect(platform.loading).toBeNull()
    expect(platform.storage.get('tvlo')).toBe('tok-7')
    expect(platform.storage.get('USER_INFO')).toEqual(USER)
    expect(platform.kitToasts).toEqual(['登陆成功'])
    expect(moves(platform)).toEqual([['switchTab', '/pages/index/index']])
    expect(sent(api, 'addressList')).toEqual([])
  })

  it('code 0: the binding screen gets the record as URL-encoded JSON that reads back the same', async () => {
    const { s, platform } = phoneScreen({ wxIsLogin: () => refused('该微信尚未绑定手机号') })
    // The characters &, = and % have meaning in a query. Unencoded, the record would be cut off at
    // the & and the binding screen would get broken JSON.
    platform.wechatUser = { ...WX, nickName: '小林&小王=100%' }
    await s.model.wxLogin()
    expect(platform.loading).toBeNull()
    const [move] = platform.nav.moves
    expect(move.kind).toBe('navigateTo')
    // URL needs an absolute address, so a dummy host is put in front. searchParams decodes once,
    // which also proves the record was encoded once and not twice.
    const url = new URL('http://x' + move.url!)
    expect(url.pathname).toBe('/pages/login/bind_phone')
    expect(JSON.parse(url.searchParams.get('userInfo')!)).toEqual({ ...WX, nickName: '小林&小王=100%' })
    expect(platform.storage.get('tvlo')).toBe('')
  })

  it('code -999: the message as a 2000 ms toast without icon, nothing stored', async () => {
    // Code -999 must be told apart from code 0: both are refusals, but this one must not open the
    // binding screen. Its message goes through the platform toast, not the kit toast the other
    // messages use.
    const { s, platform } = phoneScreen({ wxIsLogin: () => refused('微信授权信息无效，请重新授权', -999) })
    platform.wechatUser = WX
    await s.model.wxLogin()
    expect(platform.loading).toBeNull()
    expect(platform.toasts).toEqual([{ title: '微信授权信息无效，请重新授权', icon: 'none', duration: 2000 }])
    expect(platform.nav.moves).toEqual([])
  })

  it('a refused authorisation or an unanswered check ends without a spinner left up and says so', async () => {
    const a = phoneScreen()
    // A null user stands for a refused authorisation. The empty loadings list shows that the
    // spinner waits until there is a user to check.
    a.platform.wechatUser = null
    await a.s.model.wxLogin()
    expect(a.platform.loadings).toEqual([])
    expect(a.platform.kitToasts).toEqual(['微信授权失败，请重试'])
    expect(a.api.calls.filter((c) => c.name === 'wxIsLogin')).toEqual([])

    const b = phoneScreen({ wxIsLogin: () => Promise.reject('请求失败') })
    b.platform.wechatUser = WX
    await b.s.model.wxLogin()
    expect(b.platform.loading).toBeNull()
    expect(b.platform.nav.moves).toEqual([])
  })

  // Having a record is not enough: wxIsLogin is asked by openId, so an empty one has to end in the
  // same toast as a refusal.
  it('a record without an openId ends the loading with the failure toast and asks nothing', async () => {
    const { s, api, platform } = phoneScreen()
    platform.wechatUser = { ...WX, openId: '' }
    await s.model.wxLogin()
    expect(platform.loading).toBeNull()
    expect(platform.kitToasts).toEqual(['微信授权失败，请重试'])
    expect(sent(api, 'wxIsLogin')).toEqual([])
  })

  it.each([
    ['the phone screen', phoneScreen],
    ['the code screen', codeScreen],
  ])('back from WeChat\'s own page on %s, the sign-in goes on with the authorisation it brought, once', async (_l, screen) => {
    const { s, api, platform } = screen({ wxIsLogin: () => ok(USER) })
    // Set before load(), which is where the screen looks for an authorisation brought back from
    // WeChat's page.
    platform.wechatReturn = { user: { ...WX, openId: 'wxoa.o-9.u-9.x.y.z' } }
    s.load()
    await flush()
    expect(sent(api, 'wxIsLogin').map((c) => c.fields)).toEqual([{ wx_openid: 'wxoa.o-9.u-9.x.y.z' }])
    // The authorisation at hand is used as it is; starting another WeChat login here would send
    // the user away again.
    expect(platform.wechatLogins).toBe(0)
    expect(platform.storage.get('tvlo')).toBe('tok-7')
    // A second load must find nothing left to use. If the returned authorisation were not
    // consumed, each load would repeat the sign-in.
    s.load()
    await flush()
    expect(sent(api, 'wxIsLogin')).toHaveLength(1)
  })

  it('back from WeChat\'s page without an authorisation: the failure toast, nothing asked', async () => {
    const { s, api, platform } = phoneScreen()
    platform.wechatReturn = { error: 'denied' }
    s.load()
    await flush()
    expect(platform.kitToasts).toEqual(['微信授权失败，请重试'])
    expect(sent(api, 'wxIsLogin')).toEqual([])
  })
})
