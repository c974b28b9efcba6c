import type { KeyValueStorage } from '@/platform/types'
import { isDeviceKey } from './sandbox/identity'

/**
 * Key-value storage over localStorage with JSON values. A key never written — or
 * one whose text is not JSON, left by something else — reads as empty text, which
 * is what every screen tests for. Clearing removes the app's keys; the keys of the
 * platform's own stand-ins (the device's sandbox WeChat accounts) stay, as a
 * phone's accounts outlive an app's sign-out.
 */
export function createWebStorage(backing: Storage = window.localStorage): KeyValueStorage {
  const watchers = new Set<(key: string | null) => void>()
  const changed = (key: string | null) => {
    for (const fn of [...watchers]) fn(key)
  }
  return {
    get<T>(key: string): T | '' {
      const raw = backing.getItem(key)
      if (raw === null) return ''
      try {
        return JSON.parse(raw) as T
      } catch {
        return ''
      }
    },
    set(key, value) {
      backing.setItem(key, JSON.stringify(value === undefined ? '' : value))
      changed(key)
    },
    remove(key) {
      backing.removeItem(key)
      changed(key)
    },
    clear() {
      const appKeys: string[] = []
      for (let i = 0; i < backing.length; i++) {
        const key = backing.key(i)
        if (key !== null && !isDeviceKey(key)) appKeys.push(key)
      }
      for (const key of appKeys) backing.removeItem(key)
      changed(null)
    },
    watch(fn) {
      watchers.add(fn)
      return () => void watchers.delete(fn)
    },
  }
}
