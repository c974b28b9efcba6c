// How the app stands with the server, for the bar at the top of the column:
// requests failing for want of an answer ("网络连接失败，请检查网络"), or the
// browser offline and showing the answers it kept from before ("当前离线，显示的
// 是上次加载的内容"). Offline, the transport answers the reads it kept, refuses
// writes at once with a toast, and once the browser is back online the app
// reloads at its address so every screen shows fresh data.
import { routes, type OperationName } from '@tavello/contract/paths'
import { reactive } from 'vue'
import type { Feedback, HttpRequest, HttpResponse, Transport } from '@/platform/types'
import { whenIdle } from './idle'

export interface ConnectionState {
  /** The last request got no answer (and none has since). */
  failing: boolean
  /** The browser says it has no network. */
  offline: boolean
  /** Something on screen came from the kept answers. */
  stale: boolean
}

export const connection: ConnectionState = reactive({
  failing: false,
  offline: typeof navigator !== 'undefined' && navigator.onLine === false,
  stale: false,
})

export const NETWORK_DOWN = '网络连接失败，请检查网络'
export const OFFLINE_STALE = '当前离线，显示的是上次加载的内容'
export const OFFLINE_WRITE = '当前离线，请连接网络后再试'

/** What the bar says, or empty text when all is well. */
export function connectionText(s: ConnectionState): string {
  if (s.offline && s.stale) return OFFLINE_STALE
  return s.failing || s.offline ? NETWORK_DOWN : ''
}

/** Reads whose last answers are kept for an offline start: the menu, banners, shop, cart, orders. */
const KEPT: readonly OperationName[] = [
  'storeGoodsList', 'getCateList', 'getAdsList', 'shopList', 'getList', 'getGoodsDetail', 'getGoodsCommentList',
  'orderList', 'orderDetail', 'userVipinfo', 'getReadNum', 'payType', 'getExpressTime', 'getDistribution',
]
/** Operations that change something on the server; offline each is refused with a toast. */
const WRITES: readonly OperationName[] = [
  'addCart', 'setGoods', 'removeGoods', 'addOrder', 'wxpay', 'alipay', 'balancePay', 'recharge', 'cancelOrder',
  'removeOrder', 'cancelApply', 'comment', 'addAddress', 'editAddress', 'delAddress', 'changeDefaultAddress',
  'shopAddressList', 'editUserInfo', 'suggestions', 'setPayPassword', 'updatePayPassword', 'updatePassword',
  'codeUpdatePassWord', 'codeUpdatePsyPassWord', 'bindMobile', 'bindWechat', 'register', 'sendsms',
]
const keptPaths = new Set<string>(KEPT.map((n) => routes[n].path))
const writePaths = new Set<string>(WRITES.map((n) => routes[n].path))

/** Where answers are kept: the browser's Cache Storage, under addresses of their own. */
export interface AnswerStore {
  get(key: string): Promise<unknown>
  put(key: string, value: unknown): Promise<void>
}

const ANSWERS = 'tavello-answers'

export function cacheStorageAnswers(): AnswerStore | undefined {
  if (typeof caches === 'undefined') return undefined
  const address = (key: string) => new Request(`${location.origin}/__answers__/${encodeURIComponent(key)}`)
  return {
    async get(key) {
      const hit = await (await caches.open(ANSWERS)).match(address(key))
      return hit ? hit.json() : undefined
    },
    async put(key, value) {
      // Keeping a copy for offline use is no part of showing the answer: it waits
      // for a moment the page is idle (on a start, after the first screen is drawn).
      await new Promise<void>((resolve) => whenIdle(resolve, 2000))
      await (await caches.open(ANSWERS)).put(address(key), new Response(JSON.stringify(value), { headers: { 'content-type': 'application/json' } }))
    },
  }
}

export interface OfflineOptions {
  apiBase: () => string
  feedback: Pick<Feedback, 'kitToast'>
  answers?: AnswerStore
  /** Whether the browser says it is online. */
  online?: () => boolean
}

/** The transport with the connection kept track of and, offline, the kept answers. */
export function withConnection(inner: Transport, o: OfflineOptions): Transport {
  const online = o.online ?? (() => typeof navigator === 'undefined' || navigator.onLine !== false)
  const pathOf = (url: string) => {
    const base = o.apiBase()
    return (url.startsWith(base) ? url.slice(base.length) : url).split('?')[0]
  }
  // The same read by another user, or with other fields, is another answer.
  const keyOf = (r: HttpRequest, path: string) => `${path}|${String(r.header['user-token'] ?? '')}|${JSON.stringify(r.data ?? {})}`

  // Reads sent ahead and not yet taken. A write drops them all: what it changes
  // must show in the next read, and a read sent before it might not show it.
  const held = new Set<() => void>()
  const dropHeld = () => {
    for (const drop of held) drop()
    held.clear()
  }

  return {
    ...inner,
    ahead(r: HttpRequest): () => void {
      // Offline a read is answered from what was kept, when its call comes.
      if (!inner.ahead || !online() || writePaths.has(pathOf(r.url))) return () => undefined
      const drop = inner.ahead(r)
      const mine = () => {
        held.delete(mine)
        drop()
      }
      held.add(mine)
      return mine
    },
    async request(r: HttpRequest): Promise<HttpResponse> {
      const path = pathOf(r.url)
      connection.offline = !online()
      if (writePaths.has(path)) dropHeld()
      if (connection.offline && writePaths.has(path)) {
        o.feedback.kitToast(OFFLINE_WRITE)
        throw new Error('request:fail offline')
      }
      try {
        const res = await inner.request(r)
        connection.failing = false
        if (keptPaths.has(path) && o.answers && Number((res.data as { code?: unknown } | null)?.code) === 1) {
          void o.answers.put(keyOf(r, path), res.data).catch(() => undefined)
        }
        return res
      } catch (e) {
        connection.failing = true
        connection.offline = !online()
        if (connection.offline && keptPaths.has(path) && o.answers) {
          const kept = await o.answers.get(keyOf(r, path)).catch(() => undefined)
          if (kept !== undefined) {
            connection.stale = true
            return { statusCode: 200, data: kept }
          }
        }
        throw e
      }
    },
  }
}

/** Follows the browser's online and offline events: back online after kept answers were shown, the app loads afresh. */
export function watchConnection(win: Window, reload: () => void = () => win.location.reload()): void {
  win.addEventListener('offline', () => void (connection.offline = true))
  win.addEventListener('online', () => {
    connection.offline = false
    if (connection.stale) reload()
  })
}
