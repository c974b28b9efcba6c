/*
 * Checks the feedback screen at two levels. The pure helpers thumbIds and contactKind run on
 * tables of inputs, then the whole screen model runs against a fake API and a signed-in fake
 * platform. `open` builds that model with a chosen answer to the suggestions call, `sent` reads
 * back the fields of those calls, and `uploaded` adds pictures before it submits.
 */
import { describe, expect, it } from 'vitest'
import createFeedback, { contactKind, thumbIds } from '../../src/pages/us/setUp/feedBack/feedback/feedback'
import { createFakePlatform, createTestScreen, fakeApi, type FakeHandler } from '../fakes'

const signedIn = () => createFakePlatform({ storage: { tvlo: 't', USER_INFO: { id: 7, mobile: '13912345678', user_token: 't' } } })

describe('feedback', () => {
  const done = (id: number) => ({ code: 1, data: [{ id, path: `/u/${id}.png` }] })
  const failed = { code: 0, msg: '格式不对' }

  // The first answer decides for the whole list: when it failed or is still null the result is
  // null, whatever follows. A later failure is only left out, so 1, failed, 3 gives "1,3".
  it.each([
    ['no pictures', [], null],
    ['three of which the second failed', [done(1), failed, done(3)], '1,3'],
    ['a first that failed', [failed, done(2), done(3)], null],
    ['a first without an answer yet', [null, done(2)], null],
    ['all stored', [done(1), done(2)], '1,2'],
  ])('screenshots: %s', (_, answers, ids) => {
    expect(thumbIds(answers)).toBe(ids)
  })

  // qqNum is the fallback for text that is neither an email nor a mobile number. 12912345678 has
  // eleven digits but does not pass as a mobile, and a@b lacks the dotted domain.
  it.each([
    ['a@b.cn', 'email'],
    ['13912345678', 'mobile'],
    ['12345678', 'qqNum'],
    ['12912345678', 'qqNum'],
    ['a@b', 'qqNum'],
  ] as const)('contact %s goes into %s', (text, field) => {
    expect(contactKind(text)).toBe(field)
  })

  function open(answer: FakeHandler = () => ({ code: 1, msg: '感谢您的反馈', data: null })) {
    const api = fakeApi({ suggestions: answer })
    const screen = createTestScreen(createFeedback, { api, platform: signedIn() })
    return { screen, api, m: screen.model, platform: screen.platform }
  }
  const sent = (api: ReturnType<typeof fakeApi>) => api.calls.filter((c) => c.name === 'suggestions').map((c) => c.fields)

  it('asks for the report first and sends nothing without it', async () => {
    const { m, api, platform } = open()
    await m.submit()
    expect(platform.kitToasts).toEqual(['请输入内容'])
    expect(sent(api)).toEqual([])
  })

  it('without screenshots or contact sends them all empty, and goes back when accepted', async () => {
    const { m, api, platform } = open()
    m.state.content = '配送晚了'
    await m.submit()
    expect(sent(api)).toEqual([{ body: '配送晚了', thumb: '', contact: '', qq_contact: '', email_contact: '' }])
    expect(platform.nav.moves).toMatchObject([{ kind: 'navigateBack', delta: 1 }])
  })

  it('after a refused submission, a changed contact keeps the earlier kind too, and nothing is shown', async () => {
    const { m, api, platform } = open(() => ({ code: 0, msg: '出错', data: null }))
    m.state.content = '配送晚了'
    m.state.phone = 'me@tavello.cn'
    await m.submit()
    m.state.phone = '13912345678'
    await m.submit()
    expect(sent(api)[1]).toMatchObject({ email_contact: 'me@tavello.cn', contact: '13912345678', qq_contact: '' })
    expect(platform.kitToasts).toEqual([])
    expect(platform.toasts).toEqual([])
    expect(platform.nav.moves).toEqual([])
  })

  /** Uploads answered in turn by `answers` (a thrown error: no answer at all). */
  async function uploaded(answers: (object | Error)[]) {
    const o = open()
    let i = 0
    // Uploads take the answers in call order through the shared index. The status is 200 even for
    // a refused picture, because the refusal is in the body's code, and the body travels as JSON
    // text.
    o.platform.uploadHandler = () => {
      const a = answers[i++]
      if (a instanceof Error) throw a
      return { statusCode: 200, data: JSON.stringify(a) }
    }
    // One blob for each answer, so the index never runs past the list.
    await o.m.pictures.add(answers.map((_, k) => new Blob([String(k)], { type: 'image/png' })))
    o.m.state.content = '图片里是问题'
    await o.m.submit()
    return { ...o, thumb: sent(o.api)[0].thumb }
  }

  it('sends the ids of the stored screenshots, each uploaded with the token', async () => {
    const { thumb, platform } = await uploaded([done(50), failed, done(52)])
    expect(thumb).toBe('50,52')
    // Three headers are expected, so the picture that was refused was uploaded with the token as
    // well.
    expect(platform.uploads.map((u) => u.header)).toEqual(Array(3).fill({ 'user-token': 't' }))
  })

  it('sends no screenshot at all when the first got no answer, however the others went', async () => {
    const { thumb } = await uploaded([new Error('network'), done(9)])
    // The null from thumbIds becomes an empty text in the request; the report itself is still
    // sent.
    expect(thumb).toBe('')
  })
})
