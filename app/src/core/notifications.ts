// Order notifications for when the app is closed: offered once, on the pay
// result of the first paid order (never at launch), turned on with the system's
// permission and a subscription the server stores, turned off at sign-out.
import { extraRoutes } from '@tavello/contract/paths'
import type { KeyValueStorage, Platform } from '@/platform/types'
import { HTTP_REQUEST_URL, TOKEN_ID } from './config'

export const PUSH_KEY_PATH = extraRoutes.pushKey
export const PUSH_SUBSCRIBE_PATH = extraRoutes.pushSubscribe
export const PUSH_UNSUBSCRIBE_PATH = extraRoutes.pushUnsubscribe
/** Where the app keeps that the offer was made ("later" or "asked"), so it is made once. */
export const NOTIFY_ASKED_KEY = 'notifyAsked'
const CALL_TIMEOUT_MS = 5000

export const NOTIFY_OFFER = {
  title: '开启订单通知',
  message: '商家接单、骑手出发、早餐送达时，我们会通知您，不打开应用也能及时知道。',
  confirm: '开启通知',
  later: '以后再说',
} as const

type Deps = Pick<Platform, 'transport' | 'storage' | 'push'>

const tokenOf = (storage: KeyValueStorage) => {
  const t = storage.get(TOKEN_ID)
  return t === null || t === undefined ? '' : String(t)
}

async function send(p: Deps, path: string, method: 'GET' | 'POST', data: Record<string, unknown>): Promise<{ code: number; data: unknown } | null> {
  try {
    const res = await p.transport.request({ url: HTTP_REQUEST_URL + path, method, header: { 'user-token': tokenOf(p.storage) }, data, timeout: CALL_TIMEOUT_MS })
    const env = res.data as { code?: unknown; data?: unknown } | null
    return { code: Number(env?.code), data: env?.data }
  } catch {
    return null
  }
}

/** The server's push key, or '' when the server sends no notifications (or cannot be reached). */
async function serverKey(p: Deps): Promise<string> {
  const r = await send(p, PUSH_KEY_PATH, 'GET', {})
  const key = r?.code === 1 ? (r.data as { public_key?: unknown } | null)?.public_key : ''
  return typeof key === 'string' ? key : ''
}

/**
 * What to do after an order was paid: 'offer' the notifications (signed in, never
 * offered, the system not asked yet, and the server sends them); 'renew' this
 * device's subscription when notifications are already allowed (after signing in
 * again, sign-out having ended the last one); or nothing.
 */
export async function notificationStep(p: Deps): Promise<'offer' | 'renew' | null> {
  if (tokenOf(p.storage) === '') return null
  const permission = p.push.permission()
  const offer = permission === 'default' && p.storage.get(NOTIFY_ASKED_KEY) === ''
  if (!offer && permission !== 'granted') return null
  if ((await serverKey(p)) === '') return null
  return offer ? 'offer' : 'renew'
}

/** Subscribes this device and stores the subscription on the server (the server keeps one per device). */
async function storeSubscription(p: Deps): Promise<boolean> {
  const key = await serverKey(p)
  const sub = key ? await p.push.subscribe(key) : null
  if (!sub) return false
  const r = await send(p, PUSH_SUBSCRIBE_PATH, 'POST', { endpoint: sub.endpoint, keys: sub.keys })
  return r?.code === 1
}

/** Notifications already allowed: this device's subscription is stored for the session again. Never rejects. */
export function renewNotifications(p: Deps): Promise<boolean> {
  return storeSubscription(p)
}

/** "以后再说": the offer is not made again. */
export function declineNotifications(p: Pick<Platform, 'storage'>): void {
  p.storage.set(NOTIFY_ASKED_KEY, 'later')
}

/**
 * "开启通知": the system's question, then this device's subscription stored on
 * the server. Answers whether notifications are on; never rejects.
 */
export async function enableNotifications(p: Deps): Promise<boolean> {
  p.storage.set(NOTIFY_ASKED_KEY, 'asked')
  if ((await p.push.requestPermission()) !== 'granted') return false
  return storeSubscription(p)
}

/** Sign-out: this device's subscription ends here and on the server (call it while the token is still stored). Never rejects. */
export async function disableNotifications(p: Deps): Promise<void> {
  const endpoint = await p.push.unsubscribe().catch(() => null)
  if (endpoint && tokenOf(p.storage) !== '') await send(p, PUSH_UNSUBSCRIBE_PATH, 'POST', { endpoint })
}
