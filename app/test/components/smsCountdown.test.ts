/*
 * Runs the SMS countdown on a fake clock and records the labels it reports through `onChange`. The
 * countdown reports a label when it is created, one on start, one per second while counting and
 * one at the end, and `canGetCode` is false just while it counts. The tests also watch the clock's
 * pending timers, because a leftover or doubled timer would go on changing the label.
 */
import { describe, expect, it } from 'vitest'
import { createSmsCountdown } from '../../src/components/smsCountdown/smsCountdown'
import { createFakeClock } from '../fakes'

function setup(seconds?: number) {
  const clock = createFakeClock()
  const tips: string[] = []
  const countdown = createSmsCountdown(clock, { seconds, onChange: (t) => tips.push(t) })
  return { clock, tips, countdown }
}

describe('SMS countdown', () => {
  it('offers a code at once, counts a second per second and offers one again at the end', () => {
    const { clock, tips, countdown } = setup(60)
    expect(tips).toEqual(['获取验证码'])
    expect(countdown.canGetCode()).toBe(true)

    countdown.start()
    expect(tips.at(-1)).toBe('60秒后重新获取')
    expect(countdown.canGetCode()).toBe(false)

    clock.advance(1000)
    expect(tips.at(-1)).toBe('59秒后重新获取')
    // One second has passed and 58 more follow, so 60 - 59 leaves 1 and a code is still refused.
    clock.advance(58_000)
    expect(tips.at(-1)).toBe('1秒后重新获取')
    expect(countdown.canGetCode()).toBe(false)

    clock.advance(1000)
    expect(tips.at(-1)).toBe('重新获取')
    expect(countdown.canGetCode()).toBe(true)
    expect(clock.pending()).toBe(0)
    // One label per second and no repeats: start, 60..1, end.
    expect(tips).toHaveLength(62)
  })

  it('a second start while counting neither restarts nor speeds up the count', () => {
    const { clock, tips, countdown } = setup(5)
    countdown.start()
    clock.advance(2000)
    countdown.start()
    expect(tips.at(-1)).toBe('3秒后重新获取')
    // One pending timer shows that the second start added none; two timers would take off two
    // seconds per second. The 5 seconds still end 2000 + 3000 ms after the first start.
    expect(clock.pending()).toBe(1)
    clock.advance(3000)
    expect(countdown.canGetCode()).toBe(true)
  })

  it('starts from the full length again after an earlier countdown ended', () => {
    const { clock, tips, countdown } = setup(3)
    countdown.start()
    clock.advance(3000)
    countdown.start()
    expect(tips.at(-1)).toBe('3秒后重新获取')
    expect(countdown.left()).toBe(3)
  })

  it('reset ends a running countdown; dispose leaves no timer behind', () => {
    const { clock, tips, countdown } = setup(60)
    countdown.start()
    clock.advance(10_000)
    // Reset with 50 seconds left shows the same end label as a countdown that ran out, not the
    // very first label.
    countdown.reset()
    expect(countdown.canGetCode()).toBe(true)
    expect(tips.at(-1)).toBe('重新获取')
    expect(clock.pending()).toBe(0)

    countdown.start()
    countdown.dispose()
    expect(clock.pending()).toBe(0)
  })

  it('takes labels of the caller', () => {
    const clock = createFakeClock()
    const tips: string[] = []
    // The X in `change` is replaced by the seconds left. No label is given for the idle state
    // before the first start, so the default one appears first.
    const c = createSmsCountdown(clock, { seconds: 2, labels: { change: '重新获取(X)', end: '获取验证码' }, onChange: (t) => tips.push(t) })
    c.start()
    clock.advance(2000)
    expect(tips).toEqual(['获取验证码', '重新获取(2)', '重新获取(1)', '获取验证码'])
  })
})
