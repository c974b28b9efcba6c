/*
 * Runs real server processes behind a real nginx, set up from the deployment's own config, and
 * sends customers' orders through it. beforeAll starts both instances on one database and then
 * nginx in front of them; the tests share this setup and afterAll takes it down. Requests made
 * through send, directly or by way of call, leave their answer in one list, which the restart test
 * searches for failures once its roads are done. Without nginx or PostgreSQL the main group is
 * skipped.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { randomUUID } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Kysely } from 'kysely'
import { operations, type DataOf, type OperationName } from '@tavello/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openPostgres } from '../src/db/index.js'
import { freePort, openTestDatabase, testPostgresUrl } from './helpers.js'
import { serverDir, startServerProcess, type ServerProcess } from './server-process.js'

// Debian's nginx with the operator's own config (deploy/nginx.conf) in front of
// two instances on one PostgreSQL database: the road of an order goes through it
// while one instance is stopped and started again, and no request of the road fails.

function findNginx(): string {
  // A path that does not exist is passed over, so a wrong NGINX_PATH falls back to the usual place
  // and then to the shell's search.
  for (const candidate of [process.env.NGINX_PATH, '/usr/sbin/nginx']) if (candidate && fs.existsSync(candidate)) return candidate
  try {
    // The shell command fails when there is no nginx; that throws, and the empty string from the
    // catch means "not found".
    return execFileSync('sh', ['-c', 'command -v nginx'], { encoding: 'utf8' }).trim()
  } catch {
    return ''
  }
}

const nginx = findNginx()
const runs = Boolean(nginx && testPostgresUrl)
const deployConf = path.join(serverDir, '..', 'deploy', 'nginx.conf')

if (!runs && testPostgresUrl) console.warn(`nginx test skipped: nginx not found (install Debian's nginx or set NGINX_PATH)`)

// CI installs nginx: there, a missing one is a failure, not a skip.
describe.runIf(Boolean(process.env.CI) && Boolean(testPostgresUrl))('nginx in CI', () => {
  it('is installed', () => {
    expect(nginx, 'nginx is required in CI (.ci/run installs it)').not.toBe('')
  })
})

/** deploy/nginx.conf with the test's ports, inside a main config that keeps every file in `dir`. */
function nginxConfig(dir: string, listen: number, instances: [number, number]): string {
  let site = fs.readFileSync(deployConf, 'utf8')
  // The trailing space after each port belongs to the text looked for, so the match ends right
  // after the port number.
  const swaps: [string, string][] = [
    ['server 127.0.0.1:8081 ', `server 127.0.0.1:${instances[0]} `],
    ['server 127.0.0.1:8082 ', `server 127.0.0.1:${instances[1]} `],
    ['listen 80;', `listen 127.0.0.1:${listen};`],
  ]
  for (const [from, to] of swaps) {
    // A replace that finds nothing changes nothing and says nothing: nginx would then listen on,
    // or pass to, the ports of the deployment. Better to stop with a clear message.
    if (!site.includes(from)) throw new Error(`deploy/nginx.conf no longer has "${from}": update this test with it`)
    site = site.replace(from, to)
  }
  // The site goes into a file of its own because it is included inside the http block below.
  fs.writeFileSync(path.join(dir, 'tavello.conf'), site)
  // Pid, logs and temporary directories all point into the test's directory, so the run neither
  // needs nor touches the system's nginx directories.
  return [
    'worker_processes 1;',
    `pid ${dir}/nginx.pid;`,
    `error_log ${dir}/error.log warn;`,
    'events { worker_connections 512; }',
    'http {',
    `  access_log ${dir}/access.log;`,
    ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((t) => `  ${t}_temp_path ${dir}/${t};`),
    `  include ${dir}/tavello.conf;`,
    '}',
  ].join('\n')
}

interface Answer {
  /**
   * The HTTP status and the code in the body are kept apart, since a refusal can come with status
   * 200. A code of -1 means the body had none or was not JSON.
   */
  status: number
  code: number
  msg: string
  /** Typed by `call` for the operations; the other addresses answer what they answer. */
  data: unknown
}

describe.runIf(runs)('nginx in front of two instances on PostgreSQL', () => {
  let dir = ''
  let base = ''
  let dbUrl = ''
  let proxy: ChildProcess
  // Chosen once in beforeAll and kept: a restarted instance must come back on the port that
  // nginx's config names.
  const ports: [number, number] = [0, 0]
  const instances: (ServerProcess & { base: string })[] = []
  /** Every answer a request of the road got through nginx, with what was asked. */
  const answers: { what: string; status: number; code: number; msg: string }[] = []

  // Puts the new process in the place of the old one, so later uses of instances[i], afterAll
  // included, reach the one that runs now.
  const startInstance = async (i: 0 | 1) => {
    // Both get the same sandbox secret, so a payment begun on one instance can be confirmed on the
    // other. The SMS and sign-in limits are raised because every test customer comes from the same
    // address.
    instances[i] = await startServerProcess({
      PORT: String(ports[i]),
      TAVELLO_DATABASE_URL: dbUrl,
      TAVELLO_DB_POOL: '5',
      TAVELLO_SANDBOX_SECRET: 'shared-by-both-instances',
      TAVELLO_TRUST_PROXY: '1',
      TAVELLO_SMS_PER_ADDRESS: '10000',
      TAVELLO_SMS_PER_MINUTE: '10000',
      TAVELLO_SIGNIN_PER_ADDRESS: '10000',
      TAVELLO_APP_DIR: path.join(dir, 'app'),
      TAVELLO_QUIET: '1',
    })
  }

  // Does not throw on a refusal or an error page but records it, so the whole list can be checked
  // at the end. A connection that fails outright still rejects and ends the caller's road.
  const send = async (what: string, url: string, init: RequestInit = {}): Promise<Answer> => {
    const res = await fetch(base + url, { ...init, headers: { 'content-type': 'application/json', ...(init.headers ?? {}) } })
    const text = await res.text()
    let body: { code?: number; msg?: string; data?: unknown } = {}
    try {
      body = JSON.parse(text)
    } catch {
      // An error page of nginx is not JSON; its first 200 characters are kept, so a failed check
      // shows what was answered.
      body = { code: -1, msg: text.slice(0, 200) }
    }
    answers.push({ what, status: res.status, code: body.code ?? -1, msg: body.msg ?? '' })
    return { status: res.status, code: body.code ?? -1, msg: body.msg ?? '', data: body.data }
  }
  const call = async <N extends OperationName>(name: N, body: Record<string, unknown> = {}, token = '') =>
    (await send(name, '/api/' + operations[name].path, { method: operations[name].method, headers: { 'user-token': token }, body: operations[name].method === 'GET' ? undefined : JSON.stringify(body) })) as Answer & { data: DataOf<N> }

  /** A new customer, registered with an SMS code and signed in by password. */
  const signUp = async (n: number): Promise<{ mobile: string; token: string }> => {
    // Eleven digits: 1370, three for n and four from the process id. With n = 5 and process 12345
    // it is 13700052345. Different n give different numbers within a run, for n up to 999.
    const mobile = `1370${String(n).padStart(3, '0')}${String(process.pid % 10000).padStart(4, '0')}`
    expect((await call('sendsms', { mobile, type: 1, is_test: 0 })).code).toBe(1)
    // The code is read from the development outbox in place of a phone.
    const outbox = await send('sms-outbox', `/api/dev/sms-outbox?mobile=${mobile}`)
    const code = (outbox.data as { code: string }[])[0]!.code
    expect((await call('register', { mobile, code: Number(code), password: 'road-pass-1', type: 1, client_id: '' })).code).toBe(1)
    const login = await call('accountLogin', { mobile, password: 'road-pass-1', client_id: '', group_id: 1 })
    expect(login.code, login.msg).toBe(1)
    return { mobile, token: login.data.userinfo.user_token }
  }

  /** The menu, the cart, an order, and its payment through the sandbox provider; answers the order number. */
  const orderAndPay = async (token: string): Promise<string> => {
    expect((await call('storeGoodsList', { user_id: '', goods_id: '' }, token)).code).toBe(1)
    expect((await call('addCart', { goods_id: 1, num: 1, sku_id: 0 }, token)).code).toBe(1)
    expect((await call('getList', {}, token)).code).toBe(1)
    const days = (await call('getExpressTime', {}, token)).data
    // Takes the first time slot of the first day on offer, so the order does not depend on the
    // hour the test runs at.
    const order = await call('addOrder', { store_id: 1, remark: '', is_pick: 1, coupon_id: '', expect_time: `${days[0].date} ${days[0].children[0].time}`, distribution_fee: '0' }, token)
    expect(order.code, order.msg).toBe(1)
    const orderSn = order.data.order_sn
    const wx = await call('wxpay', { order_sn: orderSn }, token)
    expect(wx.code, wx.msg).toBe(1)
    // Plays the provider's part: the data of the wxpay answer is sent back with the outcome added,
    // and this message is what makes the order paid.
    const paid = await send('sandbox notify', '/api/sandbox/pay/notify', { method: 'POST', body: JSON.stringify({ ...wx.data, provider: 'wxpay', outcome: 'success' }) })
    expect(paid.code, paid.msg).toBe(1)
    return orderSn
  }

  const accept = async (orderSn: string) => {
    const accepted = await send('admin accept', `/api/admin/orders/${orderSn}/accept`, { method: 'POST', headers: { authorization: 'Bearer tavello-shop-admin' }, body: '{}' })
    expect(accepted.code, accepted.msg).toBe(1)
  }

  /** One customer's road: registration, menu, cart, order, payment, the shop accepting, the order's detail. */
  const road = async (n: number): Promise<{ orderSn: string; mobile: string }> => {
    const { mobile, token } = await signUp(n)
    const orderSn = await orderAndPay(token)
    await accept(orderSn)
    const detail = await call('orderDetail', { order_sn: orderSn }, token)
    // Status 2 is reached only after payment and acceptance, so this also shows that the detail
    // has both changes, whichever instance answers.
    expect(detail.data.status).toBe(2)
    return { orderSn, mobile }
  }

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavello-nginx-'))
    // nginx's workers run as an unprivileged user when the master is root.
    fs.chmodSync(dir, 0o755)
    fs.mkdirSync(path.join(dir, 'app', 'assets'), { recursive: true })
    fs.writeFileSync(path.join(dir, 'app', 'index.html'), '<!doctype html><title>Tavello</title><div id="app"></div>')
    fs.writeFileSync(path.join(dir, 'app', 'assets', 'index-Abc12345.js'), 'console.log("app")')
    const { url, drop } = await openTestDatabase(`nginx-${randomUUID()}`)
    await drop()
    // The address is all that is kept from the helper; the instances open the database themselves.
    dbUrl = url
    ports[0] = await freePort()
    ports[1] = await freePort()
    const listen = await freePort()
    base = `http://127.0.0.1:${listen}`
    // Both start together on the empty database, as after a fresh deployment.
    await Promise.all([startInstance(0), startInstance(1)])
    const conf = path.join(dir, 'nginx.conf')
    fs.writeFileSync(conf, nginxConfig(dir, listen, ports))
    const args = ['-e', path.join(dir, 'error.log'), '-p', dir, '-c', conf]
    // Tests the config first. A mistake in it throws here with nginx's own message, which would be
    // lost below, where output is ignored.
    execFileSync(nginx, [...args, '-t'], { stdio: 'pipe' })
    // With the daemon off nginx stays in the foreground, so this child is the master process and
    // the signal in afterAll reaches it.
    proxy = spawn(nginx, [...args, '-g', 'daemon off;'], { stdio: 'ignore' })
    for (let i = 0; ; i++) {
      try {
        // The live check passes through nginx to an instance, so a good answer proves the whole
        // way. Until nginx listens, fetch rejects and the loop tries again, for about ten seconds.
        if ((await fetch(`${base}/api/health/live`)).ok) break
      } catch {}
      if (i > 100) throw new Error(`nginx did not answer:\n${fs.readFileSync(path.join(dir, 'error.log'), 'utf8')}`)
      await new Promise((r) => setTimeout(r, 100))
    }
  }, 120000)

  afterAll(async () => {
    // SIGQUIT lets nginx finish open requests. The process may be missing if beforeAll failed
    // before starting it.
    proxy?.kill('SIGQUIT')
    await Promise.all(instances.map(async (p) => {
      // A process that has ended has either an exit code or a signal; only one with neither is
      // still running. Both have to be gone before their directory is removed.
      if (p.child.exitCode === null && p.child.signalCode === null) p.child.kill('SIGTERM')
      await p.exited
    }))
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('passes the road of an order while one instance is stopped and started, with no request failing and no order lost', async () => {
    const done: { orderSn: string; mobile: string }[] = []
    let stopped = 0
    let running = true
    // Two customers' roads at a time, one after another, for as long as the other
    // instance is being restarted (bounded).
    const lane = async (first: number) => {
      // Lanes start at 0 and 100 and take at most 60 numbers each, so no two roads share a mobile
      // number. The flag is looked at between roads only: a road under way is always finished.
      for (let n = first; n < first + 60 && running; n++) done.push(await road(n))
    }
    // Not awaited yet, so that the roads go on while the loop below stops and starts the instance.
    const roads = Promise.all([lane(0), lane(100)])
    // While the roads go on: stop the second instance (as systemd does, SIGTERM), leave it
    // down for a while, start it on its port again; twice.
    for (let round = 0; round < 2; round++) {
      const before = done.length
      // At least one more road has to finish before the stop, so that requests are flowing when it
      // happens.
      while (done.length < before + 1) await new Promise((r) => setTimeout(r, 20))
      child(1).kill('SIGTERM')
      // Waits for the process to be gone, because its port has to be free for the restart.
      await instances[1]!.exited
      stopped++
      // Counted after the exit: the next road to finish does so with the other instance alone.
      const during = done.length
      while (done.length < during + 1) await new Promise((r) => setTimeout(r, 20))
      await startInstance(1)
    }
    running = false
    await roads
    expect(stopped).toBe(2)
    // Failed answers are compared with an empty list, so the report names each request that failed
    // and what came back.
    expect(answers.filter((a) => a.status !== 200 || a.code !== 1)).toEqual([])

    // Every order of the road is in the database, paid and accepted, once.
    const db = openPostgres(dbUrl, 2) as unknown as Kysely<any>
    try {
      const rows = await db.selectFrom('orders').select(['order_sn', 'status', 'pay_type']).where('order_sn', 'in', done.map((d) => d.orderSn)).execute()
      // Fewer rows than roads would mean a lost order.
      expect(rows).toHaveLength(done.length)
      expect(rows.every((r) => r.status === 2 && r.pay_type === 'wxpay')).toBe(true)
      const users = await db.selectFrom('users').select('mobile').where('mobile', 'in', done.map((d) => d.mobile)).execute()
      expect(users).toHaveLength(done.length)
    } finally {
      await db.destroy()
    }
  }, 180000)

  // Declared after the test that uses it, which works because the tests run only after the whole
  // describe body has been read.
  const child = (i: 0 | 1) => instances[i]!.child

  it('sets X-Forwarded-For so the instances count the client nginx saw, not an address the client wrote', async () => {
    const db = openPostgres(dbUrl, 2) as unknown as Kysely<any>
    // Counts the rate limit rows whose bucket name contains the address, which shows whom the
    // server took for the client.
    const buckets = async (like: string) => (await db.selectFrom('rate_limits').select('bucket').where('bucket', 'like', `%${like}%`).execute()).length
    try {
      const forged = '203.0.113.77'
      const viaNginx = await fetch(`${base}/api/${operations.sendsms.path}`, { method: 'POST', headers: { 'content-type': 'application/json', 'x-forwarded-for': forged }, body: JSON.stringify({ mobile: '13799990001', type: 1, is_test: 0 }) })
      expect(viaNginx.status).toBe(200)
      expect(await buckets(forged)).toBe(0)
      // The request was counted, but under the address nginx saw; without this check the zero
      // above could also mean that nothing was counted.
      expect(await buckets('127.0.0.1')).toBeGreaterThan(0)
      // The instances do read the header: one sent to an instance directly is taken as the client.
      const direct = '198.51.100.77'
      await fetch(`${instances[0]!.base}/api/${operations.sendsms.path}`, { method: 'POST', headers: { 'content-type': 'application/json', 'x-forwarded-for': direct }, body: JSON.stringify({ mobile: '13799990002', type: 1, is_test: 0 }) })
      expect(await buckets(direct)).toBeGreaterThan(0)
    } finally {
      await db.destroy()
    }
  })

  it.each([
    ['the app shell, checked each time', '/', 'no-cache'],
    ['a reloaded route of the app', '/pages/index/shop', 'no-cache'],
    ['a hashed asset, kept for good', '/assets/index-Abc12345.js', 'public, max-age=31536000, immutable'],
  ])('serves %s from the instances with their cache headers', async (_what, url, cache) => {
    const res = await fetch(base + url)
    expect(res.status).toBe(200)
    expect(res.headers.get('cache-control')).toBe(cache)
  })

  it('answers the readiness check of each instance, and does not serve metrics on the public address', async () => {
    expect((await fetch(`${base}/api/health/ready`)).status).toBe(200)
    expect((await fetch(`${base}/metrics`)).status).toBe(404)
  })

  it("passes the customer's event stream through: a shop step on the order arrives while the stream is open", async () => {
    // Number 900 lies outside both lanes of the restart test, so this mobile is not registered
    // yet.
    const { token } = await signUp(900)
    const orderSn = await orderAndPay(token)
    const abort = new AbortController()
    try {
      const res = await fetch(`${base}/api/events`, { headers: { accept: 'text/event-stream', 'user-token': token }, signal: abort.signal })
      expect(res.status).toBe(200)
      expect(res.headers.get('content-type')).toMatch(/text\/event-stream/)
      const reader = res.body!.getReader()
      const decoder = new TextDecoder()
      // The first chunk is awaited before the shop acts, so the step happens while the stream is
      // known to be open.
      let text = decoder.decode((await reader.read()).value)
      await accept(orderSn)
      const deadline = Date.now() + 5000
      while (!text.includes(orderSn) && Date.now() < deadline) {
        // Each read races the time left of the five seconds: if nginx held the events back, the
        // null would end the loop rather than leave it hanging. Chunks are added up, since the
        // order number may not be in the first one.
        const next = await Promise.race([reader.read(), new Promise<null>((r) => setTimeout(() => r(null), deadline - Date.now()))])
        if (!next || next.done) break
        text += decoder.decode(next.value)
      }
      expect(text).toContain(orderSn)
    } finally {
      // The stream has no end of its own, so it is cut here even when a check fails.
      abort.abort()
    }
  })
})
