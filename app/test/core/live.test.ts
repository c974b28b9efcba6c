/*
 * Checks that one event stream follows two conditions at once, the app being in front and a token
 * being stored, and that what arrives on it reaches the right listeners. The connection watches
 * storage, opens or closes a fake stream, parses each message and passes it to a hub, which calls
 * the listeners by kind. Stream tests must call resume first, since storage changes are followed
 * from there. The last group covers the helper that folds repeated refreshes of one record into a
 * single follow-up run.
 */
import { describe, expect, it, vi } from 'vitest'
import { coalesced, createLiveConnection, createLiveHub, liveEventOf } from '../../src/core/live'
import { createFakePlatform, flush } from '../fakes'

/**
 * Starts with a token under the key tvlo unless the test passes its own storage. The returned open
 * function filters afresh at each call, so it shows the streams not closed at that moment, while
 * streamsOpened keeps the closed ones too.
 */
function connection(storage: Record<string, unknown> = { tvlo: 'tok-1' }) {
  const p = createFakePlatform({ storage })
  const hub = createLiveHub()
  const live = createLiveConnection({ streams: p.streams, storage: p.storage, hub, url: () => 'http://api/events' })
  const open = () => p.streamsOpened.filter((s) => !s.closed)
  return { p, live, hub, open }
}

describe('the customer event stream of the app', () => {
  it('is open while the app is in front and a token is stored, and follows sign-in and sign-out', () => {
    const { p, live, open } = connection({})
    live.resume()
    // In front but without a token nothing is opened. The write to storage below is what opens the
    // stream, with no second resume.
    expect(p.streamsOpened).toHaveLength(0)
    p.storage.set('tvlo', 'tok-1')
    expect(open().map((s) => [s.url, s.header])).toEqual([['http://api/events', { 'user-token': 'tok-1' }]])
    // Another key changing leaves the stream alone.
    p.storage.set('PHONE', '13800138000')
    expect(p.streamsOpened).toHaveLength(1)
    // A new token (another account) gets a stream of its own.
    p.storage.set('tvlo', 'tok-2')
    expect(open().map((s) => s.header['user-token'])).toEqual(['tok-2'])
    // The old stream has to be closed as well, or events of the former account would keep
    // arriving.
    expect(p.streamsOpened[0].closed).toBe(true)
    // Sign-out clears the storage.
    p.storage.clear()
    expect(open()).toEqual([])
    expect(live.isOpen()).toBe(false)
  })

  it('closes when the app goes to the background and opens again when it comes back', () => {
    const { p, live, open } = connection()
    live.resume()
    live.pause()
    expect(open()).toEqual([])
    live.resume()
    expect(open()).toHaveLength(1)
    // Closed streams stay in this list, so 2 means one from before the pause and one from after
    // it.
    expect(p.streamsOpened).toHaveLength(2)
    // Shown twice in a row, it stays one stream.
    live.resume()
    expect(p.streamsOpened).toHaveLength(2)
  })

  it('stops trying a token the server refused, until another one is stored', () => {
    const { p, live, open } = connection()
    live.resume()
    // Plays the server's refusal of tok-1. The connection must remember the refused token, because
    // the pause and resume that follow would otherwise open a stream with it again.
    p.streamsOpened[0].onRefused(401)
    live.pause()
    live.resume()
    expect(p.streamsOpened).toHaveLength(1)
    // The stream works in the background of the screens, so its refusal is not announced to the
    // user.
    expect(p.toasts).toEqual([])
    p.storage.set('tvlo', 'tok-fresh')
    expect(open().map((s) => s.header['user-token'])).toEqual(['tok-fresh'])
  })

  it('hands the events it knows to the listeners of their kind, and drops what it cannot read', () => {
    const { p, live } = connection()
    const orders: unknown[] = []
    const messages: unknown[] = []
    live.on('order', (d) => orders.push(d))
    const stop = live.on('message', (d) => messages.push(d))
    live.resume()
    const s = p.streamsOpened[0]
    const order = { order_sn: 'T1', status: 2, is_pick: 0, is_evaluate: 0, is_after: 0 }
    s.onMessage({ id: '1', event: 'order', data: JSON.stringify(order) })
    s.onMessage({ id: '2', event: 'message', data: '{"message_num":3}' })
    // Four messages that must be dropped without throwing: an order lacking order_sn, text that is
    // not JSON, valid JSON that is a text and not a record, and a kind nobody knows.
    for (const [event, data] of [['order', '{"status":2}'], ['message', 'not json'], ['message', '"3"'], ['coupon', '{"id":1}']]) {
      s.onMessage({ id: '9', event, data })
    }
    // Registering returns the function that unregisters. The message with 4 comes after it, so the
    // list still holds just the 3.
    stop()
    s.onMessage({ id: '3', event: 'message', data: '{"message_num":4}' })
    expect(orders).toEqual([order])
    expect(messages).toEqual([{ message_num: 3 }])
  })

  it('keeps a listener that throws from stopping the others', () => {
    const hub = createLiveHub({ error: () => {} })
    const heard: number[] = []
    // The throwing listener is registered first on purpose: the second one hears the event only if
    // the hub catches the error and goes on.
    hub.on('message', () => {
      throw new Error('broken screen')
    })
    hub.on('message', (d) => heard.push(d.message_num))
    hub.emit('message', { message_num: 1 })
    expect(heard).toEqual([1])
    // Status has to be a number. Unlike the request envelopes, an event with "2" as text is
    // rejected as a whole.
    expect(liveEventOf({ id: '', event: 'order', data: '{"order_sn":"T","status":"2"}' })).toBeNull()
  })
})

describe('coalesced refreshes', () => {
  it('runs one refresh per record at a time, and one more for what came meanwhile', async () => {
    const runs: string[] = []
    // Holds the resolver of each started refresh, oldest first, so the test decides when a run
    // ends.
    const waiting: (() => void)[] = []
    const refresh = coalesced((key) => {
      runs.push(key)
      return new Promise<void>((r) => waiting.push(r))
    })
    refresh('T1')
    refresh('T1')
    refresh('T1')
    refresh('T2')
    // The second and third T1 arrive while the first is running and start nothing yet. T2 is
    // another key and does not wait for T1.
    expect(runs).toEqual(['T1', 'T2'])
    waiting.shift()!()
    await flush()
    // Ending the first T1 run releases one follow-up for both missed requests, not two. It cannot
    // be skipped, because the running refresh may have read the record before the change.
    expect(runs).toEqual(['T1', 'T2', 'T1'])
    waiting.shift()!()
    waiting.shift()!()
    await flush()
    // With T2 and the follow-up ended, nothing was asked meanwhile, so no fourth run starts.
    expect(runs).toHaveLength(3)
  })

  it('goes on after a refresh that failed', async () => {
    // Keeps the expected failure out of the test output; it is restored at the end so later tests
    // log normally.
    const err = vi.spyOn(console, 'error').mockImplementation(() => {})
    let n = 0
    const refresh = coalesced(async () => {
      n++
      throw new Error('offline')
    })
    refresh('T1')
    await flush()
    refresh('T1')
    await flush()
    // If a failed run did not release its key, the second request would wait for ever and the
    // count would stay at 1.
    expect(n).toBe(2)
    err.mockRestore()
  })
})
