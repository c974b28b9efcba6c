/*
 * Puts two spawned server processes through outages of their database, then compares what clients
 * were told with what the tables hold. The instances connect through a proxy that can be frozen
 * and thawed, while `s` connects to the cluster directly for fixtures and checks. `load()`
 * collects acknowledged order numbers in `placed` and `paid`, shared by the whole suite. The tests
 * depend on their order: the load tests fill those sets, the ledger and log tests judge what the
 * earlier outages left behind, and the shutdown test ends the first instance.
 */
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openPostgres } from '../src/db/index.js'
import { callOver, freePort, startTestServer, testPostgresUrl, type TestServer } from './helpers.js'
import { startOwnCluster, startProxy, type OwnCluster, type Proxy } from './pg-faults.js'
import { spawnServer, startServerProcess, waitForOutput, type ServerProcess } from './server-process.js'
import { balanceOf, customer, firstSlot, ledgerSum, PAY_PASSWORD, type Customer } from './shop-fixtures.js'

// Two server processes on a PostgreSQL cluster of the test's own, under a steady
// load of cart changes, orders and balance payments, while the cluster restarts,
// loses its connections or stops answering: the processes stay up, fail only
// the requests the fault reached (enveloped, code 2), are back by themselves,
// and nothing they acknowledged is lost or doubled.
const STATEMENT_MS = 2000
/**
 * Twice STATEMENT_MS, which leaves a request stuck on the database time to reach its own limit
 * before the process has to be gone.
 */
const SHUTDOWN_MS = 4000
const DATABASE = 'tavello'

describe.skipIf(!testPostgresUrl)('the server when its PostgreSQL goes away', () => {
  let cluster: OwnCluster
  let proxy: Proxy
  let s: TestServer
  let slot = ''
  const instances: (ServerProcess & { base: string })[] = []
  // `startCents` is kept beside each customer because the final balance is worked out from it.
  const customers: (Customer & { startCents: number })[] = []
  const placed = new Set<string>()
  const paid = new Set<string>()
  const others: unknown[] = []

  /** One statement on the cluster's maintenance database, on a connection of its own (a restart ends the others). */
  async function asAdmin(text: string, values: unknown[] = []) {
    const client = new pg.Client({ connectionString: cluster.url('postgres') })
    // Without a listener, an 'error' event on the client would be thrown by Node and could bring
    // down the test run.
    client.on('error', () => {})
    await client.connect()
    try {
      return await client.query(text, values)
    } finally {
      await client.end()
    }
  }

  const env = (url: string) => ({
    TAVELLO_DATABASE_URL: url,
    TAVELLO_DB_POOL: '4',
    TAVELLO_SANDBOX_SECRET: 'shared-by-both-instances',
    TAVELLO_DB_STATEMENT_TIMEOUT_MS: String(STATEMENT_MS),
    TAVELLO_DB_CONNECT_TIMEOUT_MS: '1000',
    TAVELLO_SHUTDOWN_TIMEOUT_MS: String(SHUTDOWN_MS),
    TAVELLO_LOG_LEVEL: 'warn',
  })

  beforeAll(async () => {
    cluster = startOwnCluster()
    await asAdmin(`create database ${DATABASE}`)
    // The fixtures go straight to the cluster; the instances reach it through the proxy.
    s = await startTestServer({ db: openPostgres(cluster.url(DATABASE), 4) })
    // Moves the fixture server's clock to real time before the delivery slot is picked, since the
    // spawned instances that receive the slot are separate processes.
    s.advance(Date.now() - s.ctx.now())
    slot = await firstSlot(s)
    proxy = await startProxy(cluster.port)
    // Assigning `port` goes through the URL's setter, so only the port changes; user, host and
    // database name stay those of the cluster.
    const viaProxy = Object.assign(new URL(cluster.url(DATABASE)), { port: String(proxy.port) }).toString()
    instances.push(...(await Promise.all([startServerProcess(env(viaProxy)), startServerProcess(env(viaProxy))])))
    for (let i = 0; i < 6; i++) customers.push({ ...(await customer(s, { moneyCents: 1_000_000, payPassword: true })), startCents: 1_000_000 })
  }, 120_000)

  afterAll(async () => {
    for (const p of instances) p.child.kill('SIGKILL')
    // The optional calls cover a `beforeAll` that failed part-way and left some of these unset.
    await s?.close().catch(() => {})
    await proxy?.close()
    cluster?.remove()
  })

  /** Each customer, over and over: one line into the cart, an order on one instance, its payment on the other. */
  function load() {
    let running = true
    const codes: number[] = []
    const round = async (c: Customer, i: number) => {
      // The roles swap each round: for i = 0 the cart and the payment go to instance 0 and the
      // order to instance 1, for i = 1 the other way round.
      const [a, b] = [instances[i % 2]!.base, instances[(i + 1) % 2]!.base]
      const cart = await callOver(a, 'addCart', { goods_id: 1, num: 1, sku_id: 0 }, c.token)
      codes.push(cart.code)
      const order = await callOver(b, 'addOrder', { store_id: 1, remark: '', is_pick: 1, coupon_id: '', expect_time: slot, distribution_fee: '0' }, c.token)
      codes.push(order.code)
      if (order.code !== 1) return
      placed.add(order.data.order_sn)
      const pay = await callOver(a, 'balancePay', { order_sn: order.data.order_sn, pay_password: PAY_PASSWORD, type: 0 }, c.token)
      codes.push(pay.code)
      // Only code 1 counts as acknowledged. A payment answered with 2 is left out of `paid`, as
      // the client was not told that it went through.
      if (pay.code === 1) paid.add(order.data.order_sn)
    }
    const workers = customers.map(async (c, w) => {
      // Starting at the worker's own index spreads the load: workers 0, 2 and 4 open on instance
      // 0, workers 1, 3 and 5 on instance 1.
      for (let i = w; running; i++) {
        try {
          await round(c, i)
        } catch (e) {
          // A request that got no enveloped answer at all.
          others.push(e)
        }
      }
    })
    return {
      codes,
      // Lets the rounds under way finish, so `codes`, `placed` and `paid` no longer change once
      // this resolves.
      stop: async () => {
        running = false
        await Promise.all(workers)
      },
    }
  }

  /** Asks each instance until it answers code 1; answers how long that took after the call. */
  async function firstSuccess(within = 3000): Promise<number[]> {
    const from = Date.now()
    return Promise.all(instances.map(async (p) => {
      for (;;) {
        const r = await callOver(p.base, 'moneyDetail', { page: 1, change_type: 0 }, customers[0]!.token)
        if (r.code === 1) return Date.now() - from
        // While an instance is recovering, the only failure accepted is the enveloped code 2; any
        // other code fails the test.
        expect(r.code).toBe(2)
        // Infinity ends the loop and fails the caller's `toBeLessThan(1000)`. The time is looked
        // at between requests, so a slow answer can run past `within`.
        if (Date.now() - from > within) return Infinity
        await new Promise((res) => setTimeout(res, 50))
      }
    }))
  }

  // A child that exited has an `exitCode` and one killed by a signal has a `signalCode`; both are
  // null only while it runs.
  const alive = () => instances.map((p) => p.child.exitCode === null && p.child.signalCode === null)

  it('stays up through a restart of the cluster under load, and answers within a second of its return', async () => {
    const l = load()
    await new Promise((r) => setTimeout(r, 1500))
    cluster.restart()
    const back = await firstSuccess()
    await new Promise((r) => setTimeout(r, 1000))
    await l.stop()
    expect(alive()).toEqual([true, true])
    for (const ms of back) expect(ms).toBeLessThan(1000)
    expect(l.codes.every((c) => c === 0 || c === 1 || c === 2)).toBe(true)
    expect(l.codes.filter((c) => c === 1).length).toBeGreaterThan(0)
  }, 60_000)

  it('stays up when its connections are terminated under load', async () => {
    const l = load()
    await new Promise((r) => setTimeout(r, 1000))
    // The filter is by database, so the connections of `s` are cut along with those of the
    // instances. The session running this statement is spared by its pid.
    const { rows } = await asAdmin(
      'select count(pg_terminate_backend(pid))::int as n from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()',
      [DATABASE],
    )
    // Makes sure the fault really hit something; with no sessions found, the rest would prove
    // nothing.
    expect(rows[0].n).toBeGreaterThan(0)
    const back = await firstSuccess()
    await new Promise((r) => setTimeout(r, 500))
    await l.stop()
    expect(alive()).toEqual([true, true])
    for (const ms of back) expect(ms).toBeLessThan(1000)
  }, 60_000)

  it('answers code 2 within the statement limit while the database does not answer, is not ready, and recovers', async () => {
    proxy.freeze()
    try {
      const started = Date.now()
      // Both requests wait at the same time, so one bound of 2000 + 1500 = 3500 ms covers the two
      // together.
      const [answer, ready] = await Promise.all([
        callOver(instances[0]!.base, 'moneyDetail', { page: 1, change_type: 0 }, customers[0]!.token),
        fetch(`${instances[1]!.base}/api/health/ready`).then(async (r) => ({ status: r.status, body: (await r.json()) as { code: number } })),
      ])
      expect(answer).toMatchObject({ code: 2, msg: '系统繁忙，请稍后再试', status: 200 })
      // The statement limit, and the client's short grace after it.
      expect(Date.now() - started).toBeLessThan(STATEMENT_MS + 1500)
      // The readiness route shows the outage in its HTTP status, unlike the API call above, which
      // answers 200 and carries the failure in `code`.
      expect(ready).toMatchObject({ status: 503, body: { code: 2 } })
    } finally {
      // Thawed even when an expectation fails, or the later tests would run against a frozen
      // database.
      proxy.thaw()
    }
    const back = await firstSuccess()
    for (const ms of back) expect(ms).toBeLessThan(1000)
    expect(alive()).toEqual([true, true])
  }, 30_000)

  it('lost and doubled nothing it acknowledged: every order there, every payment applied once, balances equal to ledgers', async () => {
    expect(others).toEqual([])
    expect(placed.size).toBeGreaterThan(0)
    const rows = await s.ctx.db.selectFrom('orders').select(['order_sn', 'status', 'user_id', 'order_cents']).execute()
    const bySn = new Map(rows.map((r) => [r.order_sn, r]))
    for (const sn of placed) expect(bySn.has(sn), sn).toBe(true)
    for (const sn of paid) expect(bySn.get(sn)!.status, sn).not.toBe(0)
    for (const c of customers) {
      // Spending is taken from the orders table, not from `paid`, so a payment that committed but
      // whose answer was lost still counts. From 1,000,000 cents, two paid orders of 2,500 and one
      // still at status 0 must leave 995,000; a payment applied twice would leave less.
      const spent = rows.filter((r) => r.user_id === c.id && r.status !== 0 && r.status !== -1).reduce((sum, r) => sum + Number(r.order_cents), 0)
      expect(await balanceOf(s, c.id)).toBe(c.startCents - spent)
      expect(await ledgerSum(s, c.id)).toBe(c.startCents - spent)
    }
  })

  it('logged each outage in a line as it began and one as it ended, with no stack per failed request', () => {
    for (const p of instances) {
      // Holds all the process has written so far, so this has to run after the outages.
      const out = p.output()
      expect(out).toMatch(/database unavailable/)
      expect(out).toMatch(/database available again after [\d.]+ s; \d+ requests failed/)
      expect(out).not.toMatch(/unhandled error/)
    }
  })

  it('stops within the shutdown limit with exit code 0 while the database does not answer', async () => {
    const p = instances[0]!
    proxy.freeze()
    try {
      // The catch is attached at once because shutdown may cut this request off; how it ends is
      // not checked, only that it does.
      const pending = callOver(p.base, 'moneyDetail', { page: 1, change_type: 0 }, customers[0]!.token).catch((e: unknown) => e)
      // Gives the request time to be under way before the signal is sent.
      await new Promise((r) => setTimeout(r, 200))
      const signalled = Date.now()
      p.child.kill('SIGTERM')
      expect(await p.exited).toBe(0)
      expect(Date.now() - signalled).toBeLessThan(SHUTDOWN_MS + 1000)
      await pending
    } finally {
      proxy.thaw()
    }
  }, 30_000)

  it('waits for a database that is not there or does not answer at start, a line per attempt, and starts once it answers', async () => {
    // Nothing listens on this port at first, so attempts are refused; the proxy later opens on the
    // same port, and the waiting process needs no new URL.
    const port = await freePort()
    const url = Object.assign(new URL(cluster.url(DATABASE)), { port: String(port) }).toString()
    const p = spawnServer({ ...env(url), TAVELLO_QUIET: '1' })
    const attempt = (why: string) => new RegExp(`Tavello cannot start: the database at 127\\.0\\.0\\.1:${port} does not answer \\(${why}[^\\n]*; attempt \\d+, trying again`)
    let late: Proxy | null = null
    try {
      await waitForOutput(p, attempt('ECONNREFUSED'), 20_000)
      // Then something takes the connection but never answers: the connect limit ends each attempt.
      late = await startProxy(cluster.port, port)
      late.freeze()
      await waitForOutput(p, attempt('[^)]*timeout'), 20_000)
      // Lines beginning with "at" would be stack frames; each failed attempt should leave only its
      // message.
      expect(p.output()).not.toMatch(/\n\s+at /)
      late.thaw()
      await waitForOutput(p, /Tavello is running/, 20_000)
    } finally {
      p.child.kill('SIGTERM')
      await p.exited
      await late?.close()
    }
  }, 60_000)
})
