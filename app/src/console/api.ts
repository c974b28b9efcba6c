// The shop console's calls to the staff interface (/api/shop/…). Staff carry their
// token as a bearer token, not the customers' "user-token", and a refused call is
// the envelope's message as for the customer app: the same Outcome is answered.
import { extraRoutes } from '@tavello/contract/paths'
import type { Production } from '@tavello/contract'

import { HTTP_REQUEST_URL } from '@/core/config'
import { codeValue, REQUEST_FAILED, REQUEST_TIMEOUT_MS, type Outcome } from '@/core/request'
import type { Clock, Transport } from '@/platform/types'

export type { PackingOrder, Production, ProductionLine } from '@tavello/contract'

export type Role = 'chain' | 'shop'

export interface Staff {
  id: number
  mobile: string
  role: Role
  store_id: number
  /**
   * Any value but 0 makes the model's `enter` stop at the password form, before a shop is chosen
   * or the queue is read.
   */
  must_change_password: number
}

export interface ConsoleShop {
  id: number
  name: string
  mobile: string
  address_desc: string
  cutoff_time: string
}

export interface CardLine {
  goods_id: number
  sku_id: number
  goods_name: string
  sku_name: string
  shop_price: string
  num: number
}

export interface StepRecord {
  step: string
  actor: string
  at: string
}

/** An order as the queue's cards show it. */
export interface Card {
  order_sn: string
  status: number
  is_pick: number
  /**
   * 1 puts the card in the cancel column whatever its `status` and leaves it no one-tap step; with
   * any other value `status` decides.
   */
  is_after: number
  pick_code?: string
  /**
   * Date and slot with a space between: `slotOf` drops the first word, so "2030-01-02 07:00-07:30"
   * shows as "07:00-07:30", and a missing text shows as `NO_SLOT`.
   */
  forecast_time?: string
  remark?: string
  order_money: string
  pay_type_name?: string
  refund_reason?: string
  refund_content: string
  receiver_name: string
  receiver_mobile: string
  receiver_address: string
  rider_name: string
  rider_mobile: string
  goods_list: CardLine[]
  total_goods_num: number
  create_time: string
  steps: StepRecord[]
}

export interface ConsoleGoods {
  id: number
  name: string
  thumb: string
  cate_name: string
  on_sale: number
  sold_out: number
  shop_price: string
  sku_list: { sku_id: number; sku_name: string; shop_price: string }[]
}

/**
 * Each name is sent as the last segment of the step's path, so its spelling is part of the wire
 * format. `nextStep` never offers the two cancel answers: it gives null while `is_after` is 1.
 */
export type StepName = 'accept' | 'prepare' | 'dispatch' | 'depart' | 'deliver' | 'approve-cancel' | 'reject-cancel'

/** The staff interface's address (absolute), e.g. for the event stream. */
export const consoleBase = (): string => HTTP_REQUEST_URL + extraRoutes.shopConsole

/**
 * A failed request or a refusal comes back as an outcome with `ok` false, so callers test `ok` and
 * then `kind`: 'handled' has no `msg` to show.
 */
export interface ConsoleApi {
  signIn(mobile: string, password: string): Promise<Outcome<{ token: string; staff: Staff }>>
  signOut(): Promise<Outcome<null>>
  me(): Promise<Outcome<{ staff: Staff; shops: ConsoleShop[] }>>
  changePassword(old: string, password: string): Promise<Outcome<{ staff: Staff }>>
  orders(storeId: number): Promise<Outcome<{ days: string[]; orders: Card[] }>>
  step(orderSn: string, step: StepName, fields?: Record<string, string>): Promise<Outcome<{ order: Card }>>
  production(storeId: number, date: string): Promise<Outcome<Production>>
  goods(storeId: number): Promise<Outcome<ConsoleGoods[]>>
  soldOut(storeId: number, goodsId: number, soldOut: boolean): Promise<Outcome<{ sold_out: number }>>
  editGoods(goodsId: number, fields: { shop_price?: string; sku_id?: number; on_sale?: number }): Promise<Outcome<{ goods_id: number }>>
  setCutoff(storeId: number, cutoff: string): Promise<Outcome<{ store_id: number; cutoff_time: string }>>
  addStaff(mobile: string, role: Role, storeId: number): Promise<Outcome<{ staff: Staff; password: string }>>
  resetPassword(staffId: number): Promise<Outcome<{ staff: Staff; password: string }>>
  staff(): Promise<Outcome<Staff[]>>
}

/**
 * The calls over a transport; `token` is read at each call. A 401 answer calls
 * `onSignedOut` (the session ended or expired) before it is handed on.
 */
export function createConsoleApi(deps: { transport: Transport; clock: Clock; token: () => string; onSignedOut: () => void }): ConsoleApi {
  // The envelope's `code` decides the outcome; the HTTP status isn't looked at. `D` is inferred
  // from the `ConsoleApi` return types and is only a cast: the answer's `data` isn't checked
  // against it.
  async function call<D>(method: 'GET' | 'POST', path: string, data: Record<string, unknown> = {}): Promise<Outcome<D>> {
    // Read anew for each request, so `me` right after a sign-in already carries the token just
    // stored. An empty one sends no authorization header.
    const token = deps.token()
    let res
    try {
      res = await deps.transport.request({
        url: consoleBase() + path,
        method,
        data,
        header: token ? { authorization: `Bearer ${token}` } : {},
        timeout: REQUEST_TIMEOUT_MS,
      })
    } catch {
      return { ok: false, kind: 'failed', msg: REQUEST_FAILED }
    }
    const body = res.data as { code?: unknown; msg?: unknown; data?: unknown } | null
    const code = codeValue(body?.code)
    // A message that isn't text counts as empty, which lets the refusal below fall back to
    // `REQUEST_FAILED`.
    const msg = typeof body?.msg === 'string' ? body.msg : ''
    if (code === 1) return { ok: true, kind: 'ok', code: 1, data: body?.data as D, msg }
    // `onSignedOut` runs before the caller resumes, so the model is already back at the sign-in
    // form; 'handled' tells the caller to show nothing more.
    if (code === 401) {
      deps.onSignedOut()
      return { ok: false, kind: 'handled' }
    }
    // Must come before the refusal, which NaN would otherwise reach. Any other number is answered
    // with code 0: a 403 arrives as 0 with its message.
    if (Number.isNaN(code)) return { ok: false, kind: 'failed', msg: REQUEST_FAILED }
    // 0, 400 and 403 are refusals the screen shows as they are.
    return { ok: false, kind: 'refused', code: 0, data: body?.data ?? null, msg: msg || REQUEST_FAILED }
  }
  return {
    signIn: (mobile, password) => call('POST', '/session', { mobile, password }),
    signOut: () => call('POST', '/session/logout'),
    me: () => call('GET', '/me'),
    changePassword: (old, password) => call('POST', '/password', { old, password }),
    orders: (storeId) => call('GET', '/orders', { store_id: storeId }),
    // The order number is escaped so that a slash in it can't split the path: "A/1" with 'accept'
    // gives /orders/A%2F1/accept.
    step: (sn, step, fields = {}) => call('POST', `/orders/${encodeURIComponent(sn)}/${step}`, fields),
    production: (storeId, date) => call('GET', '/production', { store_id: storeId, date }),
    goods: (storeId) => call('GET', '/goods', { store_id: storeId }),
    // The flag travels as 1 or 0; the model then writes the answered `sold_out` on its goods, not
    // the value asked for.
    soldOut: (storeId, goodsId, soldOut) => call('POST', `/goods/${goodsId}/sold-out`, { store_id: storeId, sold_out: soldOut ? 1 : 0 }),
    editGoods: (goodsId, fields) => call('POST', `/goods/${goodsId}`, fields),
    setCutoff: (storeId, cutoff) => call('POST', `/shops/${storeId}/settings`, { cutoff_time: cutoff }),
    resetPassword: (staffId) => call('POST', `/staff/${staffId}/reset-password`),
    addStaff: (mobile, role, storeId) => call('POST', '/staff', { mobile, role, store_id: storeId }),
    staff: () => call('GET', '/staff'),
  }
}
