import type { NotifyPermission, PushNotifications, PushSubscriptionData } from '@/platform/types'

/** What the service worker posts to the page when a notification of ours is tapped. */
export const OPEN_MESSAGE = 'tavello:open'

const supported = () => typeof window !== 'undefined' && 'Notification' in window && 'serviceWorker' in navigator && 'PushManager' in window

/** The server's key (base64url) as the push manager takes it. */
export function keyBytes(base64url: string): Uint8Array {
  const b64 = base64url.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (base64url.length % 4)) % 4)
  const raw = atob(b64)
  const out = new Uint8Array(raw.length)
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i)
  return out
}

const sameBytes = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((v, i) => v === b[i])

/**
 * Web Push through the app's service worker (registered at start by the PWA
 * plugin; none in development, where subscribing answers null). The worker
 * shows the notifications and, on a tap, posts the order's address to an open
 * app or opens one at it.
 */
export function createWebPush(): PushNotifications {
  // The registration that exists; never waits for one that is not coming.
  const registration = async () => (supported() ? ((await navigator.serviceWorker.getRegistration()) ?? null) : null)
  return {
    permission(): NotifyPermission {
      return supported() ? Notification.permission : 'unsupported'
    },
    async requestPermission() {
      if (!supported()) return 'unsupported'
      try {
        return await Notification.requestPermission()
      } catch {
        return Notification.permission
      }
    },
    async subscribe(publicKey): Promise<PushSubscriptionData | null> {
      const reg = await registration()
      if (!reg) return null
      try {
        const key = keyBytes(publicKey)
        let existing = await reg.pushManager.getSubscription()
        // One made with another key (the server's keys were replaced) would be refused by the push service.
        const made = existing?.options.applicationServerKey
        if (existing && made && !sameBytes(new Uint8Array(made), key)) {
          await existing.unsubscribe().catch(() => false)
          existing = null
        }
        const sub = existing ?? (await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key as BufferSource }))
        const json = sub.toJSON()
        if (!json.endpoint || !json.keys?.p256dh || !json.keys?.auth) return null
        return { endpoint: json.endpoint, keys: { p256dh: json.keys.p256dh, auth: json.keys.auth } }
      } catch (e) {
        console.warn('push subscription failed', e)
        return null
      }
    },
    async unsubscribe() {
      const reg = await registration()
      const sub = reg ? await reg.pushManager.getSubscription().catch(() => null) : null
      if (!sub) return null
      const endpoint = sub.endpoint
      await sub.unsubscribe().catch(() => false)
      return endpoint
    },
    onOpen(fn) {
      if (!supported()) return
      navigator.serviceWorker.addEventListener('message', (e: MessageEvent) => {
        const d = e.data as { type?: unknown; url?: unknown } | null
        if (d && d.type === OPEN_MESSAGE && typeof d.url === 'string') fn(d.url)
      })
    },
  }
}
