/*
 * Drives the customer event stream over HTTP against one listening test server, and the shop topic
 * by an in-process subscription. A test opens a stream first, then places, pays and moves orders
 * through the API, and waits for the resulting events on that stream. The server and its clock are
 * shared: tests move the clock forward and it stays there, so each test makes its own customers.
 * Streams opened through the shared helper are closed after each test. Counts passed to the
 * waiting calls are totals since the stream was opened, not the number of new events.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { cleanUp } from '../src/services/cleanup.js'
import { shopTopic, userTopic, type HubEvent } from '../src/services/events.js'
import { listen, startTestServer, type TestServer } from './helpers.js'
import { admin, customer, pickupOrder, PAY_PASSWORD, type Customer } from './shop-fixtures.js'
import { openStream, type OpenedStream } from './event-client.js'

let s: TestServer
let base: string
/**
 * Filled by streamOf and emptied after each test. Streams opened directly with openStream are not
 * in it: those are the ones answered 401 and the one its own server ends.
 */
const opened: OpenedStream[] = []

beforeAll(async () => {
  // The short heartbeat lets tests use a heartbeat as a quick sign that a stream is alive. A limit
  // of two streams per owner is reached with the third, and events count as kept for five minutes
  // of the server's clock.
  s = await startTestServer({ config: { events: { keepMs: 5 * 60_000, heartbeatMs: 200, perOwner: 2, pollMs: 0 } } })
  base = await listen(s)
})
afterEach(() => {
  // splice(0) hands over every entry and empties the array in one go, so the next test starts with
  // no streams and none is closed twice.
  for (const o of opened.splice(0)) o.close()
})
afterAll(async () => s.close())

/**
 * Leaves the last-event-id header out altogether when no id is given, so the same helper serves
 * both a first connection and a reconnect.
 */
async function streamOf(c: Customer, lastEventId?: string): Promise<OpenedStream> {
  const o = await openStream(base, { 'user-token': c.token, ...(lastEventId ? { 'last-event-id': lastEventId } : {}) })
  opened.push(o)
  return o
}

/**
 * Pays from the balance, so the customer must have been made with enough money and a pay password.
 * The check is part of the helper: a refused payment fails the test here, not later at a missing
 * event.
 */
const pay = async (c: Customer, order_sn: string) => expect((await s.call('balancePay', { order_sn, pay_password: PAY_PASSWORD, type: 0 }, c.token)).code).toBe(1)
/**
 * Takes one staff step on an order by its name in the admin path. The step name and the server's
 * message go into the assertion, since several steps are run in loops and a bare code would not
 * tell which one failed.
 */
const step = async (sn: string, name: string) => {
  const r = await admin(s, 'POST', `/orders/${sn}/${name}`, name === 'dispatch' ? { rider_name: '张师傅', rider_mobile: '13811112222' } : {})
  expect(r.code, `${name}: ${r.msg}`).toBe(1)
}
const unread = async (c: Customer) => (await s.call('getReadNum', {}, c.token)).data.message_num

describe('the customer event stream', () => {
  it('carries each shop step of an order, in order, to its owner and to nobody else', async () => {
    const owner = await customer(s, { moneyCents: 100_00, payPassword: true })
    const other = await customer(s, { moneyCents: 100_00, payPassword: true })
    // Both streams are open before the order is placed; neither names an earlier id, so they would
    // start with what comes next and miss an earlier placing.
    const mine = await streamOf(owner)
    const theirs = await streamOf(other)
    expect(mine.status).toBe(200)
    expect(mine.contentType).toMatch(/^text\/event-stream/)
    const o = await pickupOrder(s, owner, [[3, 1]])
    await pay(owner, o.order_sn)
    for (const name of ['accept', 'prepare', 'deliver']) await step(o.order_sn, name)

    const orders = await mine.waitFor(5, 'order')
    // Five events for five changes: placing gives 0, paying 1, accept 2, prepare 5 and deliver 6.
    // The comparison is exact, so an extra field in the event data fails the test as well.
    expect(orders.map((e) => e.data)).toEqual([0, 1, 2, 5, 6].map((status) => ({ order_sn: o.order_sn, status, is_pick: 1, is_evaluate: 0, is_after: 0 })))
    // Every change came with an order message: the badge count goes up with each.
    const counts = (await mine.waitFor(5, 'message')).map((e) => e.data.message_num)
    // The last badge count pushed must equal what the customer would read by asking, so a client
    // can take the pushed number as it is.
    expect(counts.at(-1)).toBe(await unread(owner))
    // Sorting works on a copy because sort changes its array in place. Together with the five
    // distinct values below, this proves the counts rise strictly.
    expect(counts).toEqual([...counts].sort((a, b) => a - b))
    expect(new Set(counts).size).toBe(5)
    // Ids go up, so a reconnect can name the last one it saw.
    const ids = mine.events.map((e) => Number(e.id))
    expect(ids).toEqual([...ids].sort((a, b) => a - b))

    // The other customer's stream is alive and heard none of it.
    const theirOrder = await pickupOrder(s, other, [[4, 1]])
    // The other customer's own order is placed last, so anything leaked from the first order would
    // have arrived ahead of it and be listed here.
    const heard = await theirs.waitFor(1, 'order')
    expect(heard.map((e) => e.data.order_sn)).toEqual([theirOrder.order_sn])
  })

  it('tells of every other change of an order: payment, cancelling, overdue, cancel applications and rating', async () => {
    const c = await customer(s, { moneyCents: 200_00, payPassword: true })
    const stream = await streamOf(c)
    // Waits until the stream has carried n order events in total and returns the data of the last
    // one.
    const states = async (n: number) => (await stream.waitFor(n, 'order')).slice(-1)[0].data

    const cancelled = await pickupOrder(s, c, [[3, 1]])
    expect((await s.call('cancelOrder', { order_sn: cancelled.order_sn }, c.token)).code).toBe(1)
    // Two events so far: the placing and the cancelling.
    expect(await states(2)).toMatchObject({ order_sn: cancelled.order_sn, status: -1 })

    const overdue = await pickupOrder(s, c, [[3, 1]])
    // Sixteen minutes take the unpaid order past its time to pay. The order list is read next, and
    // the order then shows as cancelled in the fourth event.
    s.advance(16 * 60_000)
    await s.call('orderList', { status: 'all', page: 1 }, c.token)
    expect(await states(4)).toMatchObject({ order_sn: overdue.order_sn, status: -1 })

    const granted = await pickupOrder(s, c, [[3, 1]])
    await pay(c, granted.order_sn)
    expect((await s.call('cancelApply', { order_sn: granted.order_sn, refund_reason: '不想要了' }, c.token)).code).toBe(1)
    // Placing, paying and applying bring the total from 4 to 7. An application leaves the status
    // at 1 and only raises is_after; the staff's decision lowers it again, with status -1 if
    // granted and 1 if refused.
    expect(await states(7)).toMatchObject({ order_sn: granted.order_sn, status: 1, is_after: 1 })
    await step(granted.order_sn, 'approve-cancel')
    expect(await states(8)).toMatchObject({ order_sn: granted.order_sn, status: -1, is_after: 0 })

    const refused = await pickupOrder(s, c, [[3, 1]])
    await pay(c, refused.order_sn)
    expect((await s.call('cancelApply', { order_sn: refused.order_sn, refund_reason: '不想要了' }, c.token)).code).toBe(1)
    await step(refused.order_sn, 'reject-cancel')
    expect(await states(12)).toMatchObject({ order_sn: refused.order_sn, status: 1, is_after: 0 })

    for (const name of ['accept', 'prepare', 'deliver']) await step(refused.order_sn, name)
    const rated = await s.call('comment', { order_sn: refused.order_sn, store_score: 5, rider_start: 0, goods_id: '3', goods_star: '5', content: '好', thumb: '' }, c.token)
    expect(rated.code, rated.msg).toBe(1)
    // Event 12 was the refused application; accept, prepare, deliver and the rating make 16. The
    // rating leaves the status at 6 and sets is_evaluate.
    expect(await states(16)).toMatchObject({ order_sn: refused.order_sn, status: 6, is_evaluate: 1 })
    // Each change above sent a message, the rating none: the stream keeps order, so all of them are in by now.
    expect(stream.events.filter((e) => e.event === 'message')).toHaveLength(15)
  })

  it('after a reconnect hands over what was missed (Last-Event-ID), then carries on live', async () => {
    const c = await customer(s, { moneyCents: 100_00, payPassword: true })
    const first = await streamOf(c)
    const o = await pickupOrder(s, c, [[3, 1]])
    const [placed] = await first.waitFor(1, 'order')
    first.close()
    await pay(c, o.order_sn)
    await step(o.order_sn, 'accept')

    // Reconnects with the id of the placing, after two changes were made with no stream open.
    const again = await streamOf(c, placed.id)
    // The message event of the placing came after the order event: it was missed too.
    const missed = await again.waitFor(5)
    expect(missed.map((e) => [e.event, e.event === 'order' ? e.data.status : 'count'])).toEqual([
      ['message', 'count'], ['order', 1], ['message', 'count'], ['order', 2], ['message', 'count'],
    ])
    expect(Number(missed[0].id)).toBeGreaterThan(Number(placed.id))
    await step(o.order_sn, 'prepare')
    // Only order events are counted here: 1 and 2 came from the replay, 5 live on the same stream.
    expect((await again.waitFor(3, 'order')).map((e) => e.data.status)).toEqual([1, 2, 5])

    // A stream that names no id, or one it cannot have seen, starts with what comes next.
    for (const id of [undefined, 'not-a-number']) {
      const fresh = await streamOf(c, id)
      // The heartbeat marks a moment at which the connection is known to work, so the empty list
      // means nothing was replayed, not that nothing had arrived yet.
      await fresh.waitForComment('heartbeat')
      expect(fresh.events).toEqual([])
    }
  })

  it('keeps events for minutes only: older ones are not replayed and the clean-up removes them', async () => {
    const c = await customer(s)
    const probe = await streamOf(c)
    await pickupOrder(s, c, [[3, 1]])
    const [first] = await probe.waitFor(1, 'order')
    s.advance(6 * 60_000)
    // Naming the id just below the first event would make that event part of the replay; only its
    // age, six minutes against the five kept, leaves it out.
    const late = await streamOf(c, String(Number(first.id) - 1))
    await late.waitForComment('heartbeat')
    expect(late.events).toEqual([])
    // The placing alone stored two events, an order and a message. The clean-up covers the whole
    // database, so leftovers of earlier tests may raise the number.
    expect((await cleanUp(s.ctx)).events).toBeGreaterThanOrEqual(2)
  })

  it.each([
    ['no token', {}],
    ['an unknown token', { 'user-token': 'no-such-token' }],
    ['an over-long token', { 'user-token': 'x'.repeat(300) }],
  ])('answers 401 in the envelope for %s', async (_name, headers) => {
    const o = await openStream(base, headers)
    expect(o.status).toBe(401)
    expect(o.body).toEqual({ code: 401, msg: '暂未登录，请先登录', data: null })
  })

  it('answers 401 once the session has expired', async () => {
    const c = await customer(s)
    // The clock moves past the session's life after sign-in, so the token is a real one that is
    // refused for its age.
    s.advance(31 * 24 * 60 * 60_000)
    expect((await openStream(base, { 'user-token': c.token })).status).toBe(401)
  })

  it('holds a few streams per customer: a new one closes the oldest', async () => {
    const c = await customer(s)
    // The array's elements are awaited one after the other, so a is certain to be the older
    // stream.
    const [a, b] = [await streamOf(c), await streamOf(c)]
    const d = await streamOf(c)
    await a.waitForEnd()
    expect([b.ended(), d.ended()]).toEqual([false, false])
    // Counting listeners shows that the closed stream also gave up its subscription, and not just
    // its connection.
    expect(s.ctx.events.listenerCount(userTopic(c.id))).toBe(2)
  })

  it('sends a heartbeat comment while nothing happens, and lets go of a stream the client closed', async () => {
    const c = await customer(s)
    const o = await streamOf(c)
    await o.waitForComment('heartbeat')
    expect(s.ctx.events.listenerCount(userTopic(c.id))).toBe(1)
    o.close()
    // Polled because the server learns of the closed connection some time after the client has let
    // go.
    await expect.poll(() => s.ctx.events.listenerCount(userTopic(c.id))).toBe(0)
  })
})

describe('the shop topic', () => {
  it('hears a shop order once it is paid, and every step after', async () => {
    const heard: HubEvent[] = []
    const stop = s.ctx.events.subscribe(shopTopic(1), (e) => heard.push(e))
    try {
      const c = await customer(s, { moneyCents: 100_00, payPassword: true })
      const o = await pickupOrder(s, c, [[3, 1]])
      await pay(c, o.order_sn)
      await step(o.order_sn, 'accept')
      // The topic carries the orders of the whole shop, so the test keeps only its own. The
      // placing with status 0 must be absent, and the data names the store, which the customer's
      // events do not.
      const mine = heard.filter((e) => (e.data as { order_sn: string }).order_sn === o.order_sn)
      expect(mine.map((e) => [e.type, e.data])).toEqual([
        ['order', { order_sn: o.order_sn, status: 1, is_pick: 1, is_evaluate: 0, is_after: 0, store_id: 1 }],
        ['order', { order_sn: o.order_sn, status: 2, is_pick: 1, is_evaluate: 0, is_after: 0, store_id: 1 }],
      ])
    } finally {
      // Unsubscribes even when an assertion throws, since the server lives on for the next test.
      stop()
    }
  })
})

describe('closing the server', () => {
  it('ends the open streams instead of waiting for their clients', async () => {
    // Uses a server of its own, because closing the shared one would break every test that
    // follows.
    const own = await startTestServer()
    const ownBase = await listen(own)
    const c = await customer(own)
    const o = await openStream(ownBase, { 'user-token': c.token })
    await own.close()
    await o.waitForEnd()
  })
})
