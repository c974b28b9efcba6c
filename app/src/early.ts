// What the page's first script does (early-script.ts, written into index.html
// by build/first-paint.ts). When the app starts on its home tab, the home tab's first calls go out from
// here at once instead of after the app's code has arrived, and the first
// banner's picture (the largest thing on the first screen) is asked for with a
// high priority as soon as its address is known. The app's transport takes the
// answers over (platform/web/early.ts).

import { routes } from '@tavello/contract/paths'
import { HTTP_REQUEST_URL, TOKEN_ID } from './core/config'
import { ENTRY_ROUTE } from './core/routes'
import { homeFirstCalls } from './pages/index/index/first-calls'
import { startEarly, type EarlyRequest } from './platform/web/early'
import { routeInHash } from './platform/web/history'
import { createWebStorage } from './platform/web/storage'
import { withQuery } from './platform/web/transport'

/** The route the app will start on is the home tab: the address names none, or names it. */
export function startsOnHome(hash: string): boolean {
  const route = routeInHash(hash).split('?')[0]
  return route === '' || route === ENTRY_ROUTE
}

/** The first banner's picture from a carousel answer, when there is one. */
export function firstBannerPicture(text: string): string | null {
  try {
    const env = JSON.parse(text) as { data?: { thumb?: unknown }[] } | null
    const thumb = Array.isArray(env?.data) ? env.data[0]?.thumb : undefined
    return typeof thumb === 'string' && thumb !== '' ? thumb : null
  } catch {
    return null
  }
}

export function startFirstCalls(win: Window, fetchImpl?: typeof fetch): void {
  if (!startsOnHome(win.location.hash)) return
  const storage = createWebStorage(win.localStorage)
  const token = storage.get<unknown>(TOKEN_ID)
  const header = { 'user-token': token === '' || token == null ? '' : String(token) }
  const calls = homeFirstCalls({ get: (key) => storage.get(key) as never })
  const requests = calls.map(({ op, fields }): EarlyRequest => {
    const { path, method } = routes[op]
    // Built as the transport builds it: a GET's fields in the address, a POST's as JSON.
    const url = HTTP_REQUEST_URL + path
    return method === 'GET' ? { method, url: withQuery(url, fields), header, body: '' } : { method, url, header, body: JSON.stringify(fields) }
  })
  const answers = startEarly(win, requests, fetchImpl)
  // The carousel is the first call; its first picture is what the first screen waits for longest.
  void answers[0]?.then((a) => {
    const picture = firstBannerPicture(a.text)
    if (!picture) return
    const link = win.document.createElement('link')
    link.rel = 'preload'
    link.as = 'image'
    link.href = picture
    link.setAttribute('fetchpriority', 'high')
    win.document.head.appendChild(link)
  }).catch(() => undefined)
}
