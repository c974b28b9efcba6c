/*
 * Tests the browser's WeChat sign-in with a fake window and scripted fetch answers. The way out
 * probes the start address: a redirect sends the page to WeChat, anything else falls back to the
 * sandbox sheet. The way back reads the result from the query string, removes it from the address
 * and hands it over once.
 */
import { describe, expect, it } from 'vitest'
import type { WechatAuth, WechatUser } from '@/platform/types'
import { createWebWechat, readReturn } from '@/platform/web/wechat'

/** The part of a window the WeChat trip uses: the address, history's replace and leaving the page. */
function fakeWindow(href: string) {
  const url = new URL(href)
  const left: string[] = []
  const win = {
    location: {
      // Getters, so that code reading the location after replaceState sees the updated address.
      get search() { return url.search },
      get pathname() { return url.pathname },
      get hash() { return url.hash },
      assign: (to: string) => left.push(to),
    },
    history: {
      state: { tavello: 'run' },
      // Resolves the new address against the current one, as a browser does, and copies only the
      // query and hash, the parts these tests compare.
      replaceState: (_s: unknown, _t: string, to: string) => {
        const next = new URL(to, url)
        url.search = next.search
        url.hash = next.hash
      },
    },
  }
  return { win: win as unknown as Window, url, left }
}

const SANDBOX_USER = { openId: 'sbxwx.a.b.c.d' } as WechatUser
/**
 * Counts its logins, so a test can prove that the sandbox sheet was not opened when the page left
 * for WeChat.
 */
const fallback = (): WechatAuth & { logins: number } => {
  const f = { logins: 0, async login() { f.logins++; return SANDBOX_USER } }
  return f
}
const answer = (init: Partial<Response>) => async () => init as Response

describe('WeChat sign-in in the browser', () => {
  it.each([
    ['a redirect (seen as opaque)', answer({ type: 'opaqueredirect', status: 0 }), true],
    ['a 302', answer({ type: 'basic', status: 302 }), true],
    ['a 404 (no WeChat trip on this server)', answer({ type: 'basic', status: 404 }), false],
    ['no answer', async () => { throw new TypeError('Failed to fetch') }, false],
  ] as const)('start answering %s: leaves for WeChat %j, else the sandbox sheet', async (_l, fetchFn, leaves) => {
    const { win, left } = fakeWindow('https://shop.example/#/pages/login/login_phone')
    const sheet = fallback()
    const wx = createWebWechat({ startUrl: () => 'https://shop.example/api/wechat/oauth/start', fallback: sheet, win, fetchFn: fetchFn as typeof fetch })
    const login = wx.login()
    if (leaves) {
      // In this branch login is not awaited, since the page is being left; the zero timeout lets
      // the promise steps after the fetch run.
      await new Promise((r) => setTimeout(r, 0))
      // The back parameter is the encoded path and hash, here /#/pages/login/login_phone, so the
      // trip can return to the same screen.
      expect(left).toEqual(['https://shop.example/api/wechat/oauth/start?back=%2F%23%2Fpages%2Flogin%2Flogin_phone'])
      expect(sheet.logins).toBe(0)
    } else {
      expect(await login).toBe(SANDBOX_USER)
      expect(left).toEqual([])
    }
  })

  it('reads the return once and takes it out of the address, keeping the route and other fields', () => {
    const { win, url } = fakeWindow('https://shop.example/?x=1&wx_grant=wxoa.o.u.e.n.m&wx_nickname=%E5%B0%8F%E6%9E%97&wx_avatar=https%3A%2F%2Fa.example%2F1.png&wx_gender=2#/pages/login/login_code')
    const wx = createWebWechat({ startUrl: () => '', fallback: fallback(), win })
    // Creating the client has already cleaned the address, before takeReturn is called. The
    // unrelated x=1 stays.
    expect(url.search).toBe('?x=1')
    expect(url.hash).toBe('#/pages/login/login_code')
    // Fields missing from the address come back as empty strings, and gender is turned from text
    // into the number 2.
    expect(wx.takeReturn!()).toEqual({ user: { openId: 'wxoa.o.u.e.n.m', unionId: '', nickName: '小林', gender: 2, province: '', city: '', avatarUrl: 'https://a.example/1.png' } })
    expect(wx.takeReturn!()).toBeNull()
  })

  it.each([
    ['a declined trip', '?wx_error=denied', { error: 'denied' }],
    ['an empty authorisation', '?wx_grant=', { error: 'failed' }],
    ['nothing from WeChat', '?x=1', null],
  ])('reads %s', (_l, search, want) => {
    const { win } = fakeWindow(`https://shop.example/${search}#/pages/login/login_phone`)
    // An empty grant still counts as a return from WeChat, but a failed one; null means that the
    // address holds no sign-in result.
    expect(readReturn(win)).toEqual(want)
  })
})
