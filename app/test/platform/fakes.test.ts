/*
 * Pins the promises of the clock, storage and API doubles: timers fire at their due time, stored
 * values are copies, and API handlers must match real names.
 */
import { describe, expect, it } from 'vitest'
import { createFakeClock, createMemoryStorage, fakeApi } from '../fakes'

// Every screen test leans on these doubles; a fault here would hide faults there.
describe('fake clock', () => {
  it('runs due timers in time order, intervals repeatedly, and skips cleared ones', () => {
    const clock = createFakeClock(0)
    const log: string[] = []
    clock.setTimeout(() => log.push(`b@${clock.now()}`), 200)
    clock.setTimeout(() => log.push(`a@${clock.now()}`), 100)
    const gone = clock.setTimeout(() => log.push('cleared'), 150)
    const tick = clock.setInterval(() => log.push(`tick@${clock.now()}`), 120)
    clock.clearTimeout(gone)
    clock.advance(250)
    // Within 250 ms the due times are 100, 120, 200 and 240; the next tick, at 360, lies beyond.
    // Inside a callback now() gives the due time, not the end of the advance.
    expect(log).toEqual(['a@100', 'tick@120', 'b@200', 'tick@240'])
    clock.clearInterval(tick)
    clock.advance(1000)
    expect(log).toHaveLength(4)
    expect(clock.now()).toBe(1250)
  })

  it('runs a timer set by a timer within the same advance when it falls due', () => {
    const clock = createFakeClock(0)
    const log: number[] = []
    clock.setTimeout(() => clock.setTimeout(() => log.push(clock.now()), 50), 100)
    clock.advance(149)
    expect(log).toEqual([])
    clock.advance(1)
    // The inner delay counts from 100, when the outer timer was due, giving 150. Counted from the
    // end of the first advance it would be 199.
    expect(log).toEqual([150])
  })
})

describe('memory storage', () => {
  it('reads a missing key as empty text and hands out copies', () => {
    const s = createMemoryStorage()
    expect(s.get('nothing')).toBe('')
    const rec = { a: 1 }
    s.set('rec', rec)
    // Changed after storing, so a shared reference would read back 2.
    rec.a = 2
    expect(s.get('rec')).toEqual({ a: 1 })
    s.clear()
    expect(s.get('rec')).toBe('')
  })
})

describe('fakeApi', () => {
  it('records calls, answers code 1 by default and refuses a misspelt handler name', async () => {
    const api = fakeApi({ storeGoodsList: () => ({ code: 1, msg: '', data: ['x'] }) })
    expect(await api.storeGoodsList({ store_id: 3 })).toEqual({ code: 1, msg: '', data: ['x'] })
    expect(await api.addressList()).toEqual({ code: 1, msg: '', data: null })
    expect(api.calls.map((c) => c.name)).toEqual(['storeGoodsList', 'addressList'])
    // The throw comes when the double is built, before any call; the cast only gets the wrong name
    // past the type check.
    expect(() => fakeApi({ storeGoodList: () => ({ code: 1, msg: '', data: null }) } as never)).toThrow(/storeGoodList/)
  })
})
