/*
 * Drives the mine tab and the profile form against a fake api and a fake platform. A test answers
 * operations by name, moves the screen with load, show and hide, and lets pending promises settle
 * with flush. It then reads model.state, the recorded api.calls and what the platform noted, such
 * as moves, toasts and uploads. The sign-in lives in platform storage, so the platform is built
 * with it before the screen is created. Delays and today's date come from platform.clock, which
 * the tests move by hand.
 */
import { describe, expect, it } from 'vitest'
import createUs from '../../src/pages/us/us/us'
import createInfo, { saveCheck, sexText } from '../../src/pages/us/my_info/my_info'
import { createFakePlatform, createTestScreen, fakeApi, flush, type FakeHandler } from '../fakes'

/**
 * The id comes back as user_id in the expected requests. The token 't' is the same in both stored
 * entries, and the upload test expects it in the user-token header.
 */
const USER = { id: 7, mobile: '13912345678', user_token: 't' }
/**
 * A function rather than a shared constant: the mine tab writes the profile into storage, so a
 * shared platform would carry one test's data into the next.
 */
const signedIn = () => createFakePlatform({ storage: { tvlo: 't', USER_INFO: USER } })

/**
 * The overrides are spread last, so they win over the defaults. The nickname goes into both data
 * and user, so passing '' empties both places at once.
 */
const profile = (data: Record<string, unknown> = {}, nickname = '晨光') => ({
  code: 1,
  msg: '',
  data: { id: 7, mobile: '13912345678', name: nickname, head_img: '/uploads/a.png', user_money: '12.50', user_level: '2', birthday: '1992-03-04', address: '江苏省 南京市', sex: 1, ...data },
  user: { id: 7, user_nickname: nickname },
})

describe('mine tab', () => {
  it('asks for the count and the profile together on every show, and stores the profile', async () => {
    // Holds one resolver for each profile request sent, so the test decides when the profile
    // arrives.
    let vipAnswers: (() => void)[] = []
    const api = fakeApi({
      getReadNum: () => ({ code: 1, msg: '', data: { message_num: 3 } }),
      // The profile answers only when the test lets it: the count must not wait for it.
      userVipinfo: () => new Promise((resolve) => vipAnswers.push(() => resolve(profile()))),
    })
    const screen = createTestScreen(createUs, { api, platform: signedIn() })
    screen.show()
    await flush()
    // Sorted because the order in which the two calls leave is not part of the rule.
    expect(api.calls.map((c) => c.name).sort()).toEqual(['getReadNum', 'userVipinfo'])
    expect(api.calls.find((c) => c.name === 'getReadNum')!.fields).toEqual({ user_type: 1, user_id: 7 })
    expect(api.calls.find((c) => c.name === 'userVipinfo')!.fields).toEqual({ user_id: 7 })
    // The count is already on screen while the profile request is still open. Chaining the two
    // calls would leave it empty here.
    expect(screen.model.state.msgCount).toBe(3)
    vipAnswers.forEach((f) => f())
    vipAnswers = []
    await flush()
    expect(screen.model.state).toMatchObject({ imageUrl: '/uploads/a.png', userNickName: '晨光', myBalance: '12.50', vipLevel: '2' })
    // The profile is stored under 'userInfo', a different key from the 'USER_INFO' record that
    // holds the sign-in.
    expect(screen.platform.storage.get('userInfo')).toMatchObject({ id: 7, user_money: '12.50' })

    screen.hide()
    screen.show()
    await flush()
    // One request for each show. The second stays unanswered, since sending it is all that is
    // checked.
    expect(api.calls.filter((c) => c.name === 'userVipinfo')).toHaveLength(2)
  })

  it('shows no count before the first answer or after a failed one, and keeps the last count after a later failure', async () => {
    let answer: FakeHandler = () => ({ code: 0, msg: '失败', data: null })
    // The wrapper reads the variable on each call, so reassigning answer changes the reply in the
    // middle of the test.
    const api = fakeApi({ getReadNum: (f) => answer(f), userVipinfo: () => profile() })
    const screen = createTestScreen(createUs, { api, platform: signedIn() })
    // No count is the empty string rather than 0, so "not known yet" stays distinct from "nothing
    // unread".
    expect(screen.model.state.msgCount).toBe('')
    screen.show()
    await flush()
    expect(screen.model.state.msgCount).toBe('')

    answer = () => ({ code: 1, msg: '', data: { message_num: 12 } })
    screen.show()
    await flush()
    expect(screen.model.state.msgCount).toBe(12)

    // Throwing stands for a call that got no reply, unlike the code 0 reply above, which is a
    // refusal by the server.
    answer = () => {
      throw new Error('network')
    }
    screen.show()
    await flush()
    expect(screen.model.state.msgCount).toBe(12)
  })

  it('keeps what it showed when the profile is refused later', async () => {
    let refuse = false
    const api = fakeApi({ userVipinfo: () => (refuse ? { code: 0, msg: '出错', data: null } : profile()) })
    const screen = createTestScreen(createUs, { api, platform: signedIn() })
    screen.show()
    await flush()
    refuse = true
    screen.show()
    await flush()
    expect(screen.model.state.userNickName).toBe('晨光')
    // Once a profile has loaded, a later refusal must not turn the page into its error state,
    // which would hide rows that are still usable.
    expect(screen.model.loader.state.status).toBe('ready')
  })

  it('signed out, asks nothing and offers the sign-in instead of being sent there', async () => {
    const api = fakeApi()
    // Without the signedIn platform there is no stored sign-in.
    const screen = createTestScreen(createUs, { api })
    screen.show()
    screen.show()
    await flush()
    expect(api.calls).toEqual([])
    expect(screen.platform.nav.moves).toEqual([])
    expect(screen.model.state.signedIn).toBe(false)
    screen.model.signIn()
    await flush()
    // A move of another kind maps to false, so this one comparison checks both the kind and the
    // address.
    expect(screen.platform.nav.moves.map((m) => m.kind === 'navigateTo' && m.url)).toEqual(['/pages/login/login_phone'])
  })

  it.each([
    ['goMessage', '/pages/index/message'],
    ['goInfo', '/pages/us/my_info'],
    ['goVip', '/pages/us/vip'],
    ['goBalance', '/pages/us/my_balance'],
    ['goAddress', '/pages/us/address'],
    ['goContact', '/pages/us/contact_us'],
    ['goSetUp', '/pages/us/setUp/setUp'],
  ] as const)('%s opens %s', async (handler, url) => {
    const screen = createTestScreen(createUs, { platform: signedIn() })
    screen.model[handler]()
    await flush()
    // An array given to toMatchObject must also match in length, so a second move would fail the
    // test.
    expect(screen.platform.nav.moves).toMatchObject([{ kind: 'navigateTo', url }])
  })
})

describe('profile', () => {
  // Opens the profile form with chosen answers and a chosen time. The clock is set before the
  // screen exists, so whatever reads today sees the wanted date. Months count from 0, so the
  // default (2026, 11, 23) is 23 December 2026.
  async function opened(
    answer: FakeHandler = () => profile(),
    at = new Date(2026, 11, 23, 9, 30).getTime(),
    edit: FakeHandler = () => ({ code: 1, msg: '修改成功', data: null }),
  ) {
    const api = fakeApi({ userVipinfo: answer, editUserInfo: edit })
    const platform = signedIn()
    // advance takes a distance, not a target, hence the subtraction of the current time.
    platform.clock.advance(at - platform.clock.now())
    const screen = createTestScreen(createInfo, { api, platform })
    screen.load()
    await flush()
    return { screen, api, platform, state: screen.model.state }
  }

  it('fills the rows from the profile, with the phone of the signed-in record', async () => {
    const { state, platform } = await opened()
    expect(state).toMatchObject({ name: '晨光', imageUrl: '/uploads/a.png', birth: '1992-03-04', address: '江苏省 南京市', sex: '男', encryptPhone: '13912345678', today: '2026-12-23' })
    // The list keeps the loading texts that were shown, while loading is the one still up; null
    // proves it was taken down after the answer.
    expect(platform.loadings).toEqual(['加载中'])
    expect(platform.loading).toBeNull()
  })

  it.each([
    [{ sex: 0, address: '' }, '请选择', '请选择'],
    [{ sex: 2, address: '北京市 北京市' }, '女', '北京市 北京市'],
  ])('profile %j shows sex %s and region %s', async (data, sex, address) => {
    const { state } = await opened(() => profile(data))
    expect(state.sex).toBe(sex)
    expect(state.address).toBe(address)
  })

  it('shows today for a profile without a birthday, month and day without leading zeros', async () => {
    const { state } = await opened(() => profile({ birthday: '' }), new Date(2026, 0, 5, 8).getTime())
    expect(state.today).toBe('2026-1-5')
    // The fallback uses the form of today, so 5 January 2026 reads '2026-1-5'. A picked birthday
    // keeps the zeros of the picker, as '2001-02-03' does in the next test.
    expect(state.birth).toBe('2026-1-5')
  })

  it('offers birthdays from 1900-01-01 to today only', async () => {
    const { screen } = await opened()
    expect(screen.model.minDate()).toEqual(new Date(1900, 0, 1))
    // The clock stands at 09:30 but the limit is midnight, so the time of day is dropped.
    expect(screen.model.maxDate()).toEqual(new Date(2026, 11, 23))
    screen.model.chooseBirth(['2001', '02', '03'])
    expect(screen.model.state.birth).toBe('2001-02-03')
  })

  it('writes the chosen region as province, one space, city, and reopens the picker there', async () => {
    const { screen } = await opened(() => profile({ address: '' }))
    screen.model.chooseRegion({ label: '浙江省' }, { label: '杭州市' })
    expect(screen.model.state.address).toBe('浙江省 杭州市')
    // The picker starts from codes, not names: 浙江省 gives '330000' and 杭州市 gives '330100'.
    expect(screen.model.regionStart()).toEqual(['330000', '330100'])
  })

  it('runs the checks in order, each with its toast, and sends nothing until they pass', async () => {
    // This profile fails the name, sex and region checks together, so the order of the toasts
    // shows the order of the checks.
    const { screen, api, platform } = await opened(() => profile({ sex: 0, address: '' }, ''))
    const m = screen.model
    const attempt = async () => {
      await m.conserve()
      return platform.kitToasts.at(-1)
    }
    expect(await attempt()).toBe('请输入用户昵称')
    m.state.name = '小明'
    expect(await attempt()).toBe('请输入性别')
    m.chooseSex('女')
    expect(await attempt()).toBe('请输入所在地')
    expect(api.calls.filter((c) => c.name === 'editUserInfo')).toEqual([])
    m.chooseRegion({ label: '江苏省' }, { label: '苏州市' })
    expect(await attempt()).toBe('修改完成')
    // head_img is empty because no picture was uploaded in this visit, and the untouched birthday
    // is sent as loaded. The sex text goes back to its code, 女 to 2.
    expect(api.calls.find((c) => c.name === 'editUserInfo')!.fields).toEqual({
      head_img: '', user_nickname: '小明', birthday: '1992-03-04', sex: 2, address: '江苏省 苏州市',
    })
  })

  // Placeholders and a bare '0' count as not chosen, just like an empty row. saveCheck returns the
  // toast text, and '' means the save may go on.
  it.each([
    ['', false],
    ['请选择', false],
    ['0', false],
    ['请选择性别', false],
    ['男', true],
  ])('the sex row %j passes the check: %s', (sex, passes) => {
    const problem = saveCheck({ name: '小明', sex, address: '江苏省 南京市' })
    expect(problem === '').toBe(passes)
    if (!passes) expect(problem).toBe('请输入性别')
  })

  it('a profile that never loaded does not save an empty sex, and offers to load again', async () => {
    const { screen, api, platform } = await opened(() => ({ code: 0, msg: '用户不存在', data: null }))
    const m = screen.model
    // Before a profile loads, the sex row holds '请选择性别', not the '请选择' that a loaded profile
    // without a sex shows. The check has to refuse both.
    expect(m.state).toMatchObject({ sex: '请选择性别', address: '请选择' })
    expect(platform.loading).toBeNull()
    expect(m.loader.state.status).toBe('error')
    // Name and region are filled in so that the sex is the one check left to fail.
    m.state.name = '小明'
    m.chooseRegion({ label: '江苏省' }, { label: '南京市' })
    await m.conserve()
    expect(platform.kitToasts).toEqual(['请输入性别'])
    expect(api.calls.some((c) => c.name === 'editUserInfo')).toBe(false)
  })

  it('after a save, switches to the mine tab 1000 ms later; a refused save shows its reason and stays', async () => {
    const { screen, api, platform } = await opened()
    await screen.model.conserve()
    // Stopping at 999 ms and then adding 1 pins the delay: a shorter one fails the first check, a
    // longer one the second.
    platform.clock.advance(999)
    await flush()
    expect(platform.nav.moves).toEqual([])
    platform.clock.advance(1)
    await flush()
    expect(platform.nav.moves).toMatchObject([{ kind: 'switchTab', url: '/pages/us/us' }])

    // undefined keeps the default profile and time, so the edit answer is the one thing that
    // differs.
    const refused = await opened(undefined, undefined, () => ({ code: 0, msg: '请选择正确的生日', data: null }))
    await refused.screen.model.conserve()
    refused.platform.clock.advance(5000)
    await flush()
    expect(refused.platform.kitToasts).toEqual(['请选择正确的生日'])
    expect(refused.platform.nav.moves).toEqual([])
    // This api belongs to the first screen; the refused screen has a record of its own.
    expect(api.calls.filter((c) => c.name === 'editUserInfo')).toHaveLength(1)
  })

  it('sends the picture uploaded during the visit, and keeps the old one when the upload fails', async () => {
    const { screen, platform, api } = await opened()
    const file = new Blob(['x'], { type: 'image/png' })
    platform.pickedImages = [{ path: 'blob:1', file }]
    // The upload answers HTTP 200 while the code in its JSON text is 0. That still has to count as
    // a failure.
    platform.uploadHandler = () => ({ statusCode: 200, data: JSON.stringify({ code: 0, msg: '格式不对', data: [] }) })
    await screen.model.upImg()
    expect(screen.model.state).toMatchObject({ imageUrl: '/uploads/a.png', imageId: '' })
    expect(platform.toasts.map((t) => t.title)).toContain('图片上传失败，请重试')

    platform.uploadHandler = () => ({ statusCode: 200, data: JSON.stringify({ code: 1, msg: '', data: [{ id: 41, path: '/uploads/new.png' }] }) })
    await screen.model.upImg()
    // The path is for showing and the id for saving: the form later sends 41, not the address of
    // the picture.
    expect(screen.model.state).toMatchObject({ imageUrl: '/uploads/new.png', imageId: 41 })
    expect(platform.uploads.at(-1)).toMatchObject({ name: 'file', header: { 'user-token': 't' } })
    await screen.model.conserve()
    expect(api.calls.find((c) => c.name === 'editUserInfo')!.fields.head_img).toBe(41)
  })

  it('a cancelled picker changes nothing; the back key closes an open picker before it leaves', async () => {
    const { screen } = await opened()
    // No picked images were set on the platform, which stands for a cancelled choice.
    await screen.model.upImg()
    expect(screen.model.state.imageUrl).toBe('/uploads/a.png')
    screen.model.openPicker('region')
    // true means the screen used up the key press; false below lets the navigator leave.
    expect(screen.backKey()).toBe(true)
    expect(screen.model.state.picker).toBe('')
    expect(screen.backKey()).toBe(false)
  })

  // The code is accepted as a number or as text, and both 0 and a missing value read as not
  // chosen.
  it.each([[0, '请选择'], [1, '男'], [2, '女'], ['2', '女'], [undefined, '请选择']])('sex %j reads %s', (sex, text) => {
    expect(sexText(sex)).toBe(text)
  })
})

describe('the unread badge hearing of a new message', () => {
  it('takes the count the event carries, with no call, and only when signed in', async () => {
    const api = fakeApi({ getReadNum: () => ({ code: 1, msg: '', data: { message_num: 1 } }), userVipinfo: () => profile() })
    const screen = createTestScreen(createUs, { api, platform: signedIn() })
    screen.show()
    await flush()
    const before = api.calls.length
    screen.live.emit('message', { message_num: 4 })
    // The event carries the new total, so 4 replaces the fetched 1 instead of being added to it.
    expect(screen.model.state.msgCount).toBe(4)
    expect(api.calls).toHaveLength(before)

    // This screen has no sign-in, so the same event must leave the count empty.
    const out = createTestScreen(createUs, { api: fakeApi() })
    out.show()
    out.live.emit('message', { message_num: 4 })
    expect(out.model.state.msgCount).toBe('')
  })
})
