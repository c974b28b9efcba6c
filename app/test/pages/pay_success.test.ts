/*
 * Exercises the payment result screen through its model: the formatted pay time, the two restart
 * buttons, and the offer to turn on order notifications. The offer tests share one helper, which
 * builds a fake platform whose transport plays the push server, so a test steers the outcome by
 * the query, the stored values, the server key or the system permission. Permission is set before
 * `load`, and `flush` follows it so that the pending answers settle before the state is read.
 * Reusing one platform for a second screen stands for a later payment on the same device.
 */
import { describe, expect, it } from 'vitest'
import create, { payTime } from '../../src/pages/index/pay_success/pay_success'
import { createFakeClock, createFakePlatform, createTestScreen, flush } from '../fakes'

describe('pay result', () => {
  // Months count from 0 in `Date`, so 6 prints as 07 and 11 as 12. The first row ends in 59
  // seconds, which are cut off and not rounded up to 09:06.
  it.each([
    [new Date(2026, 6, 3, 9, 5, 59), '2026.07.03 09:05'],
    [new Date(2026, 11, 23, 23, 45), '2026.12.23 23:45'],
    [new Date(2027, 0, 1, 0, 0), '2027.01.01 00:00'],
  ])('shows the local time %s as %s', (at, text) => {
    expect(payTime(at.getTime())).toBe(text)
  })

  it('reads the pay way from the query and the load time from the clock; its buttons restart the app', () => {
    const s = createTestScreen(create, { query: { pay_type: 'wxpay' } })
    // The clock is swapped after the screen is built but before `load`, so the expected date holds
    // only if the model reads the clock at load time.
    s.platform.clock = createFakeClock(new Date(2026, 6, 3, 9, 5).getTime())
    s.load()
    expect(s.model.state).toEqual({ payMode: 'wxpay', date: '2026.07.03 09:05', showNotify: false })
    s.model.viewOrders()
    s.model.goHome()
    expect(s.platform.nav.moves).toEqual([
      { kind: 'reLaunch', url: '/pages/order/order' },
      { kind: 'reLaunch', url: '/pages/index/index' },
    ])
  })
})

describe('the offer of order notifications', () => {
  const KEY = 'BKey'
  function paid(opts: { query?: Record<string, string>; storage?: Record<string, unknown>; serverKey?: string | null } = {}) {
    const platform = createFakePlatform({ storage: { tvlo: 'tok-1', ...opts.storage } })
    // `null` must survive here as "the server has no key". A `??` default would turn it into `KEY`
    // and the case could not be set up.
    const key = opts.serverKey === undefined ? KEY : opts.serverKey
    platform.transportHandler = (r) => {
      // Matched by the end of the address. Other requests, the subscription among them, fall
      // through to the success answer below.
      if (r.url.endsWith('push/key')) return { statusCode: 200, data: key ? { code: 1, msg: '', data: { public_key: key } } : { code: 0, msg: '暂不支持消息通知', data: null } }
      return { statusCode: 200, data: { code: 1, msg: '已开启消息通知', data: null } }
    }
    const s = createTestScreen(create, { platform, query: opts.query ?? { pay_type: 'balance', order_sn: 'T1' } })
    return s
  }
  // Reduces each POST to its path after `/api/`, the token header and the body. The key request
  // does not show up in these lists, so an empty list means no subscription was sent.
  const posted = (s: ReturnType<typeof paid>) => s.platform.requests.filter((r) => r.method === 'POST').map((r) => [r.url.replace(/^.*\/api\//, ''), r.header['user-token'], r.data])

  it('comes after an order is paid; "开启通知" asks the system, subscribes with the server key and stores it on the server', async () => {
    const s = paid()
    s.load()
    await flush()
    expect(s.model.state.showNotify).toBe(true)
    // Showing the offer must not trigger the system question; that waits for the button.
    expect(s.platform.permissionRequests).toBe(0)
    expect(await s.model.enableNotify()).toBe(true)
    expect(s.model.state.showNotify).toBe(false)
    expect([s.platform.permissionRequests, s.platform.pushKeysUsed]).toEqual([1, [KEY]])
    expect(posted(s)).toEqual([['push/subscribe', 'tok-1', { endpoint: 'https://push.example/device-1', keys: s.platform.pushSubscribable!.keys }]])

    // Made once: the next payment does not ask again.
    const next = createTestScreen(create, { platform: s.platform, query: { pay_type: 'balance', order_sn: 'T2' } })
    // This screen shares the platform of the first, so what the first one stored is what keeps the
    // offer away.
    next.load()
    await flush()
    expect(next.model.state.showNotify).toBe(false)
  })

  it('is remembered when declined with "以后再说" or the back key, and asks the system nothing', async () => {
    // Both ways of closing must leave the same mark. A new platform per round keeps the first
    // round's mark from hiding the offer in the second.
    for (const close of [(s: ReturnType<typeof paid>) => s.model.laterNotify(), (s: ReturnType<typeof paid>) => s.backKey()]) {
      const s = paid()
      s.load()
      await flush()
      close(s)
      expect(s.model.state.showNotify).toBe(false)
      expect(s.platform.storage.get('notifyAsked')).toBe('later')
      const again = createTestScreen(create, { platform: s.platform, query: { pay_type: 'balance', order_sn: 'T2' } })
      again.load()
      await flush()
      expect([again.model.state.showNotify, s.platform.permissionRequests, posted(s)]).toEqual([false, 0, []])
    }
  })

  it.each([
    ['a recharge', { query: { pay_type: 'wxpay' } }],
    ['a server that sends no notifications', { serverKey: null }],
    ['a customer who was asked before', { storage: { notifyAsked: 'asked' } }],
  ])('is not made after %s', async (_name, opts) => {
    const s = paid(opts)
    s.load()
    await flush()
    expect(s.model.state.showNotify).toBe(false)
  })

  it.each([['denied'], ['unsupported']] as const)('is not made, and nothing subscribed, when the system says %s', async (permission) => {
    const s = paid()
    s.platform.notifyPermission = permission
    s.load()
    await flush()
    expect([s.model.state.showNotify, posted(s)]).toEqual([false, []])
  })

  it('is not made when notifications are already allowed: this device is subscribed again for the session, without a question', async () => {
    // As after signing out (which ends the subscription) and in again: the storage no longer says it was offered.
    const s = paid()
    // With permission granted, `load` alone leads to the subscription; `enableNotify` is not
    // called in this test.
    s.platform.notifyPermission = 'granted'
    s.load()
    await flush()
    expect(s.model.state.showNotify).toBe(false)
    expect(s.platform.permissionRequests).toBe(0)
    expect(posted(s)).toEqual([['push/subscribe', 'tok-1', { endpoint: 'https://push.example/device-1', keys: s.platform.pushSubscribable!.keys }]])
  })

  it('stores nothing on the server when the system question is refused or the device cannot subscribe', async () => {
    const refused = paid()
    refused.platform.notifyAnswer = 'denied'
    refused.load()
    await flush()
    expect(await refused.model.enableNotify()).toBe(false)
    // No key was used either, so a refusal stops the flow before the device is asked to subscribe.
    expect([refused.platform.pushKeysUsed, posted(refused)]).toEqual([[], []])

    const cannot = paid()
    // Here the device yields no subscription, so there is nothing to post and `enableNotify`
    // reports false.
    cannot.platform.pushSubscribable = null
    cannot.load()
    await flush()
    expect(await cannot.model.enableNotify()).toBe(false)
    expect(posted(cannot)).toEqual([])
  })
})
