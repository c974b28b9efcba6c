/*
 * Walks a sign-in through three endpoints: authorise issues a code, the token call trades it for
 * an access token, and the user info call accepts that token together with the matching openid.
 * `codes` and `tokens` carry the state between the steps, so they must run in this order. With
 * `state.deny` set, the browser returns without a code.
 */
import { randomBytes } from 'node:crypto'
import type { WechatOauthSettings } from '../../src/services/providers/settings.js'
import { serve } from './serve.js'

// WeChat's web authorisation (snsapi_userinfo): the consent page sends the
// browser back with a one-time code at once (the user taps "allow"), and the API
// exchanges a code, with the right app secret, for a token and then user info.

export async function wechatOauthStandIn(user = { openid: 'oWx-stand-in-user-0000000001', unionid: 'uWx-stand-in-union-000000001', nickname: '微信用户', headimgurl: 'https://thirdwx.example/avatar.png', sex: 2 }) {
  const appid = 'wx-oauth-app'
  const secret = 'oauth-secret-0123456789abcdef'
  const codes = new Set<string>()
  const tokens = new Set<string>()
  const state = { deny: false }
  const json = (o: unknown) => ({ status: 200, headers: { 'content-type': 'application/json' }, body: JSON.stringify(o) })

  const server = await serve(({ url }) => {
    const q = url.searchParams
    if (url.pathname === '/connect/oauth2/authorize') {
      if (q.get('appid') !== appid || q.get('scope') !== 'snsapi_userinfo' || q.get('response_type') !== 'code') return json({ errcode: 10003, errmsg: 'redirect_uri 或 appid 有误' })
      // Parsed as a URL so that query parameters already in the redirect address are kept beside
      // the new ones.
      const back = new URL(q.get('redirect_uri') ?? '')
      if (!state.deny) {
        const code = randomBytes(8).toString('hex')
        codes.add(code)
        back.searchParams.set('code', code)
      }
      // Returned on a denial too, so the server can still match the reply to the sign-in it began.
      back.searchParams.set('state', q.get('state') ?? '')
      return { status: 302, headers: { location: back.toString() } }
    }
    if (url.pathname === '/sns/oauth2/access_token') {
      const code = q.get('code') ?? ''
      // Checked before the code is touched, so a wrong secret does not use it up.
      if (q.get('appid') !== appid || q.get('secret') !== secret) return json({ errcode: 40125, errmsg: 'invalid appsecret' })
      // `delete` is true just when the code was there, so check and use are one step and a second
      // exchange fails.
      if (!codes.delete(code)) return json({ errcode: 40163, errmsg: 'code been used' })
      const access_token = randomBytes(12).toString('hex')
      tokens.add(access_token)
      return json({ access_token, expires_in: 7200, refresh_token: 'r', openid: user.openid, scope: 'snsapi_userinfo', unionid: user.unionid })
    }
    if (url.pathname === '/sns/userinfo') {
      // Looking a token up does not remove it, so user info can be fetched repeatedly.
      if (!tokens.has(q.get('access_token') ?? '') || q.get('openid') !== user.openid) return json({ errcode: 40001, errmsg: 'invalid credential' })
      return json({ ...user, province: '', city: '', country: 'CN', privilege: [] })
    }
    return { status: 404 }
  })

  return {
    base: server.base,
    close: server.close,
    user,
    state,
    settings(publicUrl: string): WechatOauthSettings {
      // One server plays both the consent page and the API, told apart by path.
      return { appid, secret, authorizeBase: server.base, apiBase: server.base, publicUrl, timeoutMs: 3000 }
    },
  }
}
