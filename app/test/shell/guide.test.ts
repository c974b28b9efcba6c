/*
 * Runs the guide screen's model against a fake API and a fake platform, with no view drawn. The
 * load cases script the getColumn answer and then read state.content, which takes the article only
 * when the code is 1, as number or text. The last case calls the two button handlers and reads
 * what the fake platform recorded.
 */
import { describe, expect, it } from 'vitest'
import create from '../../src/pages/index/guide/guide'
import { createTestScreen, fakeApi, flush, unhandledDuring } from '../fakes'

describe('guide screen', () => {
  it.each([
    ['code 1', { code: 1, msg: '', data: { content: '<p>规则</p>' } }, '<p>规则</p>'],
    ['code 1 as text', { code: '1', msg: '', data: { content: '<p>规则</p>' } }, '<p>规则</p>'],
    ['another code', { code: 0, msg: '无', data: { content: '<p>x</p>' } }, ''],
  ])('loads article 5 and shows its content on %s', async (_, answer, shown) => {
    const api = fakeApi({ getColumn: () => answer })
    const s = createTestScreen(create, { api, route: 'pages/index/guide' })
    s.load()
    // load() is not awaited, so without this the content could be read before the answer has
    // landed.
    await flush()
    expect(api.calls).toEqual([{ name: 'getColumn', fields: { article_id: 5 } }])
    expect(s.model.state.content).toBe(shown)
  })

  it.each([
    ['a refusal', '服务器繁忙'],
    ['no answer', '请求失败'],
  ])('on %s the page stays empty and nothing is left unhandled', async (_, reason) => {
    const api = fakeApi({ getColumn: () => Promise.reject(reason) })
    const s = createTestScreen(create, { api, route: 'pages/index/guide' })
    // `void` discards what load() returns, so a rejection it let escape would turn up in the
    // collected list.
    expect(await unhandledDuring(async () => void s.load())).toEqual([])
    expect(s.model.state.content).toBe('')
  })

  it('"确定" stores the consent and opens the password sign-in on top; "取消" ends the app', () => {
    const s = createTestScreen(create)
    s.model.confirm()
    expect(s.platform.storage.get('launchFlag')).toBe(true)
    expect(s.platform.nav.moves.map((m) => [m.kind, m.url])).toEqual([['navigateTo', '/pages/login/login_phone']])
    expect(s.platform.quits).toBe(0)
    s.model.cancel()
    expect(s.platform.quits).toBe(1)
  })
})
