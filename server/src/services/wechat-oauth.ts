import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { WechatOauthSettings } from './providers/settings.js'
import { WECHAT_OAUTH_PATHS } from './providers/settings.js'
import type { WechatIdentity, WechatSignIn } from './wechat.js'

// WeChat sign-in for the web (the official account's web authorisation,
// snsapi_userinfo): the browser goes to WeChat's consent page, comes back to our
// callback with a code, and the server alone exchanges that code (with the
// app secret) for the user's identity. The app is then handed a one-time
// authorisation signed by this server, the same kind of thing the sandbox sheet
// gets, and sends it where the openid goes; it never sees the access token.

const GRANT_MS = 10 * 60 * 1000
/** How long the trip to WeChat's consent page and back may take. */
const TRIP_MS = 10 * 60 * 1000
const PREFIX = 'wxoa'
const ID = /^[\w-]{1,64}$/

export interface WechatProfile extends WechatIdentity {
  nickname: string
  headimgurl: string
  sex: number
}

function signer(key: Buffer, purpose: string) {
  const mac = (body: string) => createHmac('sha256', key).update(`${purpose}&${body}`).digest().subarray(0, 16).toString('base64url')
  return {
    seal(fields: string[], until: number): string {
      const body = [...fields, Math.floor(until / 1000).toString(36), randomBytes(6).toString('base64url')].join('.')
      return `${body}.${mac(body)}`
    },
    /** The fields of a sealed text made by this server and not yet expired, or null. */
    open(text: string, count: number, now: number): string[] | null {
      const parts = text.split('.')
      if (parts.length !== count + 3) return null
      const body = parts.slice(0, -1).join('.')
      const want = Buffer.from(mac(body))
      const given = Buffer.from(parts[parts.length - 1])
      if (given.length !== want.length || !timingSafeEqual(given, want)) return null
      if (parseInt(parts[count], 36) * 1000 <= now) return null
      return parts.slice(0, count)
    },
  }
}

/** A path of the app to come back to: ours only, never another site. */
export function safeBack(back: unknown): string {
  return typeof back === 'string' && /^\/(?![/\\])[\w\-./?=&%#]{0,200}$/.test(back) ? back : '/'
}


type Fetch = typeof fetch

export function wechatOauth(s: WechatOauthSettings, key: Buffer, fetchFn: Fetch = fetch): WechatSignIn {
  const grants = signer(key, 'wechat-oauth-grant')
  const trips = signer(key, 'wechat-oauth-trip')
  const callback = s.publicUrl + WECHAT_OAUTH_PATHS.callback

  async function getJson(url: string): Promise<Record<string, unknown>> {
    const res = await fetchFn(url, { signal: AbortSignal.timeout(s.timeoutMs) })
    const body = (await res.json()) as Record<string, unknown>
    if (!res.ok || (typeof body.errcode === 'number' && body.errcode !== 0)) throw new Error(`WeChat answered ${res.status} ${String(body.errcode ?? '')} ${String(body.errmsg ?? '')}`)
    return body
  }

  async function profileOf(code: string): Promise<WechatProfile> {
    const q = new URLSearchParams({ appid: s.appid, secret: s.secret, code, grant_type: 'authorization_code' })
    const token = await getJson(`${s.apiBase}/sns/oauth2/access_token?${q}`)
    const openid = String(token.openid ?? '')
    if (!ID.test(openid) || typeof token.access_token !== 'string') throw new Error('WeChat answered no openid')
    const info = await getJson(`${s.apiBase}/sns/userinfo?${new URLSearchParams({ access_token: token.access_token, openid, lang: 'zh_CN' })}`)
    if (info.openid !== openid) throw new Error('WeChat user info is for another user')
    const unionid = String(info.unionid ?? token.unionid ?? '')
    return {
      openid,
      unionid: ID.test(unionid) ? unionid : '',
      nickname: String(info.nickname ?? '').slice(0, 32),
      headimgurl: /^https?:\/\/\S+$/.test(String(info.headimgurl ?? '')) ? String(info.headimgurl) : '',
      sex: info.sex === 1 || info.sex === 2 ? info.sex : 0,
    }
  }

  const back = (path: string, fields: Record<string, string>) => {
    const url = new URL(path, s.publicUrl + '/')
    for (const [k, v] of Object.entries(fields)) url.searchParams.set(k, v)
    return url.pathname + url.search + url.hash
  }

  return {
    grantMs: GRANT_MS,
    async exchange(grant, now) {
      const f = grants.open(grant, 3, now)
      if (!f || f[0] !== PREFIX || !ID.test(f[1])) return null
      return { openid: f[1], unionid: f[2] === '-' ? '' : f[2] }
    },
    web: {
    start(backPath, now) {
      const state = randomBytes(12).toString('base64url')
      const trip = trips.seal([state, Buffer.from(safeBack(backPath)).toString('base64url')], now + TRIP_MS)
      const q = new URLSearchParams({ appid: s.appid, redirect_uri: callback, response_type: 'code', scope: 'snsapi_userinfo', state })
      return { location: `${s.authorizeBase}/connect/oauth2/authorize?${q}#wechat_redirect`, trip }
    },

    async finish(q, trip, now) {
      const t = trips.open(trip, 2, now)
      const path = t ? safeBack(Buffer.from(t[1], 'base64url').toString()) : '/'
      // The state must be the one this browser was sent off with: a code fixed up by someone else is not taken.
      if (!t || !q.state || q.state !== t[0]) return back(path, { wx_error: 'expired' })
      if (!q.code) return back(path, { wx_error: 'denied' })
      const p = await profileOf(q.code)
      const grant = grants.seal([PREFIX, p.openid, p.unionid || '-'], now + GRANT_MS)
      return back(path, { wx_grant: grant, wx_nickname: p.nickname, wx_avatar: p.headimgurl, wx_gender: String(p.sex) })
    },
    },
  }
}
