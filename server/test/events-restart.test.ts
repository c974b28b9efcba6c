import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openPostgres } from '../src/db/index.js'
import { listen, startTestServer, testPostgresUrl, type TestServer } from './helpers.js'
import { startOwnCluster, type OwnCluster } from './pg-faults.js'
import { admin, customer, pickupOrder, PAY_PASSWORD } from './shop-fixtures.js'
import { openStream, type OpenedStream } from './event-client.js'

// The event listener of an instance through a restart of its PostgreSQL cluster
// (a cluster of the test's own): once the database is back, a step taken on
// another instance reaches the streams this one holds again.
const DATABASE = 'tavello'

describe.skipIf(!testPostgresUrl)('event streams across a database restart', () => {
  let cluster: OwnCluster
  let a: TestServer
  let b: TestServer
  let stream: OpenedStream | null = null

  beforeAll(async () => {
    cluster = startOwnCluster()
    const client = new pg.Client({ connectionString: cluster.url('postgres') })
    await client.connect()
    await client.query(`create database ${DATABASE}`)
    await client.end()
    a = await startTestServer({ db: openPostgres(cluster.url(DATABASE), 4) })
    b = await startTestServer({ db: openPostgres(cluster.url(DATABASE), 4), seed: false })
  }, 120_000)

  afterAll(async () => {
    stream?.close()
    await b?.close().catch(() => {})
    await a?.close().catch(() => {})
    cluster?.remove()
  })

  it('hears the steps taken after the cluster restarted', async () => {
    const c = await customer(a, { moneyCents: 100_00, payPassword: true })
    stream = await openStream(await listen(b), { 'user-token': c.token })
    const o = await pickupOrder(a, c, [[3, 1]])
    await stream.waitFor(1, 'order')

    cluster.restart()
    // The pools find their connections gone at the next query; the first answers may fail.
    await expect.poll(async () => (await a.call('balancePay', { order_sn: o.order_sn, pay_password: PAY_PASSWORD, type: 0 }, c.token)).code, { timeout: 10_000, interval: 200 }).not.toBe(2)
    expect((await admin(a, 'POST', `/orders/${o.order_sn}/accept`)).code).toBe(1)
    const orders = await stream.waitFor(3, 'order', 10_000)
    expect(orders.map((e) => e.data.status)).toEqual([0, 1, 2])
    expect(stream.ended()).toBe(false)
  }, 60_000)
})
