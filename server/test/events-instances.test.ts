import { randomUUID } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { listen, startTestServer, testPostgresUrl, type TestServer } from './helpers.js'
import { admin, customer, pickupOrder, PAY_PASSWORD } from './shop-fixtures.js'
import { openStream, type OpenedStream } from './event-client.js'
import type { HubEvent } from '../src/services/events.js'

// Two instances on one database, as behind a load balancer: a step taken on one
// reaches a stream held by the other. On PostgreSQL the event travels by
// LISTEN/NOTIFY; on a SQLite file the other instance finds it when it looks.
const file = testPostgresUrl ? `events-instances-${randomUUID()}` : path.join(os.tmpdir(), `tavello-events-${randomUUID()}.db`)
let a: TestServer
let b: TestServer
let baseB: string
const opened: OpenedStream[] = []

beforeAll(async () => {
  const events = { keepMs: 5 * 60_000, heartbeatMs: 25_000, perOwner: 4, pollMs: 200 }
  a = await startTestServer({ config: { dbFile: file, events } })
  b = await startTestServer({ config: { dbFile: file, events }, seed: false })
  baseB = await listen(b)
})
afterAll(async () => {
  for (const o of opened) o.close()
  await b?.close()
  await a?.close()
  if (!testPostgresUrl) for (const f of [file, `${file}-wal`, `${file}-shm`]) fs.rmSync(f, { force: true })
})

describe('two instances on one database', () => {
  it('a step taken on one reaches a stream on the other within a second', async () => {
    const c = await customer(a, { moneyCents: 100_00, payPassword: true })
    const stream = await openStream(baseB, { 'user-token': c.token })
    opened.push(stream)
    const o = await pickupOrder(a, c, [[3, 1]])
    expect((await a.call('balancePay', { order_sn: o.order_sn, pay_password: PAY_PASSWORD, type: 0 }, c.token)).code).toBe(1)
    await stream.waitFor(2, 'order')
    expect((await admin(a, 'POST', `/orders/${o.order_sn}/accept`)).code).toBe(1)
    const orders = await stream.waitFor(3, 'order', 1000)
    expect(orders.map((e) => e.data.status)).toEqual([0, 1, 2])
    // Heard by announcement and read back by a look at the table, each event still goes out once.
    expect(new Set(stream.events.map((e) => e.id)).size).toBe(stream.events.length)
  })

  it('events published together are stored once each and heard in their order on both instances', async () => {
    const topic = `user:${randomUUID()}`
    const heard = { a: [] as HubEvent[], b: [] as HubEvent[] }
    const stops = [a.ctx.events.subscribe(topic, (e) => heard.a.push(e)), b.ctx.events.subscribe(topic, (e) => heard.b.push(e))]
    const sent = [
      { topic, type: 'order', data: { step: 1 } },
      { topic: `${topic}-other`, type: 'order', data: { step: 2 } },
      { topic, type: 'message', data: { step: 3, text: '支付成功' } },
      { topic, type: 'order', data: { step: 4 } },
    ]
    const ids = await a.ctx.events.publishAll(sent)
    expect(ids.every((id) => typeof id === 'number')).toBe(true)
    expect([...ids].sort((x, y) => x! - y!)).toEqual(ids)
    const mine = sent.map((e, i) => ({ id: ids[i], ...e })).filter((e) => e.topic === topic)
    expect(heard.a).toEqual(mine)
    await expect.poll(() => heard.b.length, { timeout: 2000 }).toBe(mine.length)
    expect(heard.b).toEqual(mine)
    expect(await a.ctx.events.replay(topic, 0)).toEqual(mine)
    stops.forEach((stop) => stop())
  })

  it.skipIf(!testPostgresUrl)('keeps listening after its database connection was cut, and hands over what was published meanwhile', async () => {
    const c = await customer(a, { moneyCents: 100_00, payPassword: true })
    const stream = await openStream(baseB, { 'user-token': c.token })
    opened.push(stream)
    // As a database restart does to every connection: the listeners' sessions end.
    const cut = await sql<{ n: number }>`select count(*)::int as n from (select pg_terminate_backend(pid) from pg_stat_activity
      where application_name = 'tavello-events' and datname = current_database()) t`.execute(a.ctx.db)
    expect(cut.rows[0].n).toBe(2)
    // Published while the listener is away: no notification reaches it, the catch-up does.
    const o = await pickupOrder(a, c, [[3, 1]])
    await stream.waitFor(1, 'order', 10_000)
    expect((await a.call('balancePay', { order_sn: o.order_sn, pay_password: PAY_PASSWORD, type: 0 }, c.token)).code).toBe(1)
    expect((await admin(a, 'POST', `/orders/${o.order_sn}/accept`)).code).toBe(1)
    expect((await stream.waitFor(3, 'order', 2000)).map((e) => e.data.status)).toEqual([0, 1, 2])
  })
})
