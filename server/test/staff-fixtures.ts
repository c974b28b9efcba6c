import { main } from '../src/cli/shop.js'
import type { TestServer } from './helpers.js'
import { addressOf, fillCart, firstSlot, PAY_PASSWORD, type Customer } from './shop-fixtures.js'

let seq = 0

/** Calls the shop console's staff API with a bearer token. */
export async function staffApi(s: TestServer, token: string, method: 'GET' | 'POST', url: string, body?: Record<string, unknown>) {
  const res = await s.app.inject({
    method,
    url: '/api/shop' + url,
    headers: token ? { authorization: `Bearer ${token}` } : {},
    ...(method === 'POST' ? { payload: body ?? {} } : {}),
  })
  return { status: res.statusCode, ...(res.json() as { code: number; msg: string; data: any }) }
}

/** Adds a member with `npm run shop -- staff add …` (in process) and answers the one-time password from its last line. */
export async function addStaffByCli(s: TestServer, mobile: string, role: string, storeId?: number): Promise<{ code: number; out: string[]; password: string }> {
  const out: string[] = []
  const code = await main(['staff', 'add', mobile, role, ...(storeId ? [String(storeId)] : [])], s.ctx, { log: (t) => out.push(t), error: (t) => out.push(t) })
  return { code, out, password: out[out.length - 1] ?? '' }
}

/** A member who has signed in and set a password of their own; answers the token. */
export async function staffToken(s: TestServer, role: 'chain' | 'shop', storeId?: number): Promise<{ token: string; mobile: string; password: string }> {
  seq++
  const mobile = `137${String(20_000_000 + seq * 7331).slice(-8)}`
  const added = await addStaffByCli(s, mobile, role, storeId)
  if (added.code !== 0) throw new Error(`staff add: ${added.out.join('\n')}`)
  const signed = await staffApi(s, '', 'POST', '/session', { mobile, password: added.password })
  if (signed.code !== 1) throw new Error(`sign-in: ${signed.msg}`)
  const password = 'counter-pass-1'
  const changed = await staffApi(s, signed.data.token, 'POST', '/password', { old: added.password, password })
  if (changed.code !== 1) throw new Error(`password: ${changed.msg}`)
  return { token: signed.data.token, mobile, password }
}

/** A paid order of the customer at shop 1: delivery of the lines ([goods, units]) or self-pickup; answers its number. */
export async function paidOrder(s: TestServer, c: Customer, lines: [number, number][], opts: { pickup?: boolean; expectTime?: string } = {}): Promise<string> {
  await fillCart(s, c.token, lines)
  const expect_time = opts.expectTime ?? (await firstSlot(s))
  const r = opts.pickup
    ? await s.call('addOrder', { store_id: 1, is_pick: 1, expect_time, distribution_fee: '0' }, c.token)
    : await s.call('addOrder', { store_id: 1, is_pick: 0, address_id: await addressOf(s, c.id), expect_time, distribution_fee: '3' }, c.token)
  if (r.code !== 1) throw new Error(`addOrder: ${r.msg}`)
  const paid = await s.call('balancePay', { order_sn: r.data.order_sn, pay_password: PAY_PASSWORD, type: 0 }, c.token)
  if (paid.code !== 1) throw new Error(`balancePay: ${paid.msg}`)
  return r.data.order_sn
}
