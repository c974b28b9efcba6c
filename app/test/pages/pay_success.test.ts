import { describe, expect, it } from 'vitest'
import create, { payTime } from '../../src/pages/index/pay_success/pay_success'
import { createFakeClock, createTestScreen } from '../fakes'

describe('pay result', () => {
  it.each([
    [new Date(2026, 6, 3, 9, 5, 59), '2026.07.03 09:05'],
    [new Date(2026, 11, 23, 23, 45), '2026.12.23 23:45'],
    [new Date(2027, 0, 1, 0, 0), '2027.01.01 00:00'],
  ])('shows the local time %s as %s', (at, text) => {
    expect(payTime(at.getTime())).toBe(text)
  })

  it('reads the pay way from the query and the load time from the clock; its buttons restart the app', () => {
    const s = createTestScreen(create, { query: { pay_type: 'wxpay' } })
    s.platform.clock = createFakeClock(new Date(2026, 6, 3, 9, 5).getTime())
    s.load()
    expect(s.model.state).toEqual({ payMode: 'wxpay', date: '2026.07.03 09:05' })
    s.model.viewOrders()
    s.model.goHome()
    expect(s.platform.nav.moves).toEqual([
      { kind: 'reLaunch', url: '/pages/order/order' },
      { kind: 'reLaunch', url: '/pages/index/index' },
    ])
  })
})
