/*
 * Exercises the settings screen and the account menu against a fake platform whose storage, cache,
 * transport and navigation can be inspected afterwards. `settings()` builds a signed-in device
 * with its own storage for each test, and the tests call model methods as taps would. Sign-out is
 * the path where order matters: requests carry the stored token, so they have to go out before
 * storage is emptied.
 */
import { describe, expect, it } from 'vitest'
import create, { formatSize } from '../../src/pages/us/setUp/setUp/setUp'
import createSecurity from '../../src/pages/us/setUp/account_and_security/account_and_security/account_and_security'
import { HTTP_REQUEST_URL } from '../../src/core/config'
import { createFakePlatform, createTestScreen, flush } from '../fakes'

describe('cache size as shown', () => {
  // The unit is picked by powers of 1024 before rounding. That is why 1048575 bytes, one short of
  // a megabyte, reads 1024.00KB: it is still divided by 1024, and 1023.999 rounds up. Plain bytes
  // carry no decimals, and NaN is shown as zero.
  it.each([
    [0, '0B'],
    [1, '1B'],
    [1023, '1023B'],
    [1024, '1.00KB'],
    [1536, '1.50KB'],
    [1048575, '1024.00KB'],
    [1048576, '1.00MB'],
    [5.5 * 1048576, '5.50MB'],
    [1073741824, '1.00GB'],
    [NaN, '0B'],
  ])('%s bytes → %s', (bytes, shown) => {
    expect(formatSize(bytes)).toBe(shown)
  })
})

/**
 * The default object is built anew on each call, so a test that empties storage cannot affect the
 * next one. `tvlo` holds the token that requests later carry in their `user-token` header.
 */
function settings(storage: Record<string, unknown> = { tvlo: 'tok-1', USER_INFO: { id: 7, mobile: '13900001111' }, firstLogin: true, shopInfo: { id: 1 } }) {
  const platform = createFakePlatform({ storage })
  platform.cacheBytes = 2048
  // Answers at transport level rather than through a fake API, so that the full URL and the
  // headers of each request can be checked.
  platform.transportHandler = () => ({ statusCode: 200, data: { code: 1, msg: '已退出', data: null } })
  const t = createTestScreen(create, { platform, route: 'pages/us/setUp/setUp' })
  return { ...t, s: t.model.state }
}

describe('settings screen', () => {
  it('shows the version and the measured cache size on load', async () => {
    const t = settings()
    t.load()
    await flush()
    expect(t.s).toMatchObject({ version: '1.4.3', storageSize: '2.00KB', content: '确定清除本地缓存?', showModal: false, exitShowModal: false })
  })

  it('clears the cache after the dialog: the toast, the new size, and every stored key kept', async () => {
    const t = settings()
    t.load()
    await flush()
    t.model.openClearCache()
    // The back key closes the dialog without clearing anything, so the dialog is opened a second
    // time before the real clearing.
    expect(t.backKey()).toBe(true)
    expect(t.s.showModal).toBe(false)
    t.model.openClearCache()
    await t.model.clearCache()
    expect(t.platform.cacheClears).toBe(1)
    expect(t.platform.toasts).toEqual([{ title: '缓存清理完成', duration: 2000 }])
    expect(t.s.storageSize).toBe('0B')
    expect(t.platform.storage.get('tvlo')).toBe('tok-1')
    expect(t.platform.storage.get('firstLogin')).toBe(true)
  })

  it('a failing cache clearing shows nothing and keeps the size shown', async () => {
    const t = settings()
    t.load()
    await flush()
    // Replaces the method on this test's own platform only. `clearCache` has to absorb the
    // rejection itself, since the await below would otherwise fail the test.
    t.platform.cache.clear = async () => {
      throw new Error('quota')
    }
    await t.model.clearCache()
    expect(t.platform.toasts).toEqual([])
    expect(t.s.storageSize).toBe('2.00KB')
  })

  it('signs out: the server ends the session, the shared record and the storage are emptied, the app restarts at sign-in', async () => {
    const t = settings()
    Object.assign(t.ctx.globalData, { location: { address: 'x' }, myLocation: { lng: 1, lat: 2 }, payInfo: { order_sn: 'A1' }, shopInfo: { id: 1 }, distribution: 'd' })
    t.load()
    t.model.openExit()
    expect(t.s.exitShowModal).toBe(true)
    await t.model.exitLogin()
    await flush()
    // The header still holds tok-1, which shows the request was built before storage was emptied.
    expect(t.platform.requests.map((r) => [r.url, r.header['user-token']])).toEqual([[HTTP_REQUEST_URL + 'session/logout', 'tok-1']])
    expect(t.platform.storage.dump()).toEqual({})
    // The shared `shopInfo` outlives the sign-out, although the copy in storage is gone.
    expect(t.ctx.globalData).toMatchObject({ location: '', myLocation: '', payInfo: '', distribution: '', shopInfo: { id: 1 } })
    expect(t.platform.nav.moves.map((m) => [m.kind, m.url])).toEqual([['reLaunch', '/pages/login/login_phone']])
  })

  it('ends this device’s notifications on the server before the session, with the token still set', async () => {
    const t = settings()
    t.platform.pushSubscription = { endpoint: 'https://push.example/d1', keys: { p256dh: 'p', auth: 'a' } }
    t.platform.transportHandler = () => ({ statusCode: 200, data: { code: 1, msg: '', data: null } })
    await t.model.exitLogin()
    // Comparing the whole array fixes the order as well as the content: unsubscribing comes first,
    // while the session that authorises it still exists.
    expect(t.platform.requests.map((r) => [r.url, r.header['user-token'], r.data])).toEqual([
      [HTTP_REQUEST_URL + 'push/unsubscribe', 'tok-1', { endpoint: 'https://push.example/d1' }],
      [HTTP_REQUEST_URL + 'session/logout', 'tok-1', {}],
    ])
    expect(t.platform.pushSubscription).toBeNull()
  })

  it('signs out locally all the same when the server cannot be reached', async () => {
    const t = settings()
    // The throw stands for a lost connection. `exitLogin` must still resolve, empty the storage
    // and restart the app, or an offline user could not sign out.
    t.platform.transportHandler = () => {
      throw new Error('network')
    }
    await t.model.exitLogin()
    expect(t.platform.storage.dump()).toEqual({})
    expect(t.platform.nav.moves.map((m) => m.kind)).toEqual(['reLaunch'])
  })

  // `as const` keeps the handler names as literal types, which lets `t.model[handler]` type-check
  // as a method call.
  it.each([
    ['toSecurity', '/pages/us/setUp/account_and_security/account_and_security'],
    ['toFeedback', '/pages/us/setUp/feedBack/feedback'],
    ['toAbout', '/pages/us/setUp/aboutUs/aboutUs'],
    ['toPrivacy', `/pages/login/xieyi?title=${encodeURIComponent('隐私政策')}`],
  ] as const)('%s opens %s', async (handler, url) => {
    const t = settings()
    t.model[handler]()
    await flush()
    expect(t.platform.nav.moves.map((m) => m.url)).toEqual([url])
  })

  it('"版本更新" runs the update widget\'s check', () => {
    const t = settings()
    let checks = 0
    // The screen does no version check itself; it calls whatever function was registered here.
    t.model.useUpdateCheck(() => checks++)
    t.model.versionUpdate()
    expect(checks).toBe(1)
  })
})

describe('account and security menu', () => {
  it.each([
    ['toPassword', '/pages/us/setUp/modifyPassword/modifyPassword'],
    ['toPayPassword', '/pages/us/setUp/modifyPayPassword/modifyPayPassword'],
    ['toPhone', '/pages/us/setUp/modifyBindingPhoneNumber/modifyBindingPhoneNumber'],
  ] as const)('%s opens %s', async (handler, url) => {
    const t = createTestScreen(createSecurity)
    t.model[handler]()
    await flush()
    expect(t.platform.nav.moves.map((m) => m.url)).toEqual([url])
  })
})
