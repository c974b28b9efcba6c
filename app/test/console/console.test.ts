/*
 * Tests the shop console in two layers: the pure helpers for columns, steps, CSV, titles and
 * addresses, and the model that `createConsole` builds over an API, storage, a clock and a live
 * event stream. `harness` replaces all of these with fakes and records titles, rings, calls and
 * opened streams. Tests that start with a stored token go straight to the queue; without one,
 * `start` stops at the sign-in form. Reloads and rings run on the fake clock, so a test advances
 * it and, where a request follows, flushes before looking.
 */
import { describe, expect, it } from 'vitest'
import type { Outcome } from '../../src/core/request'
import type { Card, ConsoleApi, Production } from '../../src/console/api'
import { ALERT_KEY, BASE_TITLE, RELOAD_AFTER_MS, RING_EVERY_MS, TOKEN_KEY, createConsole } from '../../src/console/console'
import { columnOf, nextStep, productionCsv, titleWith } from '../../src/console/queue'
import { pathOfView, viewOfPath } from '../../src/console/routes'
import { createFakeClock, createMemoryStorage, flush } from '../fakes'

const ok = <D>(data: D): Outcome<D> => ({ ok: true, kind: 'ok', code: 1, data, msg: '' })
const refused = (msg: string): Outcome<never> => ({ ok: false, kind: 'refused', code: 0, data: null, msg })

/**
 * Builds a complete card of which the tests usually care about the number and the status; `extra`
 * overrides the rest.
 */
function card(sn: string, status: number, extra: Partial<Card> = {}): Card {
  return {
    order_sn: sn, status, is_pick: 0, is_after: 0, order_money: '10.00', refund_content: '', receiver_name: '王', receiver_mobile: '13800000000',
    receiver_address: '某路', rider_name: '', rider_mobile: '', goods_list: [], total_goods_num: 0, create_time: '', steps: [], ...extra,
  }
}

const STAFF = { id: 1, mobile: '13700000001', role: 'shop' as const, store_id: 1, must_change_password: 0 }
const SHOP = { id: 1, name: '雨花台店', mobile: '', address_desc: '', cutoff_time: '22:00' }

/**
 * `over` is spread after the default API, so one test can make a single call fail while the others
 * still succeed. `stored` is what storage holds before the console starts.
 */
function harness(over: Partial<ConsoleApi> = {}, stored: Record<string, unknown> = {}) {
  const clock = createFakeClock()
  const storage = createMemoryStorage(stored)
  const titles: string[] = []
  let rings = 0
  // One entry per opened stream, with its callbacks, so a test can play the server's events and
  // see whether the model closed the stream.
  const live: { store: number; onEvent: () => void; onState: (open: boolean) => void; closed: boolean }[] = []
  let orders: Card[] = [card('A', 1)]
  const calls: string[] = []
  const api: ConsoleApi = {
    signIn: async () => ok({ token: 'tok', staff: STAFF }),
    signOut: async () => ok(null),
    me: async () => ok({ staff: STAFF, shops: [SHOP] }),
    changePassword: async () => ok({ staff: STAFF }),
    orders: async () => {
      calls.push('orders')
      return ok({ days: [], orders })
    },
    // Answers with the order at status 2 whatever the step, while the list behind `orders` keeps
    // its old status. A 2 seen in the state therefore came from this answer and not from a reload.
    step: async (sn, step) => {
      calls.push(`${step} ${sn}`)
      return ok({ order: card(sn, 2) })
    },
    production: async () => ok({ store_id: 1, store_name: '', date: '', slots: [], total: [], orders: 0 }),
    goods: async () => ok([]),
    soldOut: async () => ok({ sold_out: 1 }),
    addStaff: async () => ok({ staff: STAFF, password: 'x' }),
    editGoods: async () => ok({ goods_id: 1 }),
    setCutoff: async (store_id, cutoff_time) => ok({ store_id, cutoff_time }),
    resetPassword: async () => ok({ staff: STAFF, password: 'y' }),
    staff: async () => ok([]),
    ...over,
  }
  const model = createConsole({
    api, storage, clock,
    live: (store, _token, onEvent, onState) => {
      const l = { store, onEvent, onState, closed: false }
      live.push(l)
      return { close: () => (l.closed = true) }
    },
    ring: () => rings++,
    setTitle: (t) => titles.push(t),
  })
  // `rings` is handed out as a function because the counter is a plain number: putting it in the
  // object directly would freeze it at 0. `setOrders` changes what the next read of the queue
  // returns.
  return { model, clock, storage, titles, live, calls, rings: () => rings, setOrders: (o: Card[]) => (orders = o) }
}

describe('the queue\'s columns and steps', () => {
  it.each([
    [{ status: 1, is_pick: 0, is_after: 0 }, 'new', 'accept'],
    [{ status: 2, is_pick: 1, is_after: 0 }, 'making', 'prepare'],
    [{ status: 3, is_pick: 0, is_after: 0 }, 'ready', 'dispatch'],
    [{ status: 4, is_pick: 0, is_after: 0 }, 'ready', 'depart'],
    [{ status: 5, is_pick: 1, is_after: 0 }, 'ready', 'deliver'],
    [{ status: 5, is_pick: 0, is_after: 0 }, 'onway', 'deliver'],
    [{ status: 6, is_pick: 0, is_after: 0 }, 'done', null],
    [{ status: -1, is_pick: 0, is_after: 0 }, 'done', null],
    [{ status: 2, is_pick: 0, is_after: 1 }, 'cancel', null],
  ])('%o stands in %s and offers %s', (o, column, step) => {
    // The column depends on more than the status. Status 5 with `is_pick` 1 stands in ready, but
    // with `is_pick` 0 in onway, though both offer deliver; `is_after` 1 puts an order of status 2
    // in cancel with no step.
    expect(columnOf(o)).toBe(column)
    expect(nextStep(o)?.step ?? null).toBe(step)
  })

  it('writes the production list as CSV with quoted cells and the totals', () => {
    const p: Production = {
      store_id: 1, store_name: '店', date: '2026-12-24', orders: 2,
      slots: [
        { time: '07:00-07:30', orders: [], lines: [{ goods_id: 11, sku_id: 3, goods_name: '豆浆', sku_name: '大杯、甜', delivery: 2, pickup: 1, total: 3 }] },
        { time: '', orders: [], lines: [{ goods_id: 1, sku_id: 0, goods_name: '油条', sku_name: '', delivery: 0, pickup: 1, total: 1 }] },
      ],
      total: [{ goods_id: 11, sku_id: 3, goods_name: '豆浆, "原味"', sku_name: '', delivery: 2, pickup: 1, total: 3 }],
    }
    // Rows end in CRLF, the last one too, hence the empty string after the split. The leading byte
    // order mark helps spreadsheet programs read the Chinese text as UTF-8. A cell holding a comma
    // or a quote is wrapped in quotes with its own quotes doubled, while the Chinese mark 、 is no
    // separator and stays bare. An empty slot time gets a label of its own.
    expect(productionCsv(p).split('\r\n')).toEqual([
      '\uFEFF日期,时段,商品,规格,配送,自提,合计',
      '2026-12-24,07:00-07:30,豆浆,大杯、甜,2,1,3',
      '2026-12-24,未选时段,油条,,0,1,1',
      '2026-12-24,全天合计,"豆浆, ""原味""",,2,1,3',
      '',
    ])
  })

  it('maps views to addresses and back; an unknown address opens the queue', () => {
    for (const v of ['queue', 'production', 'goods', 'staff'] as const) expect(viewOfPath(pathOfView(v))).toBe(v)
    // A trailing slash is accepted, so the address still finds its view.
    expect(viewOfPath('/shop/production/')).toBe('production')
    expect(viewOfPath('/shop/nothing')).toBe('queue')
    expect(titleWith(0, 'T')).toBe('T')
  })
})

describe('the console model', () => {
  it('asks a one-time password\'s holder for a new password before anything else', async () => {
    const h = harness({
      signIn: async () => ok({ token: 'tok', staff: { ...STAFF, must_change_password: 1 } }),
      me: async () => ok({ staff: { ...STAFF, must_change_password: 1 }, shops: [SHOP] }),
    })
    await h.model.start()
    expect(h.model.state.phase).toBe('signin')
    // The fake API would accept any number, so this error comes from the model's own check before
    // signing in.
    await h.model.signIn('137', 'x')
    expect(h.model.state.formError).toBe('请输入正确的手机号')
    await h.model.signIn('13700000001', 'one-time')
    expect(h.storage.get(TOKEN_KEY)).toBe('tok')
    expect(h.model.state.phase).toBe('password')
    // The token is already stored, yet the queue was not asked for: orders stay out of reach until
    // the password is changed.
    expect(h.calls).toEqual([])
    // The fake would accept the change, so the mismatch has to be caught by the model comparing
    // the two new entries.
    await h.model.changePassword('one-time', 'new-pass-1', 'new-pass-2')
    expect(h.model.state.formError).toBe('两次输入的新密码不一致')
  })

  it('shows a refused sign-in\'s message and stays on the form', async () => {
    const h = harness({ signIn: async () => refused('手机号或密码错误') })
    await h.model.start()
    await h.model.signIn('13700000001', 'wrong')
    expect(h.model.state).toMatchObject({ phase: 'signin', formError: '手机号或密码错误' })
    // A refused sign-in leaves no token behind, so a later start would show the form again.
    expect(h.storage.get(TOKEN_KEY)).toBe('')
  })

  it('counts waiting orders in the title and rings, with the alert on, until they are accepted', async () => {
    const h = harness({}, { [TOKEN_KEY]: 'tok' })
    await h.model.start()
    expect(h.titles.at(-1)).toBe(`(1) ${BASE_TITLE}`)
    // An order is waiting, but the alert is off, so nothing has rung.
    expect(h.rings()).toBe(0)
    h.model.setAlert(true)
    expect(h.storage.get(ALERT_KEY)).toBe(true)
    expect(h.rings()).toBe(1)
    // Switching the alert on rang once at once, and two more intervals bring the count to 1 + 2 =
    // 3.
    h.clock.advance(RING_EVERY_MS * 2)
    expect(h.rings()).toBe(3)
    // An empty string means the step went through; a refused step gives the reason as text.
    expect(await h.model.takeStep('A', 'accept')).toBe('')
    expect(h.model.state.orders[0].status).toBe(2)
    expect(h.titles.at(-1)).toBe(BASE_TITLE)
    // Nothing waits any more, so three further intervals leave the count at 3.
    h.clock.advance(RING_EVERY_MS * 3)
    expect(h.rings()).toBe(3)
  })

  it('reads the queue again on the shop\'s events, once for a burst, and when the stream comes back', async () => {
    const h = harness({}, { [TOKEN_KEY]: 'tok' })
    await h.model.start()
    expect(h.live).toHaveLength(1)
    expect(h.live[0].store).toBe(1)
    // Emptied in place, because the fake API pushes into this same array; a new array would stay
    // empty.
    h.calls.length = 0
    h.setOrders([card('A', 1), card('B', 1)])
    // Two events within the delay lead to one read of the queue after `RELOAD_AFTER_MS`.
    h.live[0].onEvent()
    h.live[0].onEvent()
    h.clock.advance(RELOAD_AFTER_MS)
    await flush()
    expect(h.calls).toEqual(['orders'])
    expect(h.model.waiting()).toBe(2)
    // An opened stream also schedules a read, since events sent while it was down would otherwise
    // be missed.
    h.live[0].onState(true)
    expect(h.model.state.live).toBe(true)
    h.clock.advance(RELOAD_AFTER_MS)
    await flush()
    expect(h.calls).toEqual(['orders', 'orders'])
  })

  it('reloads the queue when a step is refused (someone else moved the order) and answers the reason', async () => {
    const h = harness({ step: async () => refused('订单状态已变化，请刷新后重试') }, { [TOKEN_KEY]: 'tok' })
    await h.model.start()
    h.calls.length = 0
    expect(await h.model.takeStep('A', 'accept')).toBe('订单状态已变化，请刷新后重试')
    await flush()
    // The refusal shows that the card on screen is stale, so the model reads the queue again
    // without being asked.
    expect(h.calls).toEqual(['orders'])
  })

  it('goes back to the sign-in form when the session ends, closing the stream', async () => {
    const h = harness({}, { [TOKEN_KEY]: 'tok' })
    await h.model.start()
    // Ending the session has to undo all three: the phase, the stream and the stored token. A
    // stream left open would go on triggering reloads for nobody.
    h.model.signedOut()
    expect(h.model.state.phase).toBe('signin')
    expect(h.live[0].closed).toBe(true)
    expect(h.storage.get(TOKEN_KEY)).toBe('')
  })

  it('shows a failed first load with its reason, for a retry', async () => {
    // The token is present but the first request fails, which leads to a phase of its own and not
    // to the sign-in form.
    const h = harness({ me: async () => ({ ok: false, kind: 'failed', msg: '请求失败' }) }, { [TOKEN_KEY]: 'tok' })
    await h.model.start()
    expect(h.model.state).toMatchObject({ phase: 'failed', failure: '请求失败' })
  })
})
