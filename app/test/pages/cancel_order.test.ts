/*
 * Drives the cancel-order model against a fake api and platform, without rendering it. The helper
 * loads the screen for order T42 and collects the fields of the `cancelApply` calls; each test
 * then marks or types a reason, and those that submit check the request, the toast or the step
 * back.
 */
import { describe, expect, it } from 'vitest'
import create from '../../src/pages/order/cancel_order/cancel_order'
import { createTestScreen, fakeApi, flush, type FakeHandler } from '../fakes'

function cancelScreen(cancelApply?: FakeHandler) {
  // With no handler given, `fakeApi` answers `cancelApply` itself, and the success test relies on
  // that answer counting as accepted.
  const api = fakeApi(cancelApply ? { cancelApply } : {})
  const t = createTestScreen(create, { api, route: 'pages/order/cancel_order', query: { order_sn: 'T42' } })
  t.load()
  const sent = () => api.calls.filter((c) => c.name === 'cancelApply').map((c) => c.fields)
  return { ...t, s: t.model.state, sent }
}

describe('cancel application', () => {
  it('marks one reason alone; tapping it again leaves it marked', () => {
    const t = cancelScreen()
    t.model.choose(1)
    t.model.choose(3)
    t.model.choose(3)
    expect(t.s.list.map((r) => r.isClick)).toEqual([false, false, false, true])
    expect(t.s.selectedReason).toBe('忘记使用优惠券')
  })

  it('asks for a reason and sends nothing without one', async () => {
    const t = cancelScreen()
    await t.model.submit()
    expect(t.platform.kitToasts).toEqual(['请选择取消订单的原因'])
    expect(t.sent()).toEqual([])
  })

  it('sends the marked and the typed reason, says so, and goes back a second later', async () => {
    const t = cancelScreen()
    t.model.choose(0)
    t.s.reason = '地址填错了'
    await t.model.submit()
    expect(t.sent()).toEqual([{ order_sn: 'T42', refund_reason: '临时有事，不买了', refund_content: '地址填错了' }])
    expect(t.platform.kitToasts).toEqual(['已申请取消订单'])
    // Two steps pin the delay: nothing has moved at 999 ms, and one more millisecond brings the
    // move.
    t.platform.clock.advance(999)
    expect(t.platform.nav.moves).toEqual([])
    t.platform.clock.advance(1)
    expect(t.platform.nav.moves).toEqual([{ kind: 'navigateBack', delta: 1 }])
  })

  it('sends a typed reason alone as the reason', async () => {
    const t = cancelScreen()
    // Two spaces already count as a typed reason and are sent untrimmed.
    t.s.reason = '  '
    await t.model.submit()
    expect(t.sent()).toEqual([{ order_sn: 'T42', refund_reason: '  ', refund_content: '' }])
  })

  it('shows nothing and stays when the application is refused', async () => {
    const t = cancelScreen(() => ({ code: 0, msg: '取消申请审核中，请耐心等待', data: null }))
    t.model.choose(2)
    await t.model.submit()
    await flush()
    // Twice the delay of the accepted case, so a scheduled return would have shown by now.
    t.platform.clock.advance(2000)
    expect(t.platform.kitToasts).toEqual([])
    expect(t.platform.toasts).toEqual([])
    expect(t.platform.nav.moves).toEqual([])
  })
})
