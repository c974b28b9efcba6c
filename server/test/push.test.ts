/*
 * Follows a push notification from a browser's subscription through an order's steps to the
 * decrypted message at a local push service, then covers what subscriptions and VAPID keys are
 * accepted. The push service starts first, because the test server is given its agent, which
 * trusts the certificate made for the run. `push.delivered` and `push.refused` grow over the whole
 * run and are never cleared, so tests filter them by endpoint. Messages arrive after the call that
 * caused them has returned, which is why most counts are polled.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ConfigError, loadConfig, testConfig, vapidKeyFile, vapidKeys } from '../src/config.js'
import { startTestServer, type TestServer } from './helpers.js'
import { admin, addressOf, customer, fillCart, firstSlot, PAY_PASSWORD, pickupOrder, type Customer } from './shop-fixtures.js'
import { startPushService, type PushService } from './push-service.js'

let s: TestServer
let push: PushService

beforeAll(async () => {
  push = await startPushService()
  s = await startTestServer({ pushAgent: push.agent })
})
afterAll(async () => {
  // The sender is closed before the service it sends to. Either may be unset if the setup failed.
  await s?.close()
  await push?.close()
})

/**
 * Returns the HTTP status beside the envelope's `code`, since the two are separate: a refusal can
 * be told by `code` alone.
 */
async function post(url: string, body: unknown, token = '') {
  const res = await s.app.inject({ method: 'POST', url, headers: { 'user-token': token }, payload: body as object })
  return { status: res.statusCode, ...(res.json() as { code: number; msg: string; data: any }) }
}

/** A browser of the customer subscribed at the local push service. */
async function subscribed(c: Customer) {
  // The push service keeps the private half of these keys, which is how it can decrypt what the
  // server sends to this endpoint.
  const sub = push.subscription()
  const r = await post('/api/push/subscribe', sub, c.token)
  expect(r.code, r.msg).toBe(1)
  return sub
}

/**
 * Pays from the balance, so the customer must have been made with enough `moneyCents` and with
 * `payPassword: true`.
 */
const pay = async (c: Customer, order_sn: string) => expect((await s.call('balancePay', { order_sn, pay_password: PAY_PASSWORD, type: 0 }, c.token)).code).toBe(1)
const step = async (sn: string, name: string, body: Record<string, unknown> = {}) => {
  // For "dispatch" the rider's details replace whatever `body` was passed; the other steps send
  // `body` as it is.
  const r = await admin(s, 'POST', `/orders/${sn}/${name}`, name === 'dispatch' ? { rider_name: '张师傅', rider_mobile: '13811112222' } : body)
  expect(r.code, `${name}: ${r.msg}`).toBe(1)
}
/**
 * The payloads for one endpoint in order of arrival, so an index or `at(-1)` picks a certain
 * message.
 */
const to = (endpoint: string) => push.delivered.filter((d) => d.endpoint === endpoint).map((d) => d.payload)

async function paidDelivery(c: Customer): Promise<string> {
  await fillCart(s, c.token, [[21, 2]])
  const r = await s.call('addOrder', { store_id: 1, is_pick: 0, address_id: await addressOf(s, c.id), expect_time: await firstSlot(s), distribution_fee: '3' }, c.token)
  expect(r.code, r.msg).toBe(1)
  await pay(c, r.data.order_sn)
  return r.data.order_sn
}

describe('push notifications', () => {
  it('go out at the moments that matter, to each of the customer’s browsers and nobody else’s', async () => {
    const c = await customer(s, { moneyCents: 500_00, payPassword: true })
    const [phone, laptop] = [await subscribed(c), await subscribed(c)]
    const stranger = await subscribed(await customer(s))
    const sn = await paidDelivery(c)
    // Waits until the phone has exactly `n` messages and returns the newest. Waiting at each step
    // also keeps messages of two steps from overtaking each other.
    const shown = async (n: number) => {
      await expect.poll(() => to(phone.endpoint).length).toBe(n)
      return to(phone.endpoint).at(-1)
    }
    // null marks a step that sends nothing on a delivery order. The counter moves only for the
    // others: accept is 1, depart 2, deliver 3.
    const steps: [string, string | null][] = [['accept', '商家已接单'], ['prepare', null], ['dispatch', null], ['depart', '骑手配送中'], ['deliver', '已送达']]
    let n = 0
    for (const [name, title] of steps) {
      await step(sn, name)
      if (!title) continue
      const note = await shown(++n)
      // The order number as `tag` lets a browser replace the order's earlier notification instead
      // of piling them up.
      expect(note).toMatchObject({ title, tag: sn, url: `/#/pages/order/order_detail?order_sn=${sn}` })
      expect(typeof note.body).toBe('string')
    }
    // The full list shows that the silent steps sent nothing in between, which the counts alone
    // could miss.
    expect(to(phone.endpoint).map((p) => p.title)).toEqual(['商家已接单', '骑手配送中', '已送达'])
    // So far only the phone was waited for, so the laptop needs its own poll. The stranger is
    // looked at last, when both have everything.
    await expect.poll(() => to(laptop.endpoint).length).toBe(3)
    expect(to(stranger.endpoint)).toEqual([])
    // Each request was signed with the server's VAPID key, which the app subscribes with.
    const key = (await s.app.inject({ method: 'GET', url: '/api/push/key' })).json().data.public_key
    expect(push.delivered.at(-1)!.headers.authorization).toContain(`k=${key}`)
  })

  it('tell a pickup customer the food is ready with the pickup code, and say nothing when it is picked up', async () => {
    const c = await customer(s, { moneyCents: 100_00, payPassword: true })
    const phone = await subscribed(c)
    const o = await pickupOrder(s, c, [[3, 1]])
    await pay(c, o.order_sn)
    await step(o.order_sn, 'accept')
    await step(o.order_sn, 'prepare')
    // Accept and prepare each send one here, whereas prepare is silent for a delivery. The message
    // at index 1 is therefore the one about the food being ready.
    await expect.poll(() => to(phone.endpoint).length).toBe(2)
    const code = (await s.call('orderDetail', { order_sn: o.order_sn }, c.token)).data.pick_code
    expect(to(phone.endpoint)[1]).toMatchObject({ title: '可以取餐了' })
    expect(to(phone.endpoint)[1].body).toContain(code)
    await step(o.order_sn, 'deliver')
    // Notifications go out after the step: give a stray one the time to arrive before saying there was none.
    await new Promise((r) => setTimeout(r, 200))
    expect(to(phone.endpoint)).toHaveLength(2)
  })

  it.each([
    ['granted', 'approve-cancel', '取消申请已通过'],
    ['refused', 'reject-cancel', '取消申请未通过'],
  ])('tell the outcome of a cancel application (%s)', async (_name, outcome, title) => {
    const c = await customer(s, { moneyCents: 100_00, payPassword: true })
    const phone = await subscribed(c)
    const o = await pickupOrder(s, c, [[3, 1]])
    await pay(c, o.order_sn)
    expect((await s.call('cancelApply', { order_sn: o.order_sn, refund_reason: '不想要了' }, c.token)).code).toBe(1)
    // The order was never accepted, so the outcome is the first and only message. `reason` goes
    // along with both outcomes.
    await step(o.order_sn, outcome, { reason: '已在制作' })
    await expect.poll(() => to(phone.endpoint).length).toBe(1)
    expect(to(phone.endpoint)[0]).toMatchObject({ title, tag: o.order_sn })
  })

  it('drop a subscription the push service answers 410 for, and try it no more', async () => {
    const c = await customer(s, { moneyCents: 100_00, payPassword: true })
    const [kept, lost] = [await subscribed(c), await subscribed(c)]
    push.forget(lost.endpoint)
    const sn = await paidDelivery(c)
    await step(sn, 'accept')
    await expect.poll(() => to(kept.endpoint).length).toBe(1)
    // The row is removed after the 410 comes back, in the background. Without waiting for that,
    // the next notification could still go to the lost endpoint and spoil the count below.
    await expect.poll(async () => (await s.ctx.db.selectFrom('push_subscriptions').select('endpoint').where('user_id', '=', c.id).execute()).map((r) => r.endpoint)).toEqual([kept.endpoint])
    await step(sn, 'prepare')
    await step(sn, 'dispatch')
    await step(sn, 'depart')
    // Prepare and dispatch send nothing, so the second message is the one for depart.
    await expect.poll(() => to(kept.endpoint).length).toBe(2)
    // One refusal from accept and none from depart: the endpoint was tried once and then left
    // alone.
    expect(push.refused.filter((e) => e === lost.endpoint)).toHaveLength(1)
  })

  it('stop for a browser once its customer signs out there, or turns them off', async () => {
    const c = await customer(s, { moneyCents: 100_00, payPassword: true })
    const other = await customer(s)
    const phone = await subscribed(c)
    const tablet = await subscribed(c)
    // Reads the table itself, ordered by id, so the result compares directly with the endpoints in
    // the order they were subscribed.
    const left = async () => (await s.ctx.db.selectFrom('push_subscriptions').select('endpoint').where('endpoint', 'in', [phone.endpoint, tablet.endpoint]).orderBy('id').execute()).map((r) => r.endpoint)
    // Another customer cannot remove it.
    expect((await post('/api/push/unsubscribe', { endpoint: tablet.endpoint }, other.token)).code).toBe(1)
    // The call above answers 1 although it removed nothing, so only the table shows that the other
    // customer had no effect.
    expect(await left()).toEqual([phone.endpoint, tablet.endpoint])
    expect((await post('/api/push/unsubscribe', { endpoint: tablet.endpoint }, c.token)).code).toBe(1)
    expect(await left()).toEqual([phone.endpoint])
    expect((await post('/api/session/logout', {}, c.token)).code).toBe(1)
    // Logging out was enough to remove the phone, with no unsubscribe call for it.
    expect(await left()).toEqual([])
  })
})

describe('push subscriptions', () => {
  it('need a signed-in customer', async () => {
    for (const url of ['/api/push/subscribe', '/api/push/unsubscribe']) {
      expect((await post(url, push.subscription(), 'not-a-token')).code).toBe(401)
    }
  })

  // A function, as are the bodies in the table: `push` is not set until `beforeAll`, after the
  // table has been built.
  const good = () => push.subscription()
  it.each([
    ['an http endpoint', () => ({ ...good(), endpoint: 'http://127.0.0.1:9/push/x' }), '推送地址无效'],
    ['not an address', () => ({ ...good(), endpoint: 'push service' }), '推送地址无效'],
    ['an endpoint with credentials', () => ({ ...good(), endpoint: 'https://u:p@push.example/x' }), '推送地址无效'],
    ['a short public key', () => ({ ...good(), keys: { ...good().keys, p256dh: 'AAAA' } }), '推送密钥无效'],
    ['an auth secret that is not base64url', () => ({ ...good(), keys: { ...good().keys, auth: '!!!!!!!!!!!!!!!!!!!!!!' } }), '推送密钥无效'],
  ])('refuse %s', async (_name, body, msg) => {
    const c = await customer(s)
    expect(await post('/api/push/subscribe', body(), c.token)).toMatchObject({ code: 0, msg })
  })

  it('refuse a malformed body with the envelope', async () => {
    const c = await customer(s)
    const r = await post('/api/push/subscribe', { endpoint: 'https://push.example/x' }, c.token)
    // Missing `keys` break the shape of the body and give 400 in both places, unlike the
    // well-formed but unusable values above, which give code 0.
    expect([r.status, r.code]).toEqual([400, 400])
  })

  it('in production refuse endpoints on this machine or a private network', async () => {
    const prod = await startTestServer({ config: { production: true } })
    try {
      const c = await customer(prod)
      // Covers loopback as an address, as a name with a port and as IPv6 in brackets, plus two
      // private ranges.
      for (const endpoint of ['https://127.0.0.1/x', 'https://localhost:8443/x', 'https://10.1.2.3/x', 'https://[::1]/x', 'https://192.168.0.9/x']) {
        const res = await prod.app.inject({ method: 'POST', url: '/api/push/subscribe', headers: { 'user-token': c.token }, payload: { ...push.subscription(), endpoint } })
        expect(res.json().msg, endpoint).toBe('推送地址无效')
      }
      // A public host passes with the same keys, so the refusals above are due to the host alone.
      const res = await prod.app.inject({ method: 'POST', url: '/api/push/subscribe', headers: { 'user-token': c.token }, payload: { ...push.subscription(), endpoint: 'https://fcm.googleapis.com/fcm/send/abc' } })
      expect(res.json().code).toBe(1)
    } finally {
      await prod.close()
    }
  })
})

describe('VAPID settings', () => {
  // In base64url 87 characters carry the 65 bytes of a public key and 43 the 32 bytes of a private
  // one; 20 characters give only 15 bytes.
  it.each([
    ['only the public key', { TAVELLO_VAPID_PUBLIC_KEY: 'B'.repeat(87) }],
    ['keys of the wrong length', { TAVELLO_VAPID_PUBLIC_KEY: 'B'.repeat(20), TAVELLO_VAPID_PRIVATE_KEY: 'A'.repeat(43) }],
    ['a subject that is neither mailto: nor https:', { TAVELLO_VAPID_SUBJECT: 'http://shop.example' }],
  ])('refuse to start with %s', (_name, env) => {
    expect(() => loadConfig(env)).toThrow(ConfigError)
  })

  it('take a configured pair; in production none means push is off', async () => {
    const pair = testConfig().push
    const env = { TAVELLO_VAPID_PUBLIC_KEY: pair.publicKey, TAVELLO_VAPID_PRIVATE_KEY: pair.privateKey, TAVELLO_VAPID_SUBJECT: 'mailto:ops@shop.example' }
    expect(loadConfig(env).push).toEqual({ publicKey: pair.publicKey, privateKey: pair.privateKey, subject: 'mailto:ops@shop.example' })
    // In production no pair is made up: without configured keys the result is null.
    expect(vapidKeys({ ...loadConfig({ NODE_ENV: 'production' }), dbFile: '/nowhere/tavello.db' })).toBeNull()
    const off = await startTestServer({ config: { production: true, push: loadConfig({ NODE_ENV: 'production' }).push } })
    try {
      expect((await off.app.inject({ method: 'GET', url: '/api/push/key' })).json()).toMatchObject({ code: 0, msg: '暂不支持消息通知' })
    } finally {
      await off.close()
    }
  })

  it('in development make a pair once and keep it beside the database, readable by the server alone', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavello-vapid-'))
    try {
      const config = { ...loadConfig({}), dbFile: path.join(dir, 'tavello.db') }
      const first = vapidKeys(config)!
      // The second call must find the stored pair. A new one would cut off browsers that
      // subscribed with the old public key.
      expect(vapidKeys(config)).toEqual(first)
      // 0o077 selects the bits for group and others: mode 0600 gives 0, while 0644 would give
      // 0o044 and fail.
      expect(fs.statSync(vapidKeyFile(config)).mode & 0o077).toBe(0)
      // An uncompressed P-256 point is one prefix byte and two 32-byte coordinates, 65 in all; the
      // private key is a single 32-byte number.
      expect(Buffer.from(first.publicKey, 'base64url')).toHaveLength(65)
      expect(Buffer.from(first.privateKey, 'base64url')).toHaveLength(32)
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})
