// WeChat sign-in in a browser. Where the server signs in through WeChat itself
// (its web authorisation), the browser leaves the app for WeChat's consent page
// and comes back to the same screen with a one-time authorisation in the query;
// where it does not (development, the sandbox), the sandbox sheet stands in.
import type { WechatAuth, WechatReturn, WechatUser } from '@/platform/types'

/** The query fields the server's WeChat return carries. */
const FIELDS = ['wx_grant', 'wx_nickname', 'wx_avatar', 'wx_gender', 'wx_error'] as const

export interface WebWechatOptions {
  /** The server's start of the WeChat trip (takes `?back=`). */
  startUrl: () => string
  /** Used when the server has no WeChat trip to offer. */
  fallback: WechatAuth
  win?: Pick<Window, 'location' | 'history'>
  fetchFn?: typeof fetch
}

export function createWebWechat(opts: WebWechatOptions): WechatAuth {
  const win = opts.win ?? window
  const fetchFn = opts.fetchFn ?? ((...a: Parameters<typeof fetch>) => fetch(...a))
  let pending = readReturn(win)

  return {
    takeReturn() {
      const r = pending
      pending = null
      return r
    },
    async login() {
      const url = `${opts.startUrl()}?back=${encodeURIComponent('/' + win.location.hash)}`
      let offered = false
      try {
        // The trip is offered when the start answers with a redirect (to WeChat); it is a 404 otherwise.
        const res = await fetchFn(url, { redirect: 'manual', credentials: 'include' })
        offered = res.type === 'opaqueredirect' || (res.status >= 300 && res.status < 400)
      } catch {
        offered = false
      }
      if (!offered) return opts.fallback.login()
      win.location.assign(url)
      // The page is leaving for WeChat; it comes back as a new start of the app.
      return new Promise<WechatUser>(() => {})
    },
  }
}

/** What the server's WeChat return brought, taken out of the address bar so a reload does not repeat it. */
export function readReturn(win: Pick<Window, 'location' | 'history'>): WechatReturn | null {
  const q = new URLSearchParams(win.location.search)
  if (!FIELDS.some((f) => q.has(f))) return null
  const rest = new URLSearchParams(q)
  for (const f of FIELDS) rest.delete(f)
  const left = rest.toString()
  win.history.replaceState(win.history.state, '', win.location.pathname + (left ? `?${left}` : '') + win.location.hash)
  const grant = q.get('wx_grant')
  if (!grant) return { error: q.get('wx_error') || 'failed' }
  const gender = Number(q.get('wx_gender'))
  return {
    user: {
      openId: grant,
      unionId: '',
      nickName: q.get('wx_nickname') ?? '',
      gender: gender === 1 || gender === 2 ? gender : 0,
      province: '',
      city: '',
      avatarUrl: q.get('wx_avatar') ?? '',
    },
  }
}
