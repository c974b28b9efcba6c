// Orders for the browser tests, made the way the app makes them (cart, then
// addOrder), paid through the sandbox provider's round trip, and moved on by the
// shop's admin interface, so a test can put an order in any state.
import { expect } from 'vitest'
import { API_PREFIX, extraRoutes, type Num } from '@tavello/contract'
import type { Customer } from './customer'

/** The admin token the server uses outside production when none is configured. */
export const ADMIN_TOKEN = 'tavello-shop-admin'

/** The envelope of the admin interface and the sandbox, which stand outside the operations' contract. */
export type Reply = { code: number; msg: string; data: unknown }

export type ShopStep = 'accept' | 'prepare' | 'dispatch' | 'depart' | 'deliver' | 'approve-cancel' | 'reject-cancel'

/** One step of the shop's side of an order. */
export async function shopStep(base: string, orderSn: string, step: ShopStep, body: Record<string, unknown> = {}): Promise<Reply> {
  const res = await fetch(`${base}${API_PREFIX}${extraRoutes.admin}/orders/${encodeURIComponent(orderSn)}/${step}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${ADMIN_TOKEN}` },
    body: JSON.stringify(body),
  })
  return (await res.json()) as Reply
}

/** Runs shop steps in order, each of which must be accepted. */
export async function shopSteps(base: string, orderSn: string, steps: ShopStep[]): Promise<void> {
  for (const step of steps) {
    const body = step === 'dispatch' ? { rider_name: '李师傅', rider_mobile: '13800001234' } : {}
    const a = await shopStep(base, orderSn, step, body)
    expect(a.code, `shop step ${step}: ${a.msg}`).toBe(1)
  }
}

/** The shop steps that take a paid order to each later state. */
export const STEPS_TO = {
  accepted: ['accept'],
  waitingRider: ['accept', 'prepare'],
  riderAssigned: ['accept', 'prepare', 'dispatch'],
  onTheWay: ['accept', 'prepare', 'dispatch', 'depart'],
  delivered: ['accept', 'prepare', 'dispatch', 'depart', 'deliver'],
  pickupReady: ['accept', 'prepare'],
  pickedUp: ['accept', 'prepare', 'deliver'],
} satisfies Record<string, ShopStep[]>

export interface OrderLine {
  goods_id: number
  sku_id?: number
  num?: number
}

async function fillCart(c: Customer, lines: OrderLine[]): Promise<void> {
  for (const l of lines) {
    const a = await c.call('addCart', { goods_id: l.goods_id, num: l.num ?? 1, sku_id: l.sku_id ?? 0 })
    expect(a.code, `addCart: ${a.msg}`).toBe(1)
  }
}

/** The customer's default address (signUpWithAddress gives one); answers its id. */
async function defaultAddressId(c: Customer): Promise<Num> {
  const list = (await c.call('addressList', {})).data
  expect(list.length, 'the customer has an address').toBeGreaterThan(0)
  return (list.find((a) => a.is_default === 1) ?? list[0]).address_id
}

/** The first delivery slot the server offers, as addOrder takes it. */
export async function firstSlot(c: Customer): Promise<string> {
  const days = (await c.call('getExpressTime', {})).data
  const day = days.find((d) => d.children.length > 0)!
  return `${day.date} ${day.children[0].time}`
}

/** Places an order at a shop (default: shop 1) from the given lines; answers its number. */
export async function placeOrder(c: Customer, o: { lines: OrderLine[]; pickup?: boolean; addressId?: number; remark?: string; storeId?: number }): Promise<string> {
  await fillCart(c, o.lines)
  const fields: Record<string, unknown> = { store_id: o.storeId ?? 1, is_pick: o.pickup ? 1 : 0, remark: o.remark ?? '' }
  if (!o.pickup) {
    fields.address_id = o.addressId ?? (await defaultAddressId(c))
    fields.expect_time = await firstSlot(c)
  }
  const a = await c.call('addOrder', fields)
  expect(a.code, `addOrder: ${a.msg}`).toBe(1)
  return a.data.order_sn
}

/** Pays an order (or a recharge) the way the sandbox WeChat Pay sheet does when the user confirms. */
export async function payBySandbox(base: string, c: Customer, orderSn: string): Promise<void> {
  const info = await c.call('wxpay', { order_sn: orderSn })
  expect(info.code, `wxpay: ${info.msg}`).toBe(1)
  const d = info.data
  const res = await fetch(`${base}${API_PREFIX}${extraRoutes.sandboxNotify}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ provider: 'wxpay', order_sn: d.order_sn, outcome: 'success', amount: d.amount, noncestr: d.noncestr, timestamp: d.timestamp, sign: d.sign }),
  })
  const n = (await res.json()) as Reply
  expect(n.code, `sandbox notify: ${n.msg}`).toBe(1)
}

/** Puts money on the customer's balance through a sandbox recharge. */
export async function topUp(base: string, c: Customer, money: number): Promise<void> {
  const r = await c.call('recharge', { money, pay_type: 'wxpay' })
  expect(r.code, `recharge: ${r.msg}`).toBe(1)
  await payBySandbox(base, c, r.data.order_sn)
}
