/*
 * Drives the registration, password reset and WeChat binding forms, and the agreement page,
 * against a fake API and a fake platform. A test loads a screen, overwrites fields of its state,
 * calls the submit method, then compares the recorded requests, toasts and moves. Checks shared by
 * the three forms run from one table; what a form sends and does on success is tested apart. Moves
 * that wait on a timer appear once the fake clock is advanced, and the agreement page gets its
 * answers in an order the test picks.
 */
import { describe, expect, it } from 'vitest'
import createRegister from '@/pages/login/register/register'
import createForget from '@/pages/login/forget_password/forget_password'
import createBind from '@/pages/login/bind_phone/bind_phone'
import createXieyi from '@/pages/login/xieyi/xieyi'
import { createFakePlatform, createTestScreen, fakeApi, flush } from '../../fakes'

/**
 * Code 1 marks an accepted reply. The forms must treat the code 0 that refused() gives by default
 * as a refusal and show its msg.
 */
const ok = (data: unknown = null, msg = '') => ({ code: 1, msg, data })
const refused = (msg: string, code = 0) => ({ code, msg, data: null })
const USER = { id: 9, mobile: '13912345678', user_token: 'tok-9' }
/**
 * The binding test spreads this record into the request it expects, so a key added here must also
 * reach bindWechat.
 */
const WX = { openId: 'sbxwx.o-2.a.b.c', unionId: 'u-2', nickName: '晨跑', gender: 2, province: '江苏', city: '南京', avatarUrl: 'https://x/a.png' }

type Factory = typeof createRegister | typeof createForget | typeof createBind
/**
 * The third item is the name of the model method that submits the form, and it also decides
 * whether a WeChat record is put in the query. The fourth is the type that form must send with
 * sendsms.
 */
const FORMS: [string, Factory, 'register' | 'reset' | 'bind', number][] = [
  ['registration', createRegister, 'register', 1],
  ['reset', createForget, 'reset', 2],
  ['binding', createBind, 'bind', 5],
]

/**
 * Returns a screen that is already loaded, so the query has to be passed in here, while form
 * fields are set afterwards. Each call builds its own fakes, which keeps requests and toasts of
 * one test out of the next.
 */
function screen(factory: Factory, handlers: Parameters<typeof fakeApi>[0] = {}, query: Record<string, string> = {}) {
  const api = fakeApi(handlers)
  const platform = createFakePlatform()
  const s = createTestScreen(factory, { api, platform, query })
  s.load()
  // The three forms differ in fields the tests reach by name.
  return { s, api, platform, m: s.model as any }
}

describe.each(FORMS)('%s form', (_, factory, kind, smsType) => {
  const run = (handlers: Parameters<typeof fakeApi>[0] = {}) => {
    // The binding form refuses to send without a readable record, so without this query the shared
    // refusal case would get the wrong toast.
    const t = screen(factory, handlers, kind === 'bind' ? { userInfo: JSON.stringify(WX) } : {})
    return { ...t, submit: () => t.m[kind]() as Promise<void> }
  }
  // Input that passes the checks of all three forms, so a toast can be put down to the one change
  // a case makes. Registration is the form that needs isAgree; the reset and binding success tests
  // submit without it.
  const valid = { phone: '13912345678', code: '123456', password: 'abc123', isAgree: true }

  // Lengths 5 and 13 lie just outside the accepted 6 to 12. The last two rows fix the order of the
  // checks: number, then code, then password, with the first failure ending the submit.
  it.each([
    ['a bad number', { phone: '12345' }, '请输入正确的手机号'],
    ['no code', { code: '' }, '请输入验证码'],
    ['a 5-character password', { password: 'abc12' }, '请设置密码为6-12位字母加数字的组合'],
    ['a 13-character password', { password: '1234567890123' }, '请设置密码为6-12位字母加数字的组合'],
    ['a number and a password both wrong', { phone: '', password: '' }, '请输入正确的手机号'],
    ['a code and a password both wrong', { code: '', password: '' }, '请输入验证码'],
  ])('%s: one toast, nothing sent', async (_, change, toast) => {
    const t = run()
    // Later sources win in Object.assign, so { phone: '12345' } spoils the number and leaves the
    // valid code and password in place.
    Object.assign(t.m.state, valid, change)
    await t.submit()
    expect(t.platform.kitToasts).toEqual([toast])
    expect(t.api.calls).toEqual([])
  })

  it(`asks for a code of type ${smsType}, once per countdown`, async () => {
    // The reply carries an empty msg, so the "验证码已发送" expected below has to come from the form and
    // not from the server.
    const t = run({ sendsms: () => ok() })
    t.m.state.phone = '13912345678'
    await t.m.getCode()
    // The clock has not moved since the first request, so the countdown still runs and this call
    // must end in a toast without a second request.
    await t.m.getCode()
    expect(t.api.calls).toEqual([{ name: 'sendsms', fields: { mobile: '13912345678', type: smsType, is_test: 0 } }])
    expect(t.platform.kitToasts).toEqual(['验证码已发送', '倒计时结束后再发送'])
  })

  it('the eye toggles masking', () => {
    const t = run()
    t.m.togglePassword()
    // The two flags are kept opposite: isPassword masks the input while showPassw is false, and
    // one toggle has to flip both.
    expect([t.m.state.isPassword, t.m.state.showPassw]).toEqual([false, true])
    t.m.togglePassword()
    expect([t.m.state.isPassword, t.m.state.showPassw]).toEqual([true, false])
  })

  it('a refusal shows the message, clears the busy mark and keeps what was typed', async () => {
    // All three endpoints refuse, so the same handlers serve whichever form the table row is
    // running.
    const t = run({ register: () => refused('验证码错误'), forgetPassword: () => refused('验证码错误'), bindWechat: () => refused('验证码错误') })
    Object.assign(t.m.state, valid)
    await t.submit()
    expect(t.platform.kitToasts).toEqual(['验证码错误'])
    expect(t.m.state.isLoading).toBe(false)
    expect(t.m.state.phone).toBe('13912345678')
    expect(t.platform.nav.moves).toEqual([])
  })
})

describe('registration', () => {
  it('checks the agreement only after the number, code and password', async () => {
    const { m, api, platform } = screen(createRegister)
    // A one-digit code and a password of six digits get past the earlier checks, which leaves the
    // agreement as the only thing to refuse.
    Object.assign(m.state, { phone: '13912345678', code: '1', password: '123456', isAgree: false })
    await m.register()
    expect(platform.kitToasts).toEqual(['请同意用户注册协议和隐私政策'])
    expect(api.calls).toEqual([])
  })

  it('sends the code as a number; on success "注册成功" and the password sign-in replaces it 1000 ms later', async () => {
    const { m, api, platform } = screen(createRegister, { register: () => ok(null, '注册成功') })
    Object.assign(m.state, { phone: '13912345678', code: '654321', password: '123456', isAgree: true })
    await m.register()
    expect(api.calls[0].fields).toEqual({ mobile: '13912345678', code: 654321, password: '123456', type: 1, client_id: '' })
    expect(platform.kitToasts).toEqual(['注册成功'])
    // Advances add up: 999 ms must not move yet, and the 1 ms that follows reaches the 1000 ms
    // delay exactly. Together they pin the delay from both sides.
    platform.clock.advance(999)
    expect(platform.nav.moves).toEqual([])
    platform.clock.advance(1)
    // redirectTo closes the current page, so going back from the sign-in screen does not return to
    // the finished form.
    expect(platform.nav.moves.map((x) => [x.kind, x.url])).toEqual([['redirectTo', '/pages/login/login_phone']])
  })

  it('"登录" goes back one screen', () => {
    const { m, platform } = screen(createRegister)
    m.toLogin()
    expect(platform.nav.moves).toEqual([{ kind: 'navigateBack', delta: 1 }])
  })
})

describe('password reset', () => {
  it('sends user_account and cate 1; on success "密码修改成功" and the password sign-in 1000 ms later', async () => {
    const { m, api, platform } = screen(createForget, { forgetPassword: () => ok(null, '密码修改成功') })
    Object.assign(m.state, { phone: '13912345678', code: '0042', password: 'newpass1' })
    await m.reset()
    // The number form drops the leading zeros.
    expect(api.calls[0]).toEqual({ name: 'forgetPassword', fields: { user_account: '13912345678', code: 42, password: 'newpass1', cate: 1 } })
    expect(platform.kitToasts).toEqual(['密码修改成功'])
    platform.clock.advance(1000)
    expect(platform.nav.moves.map((x) => [x.kind, x.url])).toEqual([['redirectTo', '/pages/login/login_phone']])
  })
})

describe('WeChat phone binding', () => {
  it('sends the WeChat fields as delivered, the code as a number; signs in and runs the address check', async () => {
    const { m, api, platform } = screen(
      createBind,
      { bindWechat: () => ok({ userinfo: USER }, '绑定成功'), addressList: () => refused('暂无收货地址') },
      { userInfo: JSON.stringify(WX) },
    )
    Object.assign(m.state, { phone: '13912345678', code: '777777', password: 'abc123' })
    await m.bind()
    // Lets pending promise callbacks run, so the outcome of the address check is in before the
    // moves are read.
    await flush()
    expect(api.calls[0]).toEqual({
      name: 'bindWechat',
      fields: { ...WX, mobile: '13912345678', code: 777777, password: 'abc123', type: 5, client_id: '' },
    })
    expect(platform.storage.get('tvlo')).toBe('tok-9')
    expect(platform.storage.get('USER_INFO')).toEqual(USER)
    // The server's "绑定成功" is not shown; binding ends in the sign-in toast. The refused address
    // list then leads to the address book.
    expect(platform.kitToasts).toEqual(['登录成功'])
    expect(platform.nav.moves.map((x) => [x.kind, x.url])).toEqual([['redirectTo', '/pages/us/address']])
  })

  // The three records fail in different ways: absent, not JSON, and valid JSON that lacks the
  // other WeChat fields. Parsing without an error is therefore not enough to be accepted.
  it.each([[undefined], ['not json'], ['{"nickName":"x"}']])('an unreadable record (%j) is refused before anything is sent', async (userInfo) => {
    const { m, api, platform } = screen(createBind, {}, userInfo === undefined ? {} : { userInfo })
    Object.assign(m.state, { phone: '13912345678', code: '1', password: 'abc123' })
    await m.bind()
    expect(m.state.userInfo).toBe('')
    expect(platform.kitToasts).toEqual(['微信授权信息无效，请重新授权'])
    expect(api.calls).toEqual([])
  })
})

describe('agreement page', () => {
  function deferred() {
    // The promise executor runs synchronously, so resolve is assigned before the function returns;
    // the "!" tells the compiler so.
    let resolve!: (v: unknown) => void
    const p = new Promise<any>((r) => (resolve = r))
    return { p, resolve }
  }

  // The wanted text depends on the title alone, so both answer orders must give the same result.
  // The "关于" row shows that a title other than "注册协议" gets the privacy text.
  it.each([
    ['注册协议', 'agreement first', '<p>协议</p>'],
    ['注册协议', 'privacy first', '<p>协议</p>'],
    ['隐私政策', 'agreement first', '<p>隐私</p>'],
    ['关于', 'privacy first', '<p>隐私</p>'],
  ])('title %s, answers %s: shows the right text and sets the title', async (title, order, want) => {
    const a1 = deferred()
    const a2 = deferred()
    const api = fakeApi({ getColumn: (f) => (f.article_id === 1 ? a1.p : a2.p) })
    const s = createTestScreen(createXieyi, { api, query: { title } })
    s.load()
    // Both articles are requested at load whatever the title, privacy (2) before agreement (1),
    // and before either answer is in.
    expect(api.calls.map((c) => c.fields)).toEqual([{ article_id: 2 }, { article_id: 1 }])
    const first = order === 'agreement first' ? [a1, '<p>协议</p>'] : [a2, '<p>隐私</p>']
    const second = order === 'agreement first' ? [a2, '<p>隐私</p>'] : [a1, '<p>协议</p>']
    ;(first[0] as any).resolve(ok({ content: first[1] }))
    // The page finishes with the first answer before the second one exists; a late answer for the
    // other text must then not replace the wanted one.
    await flush()
    ;(second[0] as any).resolve(ok({ content: second[1] }))
    await flush()
    expect(s.model.state.content).toBe(want)
    expect(s.platform.nav.titles).toEqual([title])
    expect(s.model.loader.state.status).toBe('ready')
  })

  it('the needed text refused: empty text and a retry that loads it', async () => {
    let fail = true
    // The handler reads fail at each call, so clearing it later lets the retry succeed. Article 2
    // loads from the start, yet the status must be 'error' because the text this title needs is
    // missing.
    const api = fakeApi({ getColumn: (f) => (f.article_id === 1 && fail ? refused('文章不存在') : ok({ content: `<p>${f.article_id}</p>` })) })
    const s = createTestScreen(createXieyi, { api, query: { title: '注册协议' } })
    s.load()
    await flush()
    expect(s.model.state.content).toBe('')
    expect(s.model.loader.state.status).toBe('error')
    fail = false
    await s.model.loader.retry()
    expect(s.model.state.content).toBe('<p>1</p>')
  })
})
