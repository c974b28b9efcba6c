// Taken into the app's service worker (workbox importScripts): shows the
// server's push messages as notifications, and a tap on one opens its order —
// in the app when it is open (it is told where to go), else in a new window.
const OPEN_MESSAGE = 'tavello:open'

self.addEventListener('push', (event) => {
  let note = {}
  try {
    note = event.data ? event.data.json() : {}
  } catch {
    note = { body: event.data ? event.data.text() : '' }
  }
  const shown = self.registration.showNotification(note.title || 'Tavello', {
    body: note.body || '',
    // One notification per order: a later step replaces the earlier one, and still alerts.
    tag: note.tag || undefined,
    renotify: Boolean(note.tag),
    lang: 'zh-CN',
    icon: 'icons/icon-192.png',
    data: { url: typeof note.url === 'string' && note.url.startsWith('/') ? note.url : '/' },
  })
  event.waitUntil(shown)
})

self.addEventListener('notificationclick', (event) => {
  event.notification.close()
  const address = (event.notification.data && event.notification.data.url) || '/'
  const work = (async () => {
    const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true })
    const app = windows.find((c) => new URL(c.url).origin === self.location.origin)
    if (app) {
      app.postMessage({ type: OPEN_MESSAGE, url: address })
      await app.focus().catch(() => {})
      return
    }
    await self.clients.openWindow(new URL(address, self.location.origin).href)
  })()
  try {
    event.waitUntil(work)
  } catch {
    // A click dispatched by a script rather than the browser cannot extend the event; the work runs all the same.
  }
})
