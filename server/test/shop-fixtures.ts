import type { PayInfo } from '@tavello/contract'
import type { TestServer } from './helpers.js'
import { hashPassword } from '../src/services/passwords.js'
import { issueToken } from '../src/services/tokens.js'

let seq = 0
export const PAY_PASSWORD = '246810'
let payHash: Promise<string> | null = null

export interface Customer {
  id: number
  token: string
}

/** A fresh customer with a session, inserted directly (the account operations have tests of their own). */
export async function customer(
  s: TestServer,
  opts: { moneyCents?: number; storeId?: number; payPassword?: boolean; rechargeTotalCents?: number } = {},
): Promise<Customer> {
  seq++
  payHash ??= hashPassword(PAY_PASSWORD)
  const { id } = await s.ctx.db
    .insertInto('users')
    .values({
      mobile: `139${String(10_000_000 + seq * 7919).slice(-8)}`,
      password_hash: null,
      pay_password_hash: opts.payPassword ? await payHash : null,
      created_at: s.ctx.now(),
      money_cents: opts.moneyCents ?? 0,
      recharge_total_cents: opts.rechargeTotalCents ?? 0,
      store_id: opts.storeId ?? 1,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  if (opts.moneyCents) {
    // Keep the ledger in step with the balance the customer starts with.
    await s.ctx.db
      .insertInto('wallet_ledger')
      .values({ user_id: id, t: 1, change_cents: opts.moneyCents, balance_after_cents: opts.moneyCents, remark: '测试初始余额', create_time: s.ctx.now() })
      .execute()
  }
  return { id, token: await issueToken(s.ctx, id) }
}

/** A delivery address of the user near shop 1 (or at the given position). */
export async function addressOf(s: TestServer, userId: number, at: { lng: number; lat: number; store_id: number } = { lng: 118.7981, lat: 31.9688, store_id: 1 }): Promise<number> {
  const { id } = await s.ctx.db
    .insertInto('addresses')
    .values({
      user_id: userId, name: '王小明', mobile: '13800138000', sex: 1, tags: 1, is_default: 1, address: '3栋502', address_detail: '软件大道101号',
      lng: at.lng, lat: at.lat, store_id: at.store_id, created_at: s.ctx.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

/** Fills the cart: [goods id, units] for goods without specifications. */
export async function fillCart(s: TestServer, token: string, lines: [number, number][]): Promise<void> {
  for (const [goods_id, n] of lines) {
    for (let i = 0; i < n; i++) {
      const r = await s.call('addCart', { goods_id, num: 1, sku_id: 0 }, token)
      if (r.code !== 1) throw new Error(`addCart ${goods_id}: ${r.msg}`)
    }
  }
}

/** The first offered day and slot, as the settle screen sends it. */
export async function firstSlot(s: TestServer): Promise<string> {
  const days = (await s.call('getExpressTime')).data
  return `${days[0].date} ${days[0].children[0].time}`
}

/** Places a self-pickup order of the given goods; answers its order number and amount. */
export async function pickupOrder(s: TestServer, c: Customer, lines: [number, number][]): Promise<PayInfo> {
  await fillCart(s, c.token, lines)
  const r = await s.call('addOrder', { store_id: 1, remark: '', is_pick: 1, coupon_id: '', expect_time: await firstSlot(s), distribution_fee: '0' }, c.token)
  if (r.code !== 1) throw new Error(`addOrder: ${r.msg}`)
  return r.data
}

export async function balanceOf(s: TestServer, userId: number): Promise<number> {
  const u = await s.ctx.db.selectFrom('users').select('money_cents').where('id', '=', userId).executeTakeFirstOrThrow()
  return Number(u.money_cents)
}

export async function ledgerSum(s: TestServer, userId: number): Promise<number> {
  const rows = await s.ctx.db.selectFrom('wallet_ledger').select(['t', 'change_cents']).where('user_id', '=', userId).execute()
  return rows.reduce((sum, r) => sum + (r.t === 1 ? Number(r.change_cents) : -Number(r.change_cents)), 0)
}

export async function messagesOf(s: TestServer, userId: number, orderSn: string): Promise<string[]> {
  const rows = await s.ctx.db.selectFrom('order_messages').select('title').where('user_id', '=', userId).where('order_sn', '=', orderSn).orderBy('id').execute()
  return rows.map((r) => r.title)
}

export const ADMIN = { authorization: 'Bearer tavello-shop-admin' }

/** Calls the shop's admin API. */
export async function admin(s: TestServer, method: 'GET' | 'POST', url: string, body?: Record<string, unknown>, headers: Record<string, string> = ADMIN) {
  const res = await s.app.inject({ method, url: '/api/admin' + url, headers, ...(method === 'POST' ? { payload: body ?? {} } : {}) })
  return { status: res.statusCode, ...(res.json() as { code: number; msg: string; data: any }) }
}

/** The shop's steps of a delivery order from paid to delivered: [step, body, state after]. */
export const DELIVERY_STEPS: [string, Record<string, unknown>, number][] = [
  ['accept', {}, 2],
  ['prepare', {}, 3],
  ['dispatch', { rider_name: '张师傅', rider_mobile: '13811112222' }, 4],
  ['depart', {}, 5],
  ['deliver', {}, 6],
]
