import type { AppUpdate, CacheService } from '@/platform/types'

/** Bytes of the key-value storage (kept as UTF-16 text). */
function storageBytes(): number {
  let chars = 0
  try {
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i) ?? ''
      chars += key.length + (localStorage.getItem(key) ?? '').length
    }
  } catch {
    // storage shut off (private mode): nothing held there
  }
  return chars * 2
}

/** Bytes of the bodies held in the Cache Storage (the service worker's and the app's caches). */
async function cacheStorageBytes(): Promise<number> {
  if (typeof caches === 'undefined') return 0
  let bytes = 0
  for (const name of await caches.keys()) {
    const cache = await caches.open(name)
    for (const request of await cache.keys()) {
      const response = await cache.match(request)
      if (response) bytes += (await response.blob()).size
    }
  }
  return bytes
}

export function createWebCache(): CacheService {
  return {
    // Counted from what is held, not the browser's usage estimate, which lags
    // behind a clearing and includes what the app cannot clear.
    async size() {
      return storageBytes() + (await cacheStorageBytes())
    },
    async clear() {
      if (typeof caches === 'undefined') return
      for (const name of await caches.keys()) await caches.delete(name)
    },
  }
}

/** App updates are new service workers: one waiting to take over is a ready update. */
export function createWebUpdate(): AppUpdate {
  return {
    async check() {
      const reg = await navigator.serviceWorker?.getRegistration()
      if (!reg) return false
      try {
        await reg.update()
      } catch {
        return false
      }
      const installing = reg.installing
      if (installing) {
        await new Promise<void>((resolve) => {
          const settle = () => {
            if (installing.state !== 'installing') resolve()
          }
          installing.addEventListener('statechange', settle)
          settle()
        })
      }
      return reg.waiting != null
    },
    apply() {
      void navigator.serviceWorker?.getRegistration().then((reg) => {
        if (!reg?.waiting) return
        navigator.serviceWorker.addEventListener('controllerchange', () => location.reload(), { once: true })
        reg.waiting.postMessage({ type: 'SKIP_WAITING' })
      })
    },
  }
}
