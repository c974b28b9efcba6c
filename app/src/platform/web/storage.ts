import type { KeyValueStorage } from '../types'

/**
 * Key-value storage over localStorage with JSON values. A key never written — or
 * one whose text is not JSON, left by something else — reads as empty text, which
 * is what every screen tests for.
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
      backing.clear()
      changed(null)
    },
    watch(fn) {
      watchers.add(fn)
      return () => void watchers.delete(fn)
    },
  }
}
