import { describe, expect, it } from 'vitest'
import { createWebStorage } from '../../src/platform/web/storage'
import { SANDBOX_WECHAT_KEY } from '../../src/platform/web/sandbox/identity'

function memoryStorage(): Storage {
  const m = new Map<string, string>()
  return {
    get length() { return m.size },
    // Absent keys give null rather than undefined, as the DOM's Storage interface requires.
    key: (i) => [...m.keys()][i] ?? null,
    getItem: (k) => m.get(k) ?? null,
    setItem: (k, v) => void m.set(k, String(v)),
    removeItem: (k) => void m.delete(k),
    clear: () => m.clear(),
  }
}

describe('storage over localStorage', () => {
  it.each([
    ['a record', 'shopInfo', { store_id: 1, store_name: '人民广场店' }],
    ['a text', 'tvlo', 'abc.def'],
    ['true', 'launchFlag', true],
    ['a number', 'isShowWx', 1],
    ['empty text', 'PHONE', ''],
  ])('keeps %s as it was written', (_, key, value) => {
    const s = createWebStorage(memoryStorage())
    s.set(key, value)
    expect(s.get(key)).toEqual(value)
  })

  it("reads a key never written, or holding text that is not JSON, as ''", () => {
    const backing = memoryStorage()
    // Written past the store's own set, so get meets text that its writer would not produce.
    backing.setItem('foreign', '{broken')
    const s = createWebStorage(backing)
    expect(s.get('USER_INFO')).toBe('')
    expect(s.get('foreign')).toBe('')
  })

  it("removes one key, and clear removes every key of the app's, not the device's WeChat accounts", () => {
    const s = createWebStorage(memoryStorage())
    s.set(SANDBOX_WECHAT_KEY, [{ openId: 'sbx-1', nickName: '我' }])
    s.set('tvlo', 't')
    s.set('firstLogin', true)
    s.set('firstShop', true)
    s.remove('tvlo')
    expect(s.get('tvlo')).toBe('')
    expect(s.get('firstLogin')).toBe(true)
    s.clear()
    expect([s.get('firstLogin'), s.get('firstShop')]).toEqual(['', ''])
    expect(s.get(SANDBOX_WECHAT_KEY)).toEqual([{ openId: 'sbx-1', nickName: '我' }])
  })
})
