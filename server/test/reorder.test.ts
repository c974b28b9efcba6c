/*
 * Checks how a past order is put back in the cart, first as a pure decision and then through the
 * HTTP route. `judgeLine` is fed hand-made menu states and needs no server. The route tests place
 * real orders through the cart, set their status in the database, alter the menu or the customer's
 * shop, and compare the answer with what the cart then holds. They share one server and its seeded
 * goods, so menu changes that could disturb a later test are undone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Value } from '@sinclair/typebox/value'
import { API_PREFIX, ReorderAnswerSchema, extraRoutes, type ReorderAnswer } from '@tavello/contract'
import { judgeLine, type GoodsNow } from '../src/services/reorder.js'
import { chinaDate } from '../src/services/format.js'
import { startTestServer, type TestServer } from './helpers.js'
import { addressOf, customer, fillCart, firstSlot, type Customer } from './shop-fixtures.js'

let s: TestServer
let slot: string
beforeAll(async () => {
  s = await startTestServer()
  slot = await firstSlot(s)
})
afterAll(async () => s.close())

/**
 * An empty `skus` map stands for goods sold without specifications, which a line with `sku_id` 0
 * fits.
 */
const plain = (priceCents: number, more: Partial<GoodsNow> = {}): GoodsNow => ({ onSale: true, soldOut: false, priceCents, skus: new Map(), ...more })
/**
 * The goods' own price of 100 matches no specification or line below, so a verdict that took it
 * instead of the specification's price would show.
 */
const withSkus = (skus: [number, number][], more: Partial<GoodsNow> = {}): GoodsNow => ({ onSale: true, soldOut: false, priceCents: 100, skus: new Map(skus), ...more })

describe('one order line against the menu today', () => {
  // Each row holds the old line, the goods today (null when gone), the units already in the cart
  // and the verdict. A refused line has 0 units and keeps the price it was ordered at, as with the
  // withdrawn specification: 500, not 450. The last two rows show the limit of 99 per line: with
  // 97 in the cart only 2 of the 5 wanted units fit, and with 99 none do.
  it.each([
    ['on sale at the same price', { sku_id: 0, price_cents: 300, num: 2 }, plain(300), 0, { status: 'added', units: 2, priceCents: 300 }],
    ['dearer now', { sku_id: 0, price_cents: 300, num: 2 }, plain(350), 0, { status: 'price', units: 2, priceCents: 350 }],
    ['a specification cheaper now', { sku_id: 7, price_cents: 500, num: 1 }, withSkus([[7, 450], [8, 600]]), 0, { status: 'price', units: 1, priceCents: 450 }],
    ['a specification as it was', { sku_id: 8, price_cents: 600, num: 3 }, withSkus([[7, 450], [8, 600]]), 0, { status: 'added', units: 3, priceCents: 600 }],
    ['gone from the menu', { sku_id: 0, price_cents: 300, num: 1 }, null, 0, { status: 'off_sale', units: 0, priceCents: 300 }],
    ['taken off sale', { sku_id: 0, price_cents: 300, num: 1 }, plain(300, { onSale: false }), 0, { status: 'off_sale', units: 0, priceCents: 300 }],
    ['its specification withdrawn', { sku_id: 9, price_cents: 500, num: 1 }, withSkus([[7, 450]]), 0, { status: 'spec_gone', units: 0, priceCents: 500 }],
    ['specifications added since', { sku_id: 0, price_cents: 300, num: 1 }, withSkus([[7, 450]]), 0, { status: 'spec_gone', units: 0, priceCents: 300 }],
    ['specifications dropped since', { sku_id: 7, price_cents: 450, num: 1 }, plain(450), 0, { status: 'spec_gone', units: 0, priceCents: 450 }],
    ['sold out today', { sku_id: 0, price_cents: 300, num: 1 }, plain(300, { soldOut: true }), 0, { status: 'sold_out', units: 0, priceCents: 300 }],
    ['nearly at the line limit in the cart', { sku_id: 0, price_cents: 300, num: 5 }, plain(300), 97, { status: 'added', units: 2, priceCents: 300 }],
    ['at the line limit in the cart', { sku_id: 0, price_cents: 300, num: 1 }, plain(300), 99, { status: 'limit', units: 0, priceCents: 300 }],
  ] as const)('%s', (_what, line, now, inCart, verdict) => {
    expect(judgeLine(line, now as GoodsNow | null, inCart)).toEqual(verdict)
  })
})

/** The reorder route's envelope, typed by its success as the app reads it. */
async function reorder(c: Customer | null, body: Record<string, unknown>) {
  // A null customer sends an empty token, which is how the call without a sign-in is made.
  const res = await s.app.inject({ method: 'POST', url: API_PREFIX + extraRoutes.reorder, headers: { 'user-token': c?.token ?? '' }, payload: body })
  // `status` is the HTTP status and `code` the envelope's; the two can differ, as for a missing
  // token (200 and 401). The cast checks nothing at run time, so `data` is only worth reading
  // after a success.
  return { status: res.statusCode, ...(res.json() as { code: number; msg: string; data: ReorderAnswer }) }
}

/** A delivery order of shop 1 from [goods, units, sku] lines, moved straight to `status`. */
async function order(c: Customer, lines: [number, number, number][], status: number): Promise<string> {
  // Mind the order within a tuple: units come before the specification. A failed add stops here,
  // before it can turn into an order with a line missing.
  for (const [goods_id, num, sku_id] of lines) expect((await s.call('addCart', { goods_id, num, sku_id }, c.token)).code).toBe(1)
  const address_id = await addressOf(s, c.id)
  const r = await s.call('addOrder', { store_id: 1, remark: '', is_pick: 0, coupon_id: '', address_id, expect_time: slot, address: '3栋502', distribution_fee: '3' }, c.token)
  expect(r.code, r.msg).toBe(1)
  // Writes the status alone, skipping payment and the shop's steps, so nothing else those steps
  // would record is there.
  await s.ctx.db.updateTable('orders').set({ status }).where('order_sn', '=', r.data.order_sn).execute()
  return r.data.order_sn
}

const cartOf = async (c: Customer) =>
  (await s.call('getList', {}, c.token)).data.list.map((l) => [l.goods_id, l.sku_id, l.num, l.shop_price])

describe('再来一单', () => {
  it('previews without a change, then puts back what is on sale at today\'s prices and says why the rest is not', async () => {
    const c = await customer(s)
    const skus = (await s.call('getGoodsDetail', { goods_id: 11 })).data.sku_list!.map((k) => Number(k.sku_id))
    // One line for each outcome: goods 21 stays as it was, 2 goes off sale, 11 changes price and 8
    // sells out. The menu is altered only after the order is placed, so the order keeps the old
    // prices.
    const sn = await order(c, [[21, 2, 0], [2, 1, 0], [11, 1, skus[0]], [8, 1, 0]], 6)
    await s.ctx.db.updateTable('goods').set({ on_sale: 0 }).where('id', '=', 2).execute()
    // The shop's staff have switched the porridge to sold out for today.
    await s.ctx.db.insertInto('goods_sold_out').values({ store_id: 1, goods_id: 8, day: chinaDate(s.ctx.now()), staff_id: 0, at: s.ctx.now() }).execute()
    await s.ctx.db.updateTable('skus').set({ shop_price_cents: 1234 }).where('id', '=', skus[0]).execute()
    try {
      const preview = await reorder(c, { order_sn: sn, preview: 1 })
      expect(preview.code, preview.msg).toBe(1)
      // `added` counts units, not lines: 2 of goods 21 and 1 of goods 11 make 3. A changed price
      // does not keep a line out.
      expect(preview.data).toMatchObject({ store_id: 1, switches_shop: false, cart_units: 0, added: 3, preview: true })
      expect(preview.data.lines.map((l) => [l.goods_id, l.status, l.added, l.reason])).toEqual([
        [21, 'added', 2, ''], [2, 'off_sale', 0, '已下架'], [11, 'price', 1, '价格已变动'], [8, 'sold_out', 0, '已售罄'],
      ])
      expect(preview.data.lines[2]).toMatchObject({ price: '12.34' })
      // `First()` is undefined when the answer has no mismatch with the contract's schema.
      expect(Value.Errors(ReorderAnswerSchema, preview.data).First()).toBeUndefined()
      expect(await cartOf(c)).toEqual([])

      const done = await reorder(c, { order_sn: sn })
      expect(done).toMatchObject({ code: 1, msg: '已加入购物车', data: { added: 3, preview: false } })
      expect(await cartOf(c)).toEqual([[21, 0, 2, '7.90'], [11, skus[0], 1, '12.34']])
      // Again: the lines add up in the cart.
      await reorder(c, { order_sn: sn })
      // 2 + 2 and 1 + 1. No `replace_cart` is needed, since the cart holds goods of the order's
      // own shop.
      expect((await cartOf(c)).map((l) => l[2])).toEqual([4, 2])
    } finally {
      // The goods are shared by the tests of this file, so they are restored even when an
      // expectation fails.
      await s.ctx.db.updateTable('goods').set({ on_sale: 1 }).where('id', '=', 2).execute()
      await s.ctx.db.deleteFrom('goods_sold_out').where('goods_id', '=', 8).execute()
    }
  })

  it('moves the customer to the order\'s shop, emptying another shop\'s cart only when told to', async () => {
    const c = await customer(s)
    // Status -1 is where a cancelled order ends up, so this also shows that a cancelled order can
    // be ordered again.
    const sn = await order(c, [[21, 2, 0]], -1)
    // The order has to be placed before this switch, because `order` buys from shop 1; the cart is
    // filled after it, so that its lines belong to shop 2.
    await s.ctx.db.updateTable('users').set({ store_id: 2 }).where('id', '=', c.id).execute()
    await fillCart(s, c.token, [[2, 3]])
    const preview = await reorder(c, { order_sn: sn, preview: 1 })
    expect(preview.data).toMatchObject({ switches_shop: true, cart_units: 3 })
    // Without `replace_cart` the call is refused whole: the 3 units of the other shop stay and
    // nothing is added beside them.
    const refused = await reorder(c, { order_sn: sn })
    expect(refused).toMatchObject({ code: 0, msg: '购物车中有其他店铺的商品，请确认清空后再来一单' })
    expect(await cartOf(c)).toEqual([[2, 0, 3, '2.50']])
    const done = await reorder(c, { order_sn: sn, replace_cart: 1 })
    expect(done.code, done.msg).toBe(1)
    expect(await cartOf(c)).toEqual([[21, 0, 2, '7.90']])
    const user = await s.ctx.db.selectFrom('users').select('store_id').where('id', '=', c.id).executeTakeFirstOrThrow()
    expect(user.store_id).toBe(1)
  })

  it('refuses orders that are not the caller\'s or not finished, without a token, and malformed bodies', async () => {
    const c = await customer(s)
    const other = await customer(s)
    const unpaid = await order(c, [[21, 2, 0]], 0)
    const delivered = await order(c, [[21, 2, 0]], 6)
    // Another customer's order gets the answer of one that does not exist, so its existence is not
    // given away. Refusals by the route's rules travel in an HTTP 200 with their own code, while a
    // body that breaks the schema, such as `preview` 2, is a plain 400.
    for (const [who, body, want] of [
      [c, { order_sn: unpaid }, { status: 200, code: 0, msg: '该订单暂不能再来一单' }],
      [other, { order_sn: delivered }, { status: 200, code: 0, msg: '订单不存在' }],
      [null, { order_sn: delivered }, { status: 200, code: 401 }],
      [c, {}, { status: 400, code: 400 }],
      [c, { order_sn: delivered, preview: 2 }, { status: 400, code: 400 }],
    ] as const) {
      expect(await reorder(who, body)).toMatchObject(want)
    }
    // Covers the refusals together: had one of them added lines for this customer before
    // answering, they would show here.
    expect(await cartOf(c)).toEqual([])
  })
})
