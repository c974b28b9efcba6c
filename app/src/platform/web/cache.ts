import type { AppUpdate, CacheService } from '../types'

export function createWebCache(): CacheService {
  return {
    async size() {
      const est = await navigator.storage?.estimate?.()
      return est?.usage ?? 0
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
