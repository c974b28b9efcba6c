/*
 * Drives the cart and coupon operations through one test server shared by all tests and checks the
 * answers as a client gets them: merged lines, money as text with two decimals, shop fees and
 * refusals. Tests create their own customers, so carts do not mix, while goods, SKUs, sold-out
 * rows and the server's clock are common to all. A test that changes goods or SKUs therefore puts
 * them back, and the one that moves the clock stands last.
 */
import type { Num } from '@tavello/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './helpers.js'
import { customer, fillCart } from './shop-fixtures.js'
import { cartView } from '../src/services/cart.js'
import { chinaDate } from '../src/services/format.js'

let s: TestServer
beforeAll(async () => {
  s = await startTestServer()
})
afterAll(async () => s.close())

/**
 * Gives back the whole answer, not just `data`, because the user id stands beside it.
 */
async function cart(token: string) {
  const r = await s.call('getList', {}, token)
  expect(r.code).toBe(1)
  return r
}

/**
 * Keeps the order in which the goods' detail lists its SKUs; callers pick them by position.
 */
async function skuIds(goodsId: number): Promise<Num[]> {
  return (await s.call('getGoodsDetail', { goods_id: goodsId })).data.sku_list!.map((k) => k.sku_id)
}

describe('cart', () => {
  it('answers a visitor an empty cart with the default shop fees', async () => {
    const r = await s.call('getList')
    expect(r.code).toBe(1)
    expect(r.data).toMatchObject({ list: [], total_money: '0.00', distribution_price: '3.00', start_price: '15.00', packing_price_total: '0.00' })
    expect(r.user).toEqual({ id: '' })
  })

  it('adds, totals to the cent, and answers the user id beside the data', async () => {
    const u = await customer(s)
    for (const id of [21, 22, 2]) expect((await s.call('addCart', { goods_id: id, num: 1, sku_id: 0 }, u.token)).code).toBe(1)
    // The SKU is sent as the text "0" this time and must still join the line made with the number
    // 0, giving a count of 2 instead of a second line.
    expect((await s.call('addCart', { goods_id: 21, num: 1, sku_id: '0' }, u.token)).code).toBe(1)
    const r = await cart(u.token)
    expect(r.user).toEqual({ id: u.id })
    expect(r.data.list.map((l) => [l.goods_name, l.shop_price, l.num, l.sku_id])).toEqual([
      ['经典中式套餐', '7.90', 2, 0],
      ['暖胃粥品套餐', '9.90', 1, 0],
      ['香菇青菜包', '2.50', 1, 0],
    ])
    // 2 × (7.90 + 0.50 packing) + (9.90 + 1.00) + 2.50, where floats would drift
    expect(r.data.total_money).toBe('30.20')
    // 2 × 0.50 for the first set and 1.00 for the second; the single bun adds no packing.
    expect(r.data.packing_price_total).toBe('2.00')
  })

  it('follows the current shop for fees', async () => {
    const u = await customer(s, { storeId: 2 })
    const r = await cart(u.token)
    expect(r.data).toMatchObject({ distribution_price: '4.00', start_price: '20.00' })
  })

  it('keeps one line per goods and SKU, and sku 0 adds to the last line of a goods with specifications', async () => {
    const u = await customer(s)
    // Takes the first and third SKU and skips the second.
    const [bigSweet, , smallSweet] = await skuIds(11)
    expect((await s.call('addCart', { goods_id: 11, num: 1, sku_id: bigSweet }, u.token)).code).toBe(1)
    expect((await s.call('addCart', { goods_id: 11, num: 1, sku_id: smallSweet }, u.token)).code).toBe(1)
    // Sku 0 names no specification, so the piece goes to the line added last: the small cup rises
    // to 2 and the big one stays at 1.
    expect((await s.call('addCart', { goods_id: 11, num: 1, sku_id: 0 }, u.token)).code).toBe(1)
    const lines = (await cart(u.token)).data.list
    expect(lines.map((l) => [l.sku_id, l.sku_name, l.shop_price, l.num])).toEqual([
      [bigSweet, '大杯、甜', '4.00', 1],
      [smallSweet, '小杯、甜', '3.00', 2],
    ])
    // The cups come to 4.00 + 2 × 3.00 = 10.00; the other 1.50 is packing, 0.50 for each of the
    // three.
    expect((await cart(u.token)).data.total_money).toBe('11.50')
  })

  it.each([
    ['sku 0 for a goods with specifications that is not in the cart', { goods_id: 5, sku_id: 0 }, '规格'],
    ['a sku on a goods without specifications', { goods_id: 1, sku_id: 3 }, '规格'],
    ['a sku of another goods', { goods_id: 5, sku_id: 'other' }, '规格'],
    ['an unknown goods', { goods_id: 9999, sku_id: 0 }, '商品不存在'],
  ])('refuses %s', async (_label, body, text) => {
    const u = await customer(s)
    // The table of cases is built before the server runs, when no SKU id is known yet, so "other"
    // stands in it and is replaced here by a SKU of goods 11.
    const sent = { ...body, num: 1, sku_id: body.sku_id === 'other' ? (await skuIds(11))[0] : body.sku_id }
    const r = await s.call('addCart', sent, u.token)
    expect(r.code).toBe(0)
    expect(r.msg).toContain(text)
    // A refusal must not leave a line behind either.
    expect((await cart(u.token)).data.list).toEqual([])
  })

  it('changes a line by one, removes it at 0, and acts on the last line for sku "0"', async () => {
    const u = await customer(s)
    const [a, b] = await skuIds(7)
    await s.call('addCart', { goods_id: 7, num: 1, sku_id: a }, u.token)
    await s.call('addCart', { goods_id: 7, num: 1, sku_id: b }, u.token)
    await s.call('addCart', { goods_id: 1, num: 1, sku_id: 0 }, u.token)
    // Goods 7 has two lines, and "0" reaches the later one, `b`. The next call names `a` by its
    // own id, so after the third call all three lines stand at 2.
    expect((await s.call('setGoods', { goods_id: 7, type: 1, sku_id: '0' }, u.token)).code).toBe(1)
    expect((await s.call('setGoods', { goods_id: 7, type: 1, sku_id: String(a) }, u.token)).code).toBe(1)
    expect((await s.call('setGoods', { goods_id: 1, type: 1, sku_id: '0' }, u.token)).code).toBe(1)
    let lines = (await cart(u.token)).data.list
    expect(lines.map((l) => [l.goods_id, l.sku_id, l.num])).toEqual([[7, a, 2], [7, b, 2], [1, 0, 2]])
    // From 2 to 1, then to 0, where the line goes away instead of staying with a count of 0.
    for (let i = 0; i < 2; i++) expect((await s.call('setGoods', { goods_id: 1, type: 0, sku_id: '0' }, u.token)).code).toBe(1)
    lines = (await cart(u.token)).data.list
    expect(lines.map((l) => l.goods_id)).toEqual([7, 7])
    // With the line gone, one more step down is refused rather than making a negative count.
    const none = await s.call('setGoods', { goods_id: 1, type: 0, sku_id: '0' }, u.token)
    expect(none.code).toBe(0)
    expect(none.msg).toContain('购物车中没有')
  })

  it('removes only the caller lines', async () => {
    const u = await customer(s)
    const other = await customer(s)
    await s.call('addCart', { goods_id: 1, num: 1, sku_id: 0 }, u.token)
    await s.call('addCart', { goods_id: 2, num: 1, sku_id: 0 }, u.token)
    await s.call('addCart', { goods_id: 1, num: 1, sku_id: 0 }, other.token)
    const mine = (await cart(u.token)).data.list.map((l) => l.id)
    const theirs = (await cart(other.token)).data.list.map((l) => l.id)
    // Ids of another customer's lines in the list do not make the call fail; they are passed over,
    // and only the caller's own lines go.
    expect((await s.call('removeGoods', { cart_ids: [...mine, ...theirs].join(',') }, u.token)).code).toBe(1)
    expect((await cart(u.token)).data.list).toEqual([])
    expect((await cart(other.token)).data.list.map((l) => l.id)).toEqual(theirs)
  })

  it('refuses every change without a sign-in', async () => {
    for (const [name, body] of [
      ['addCart', { goods_id: 1, num: 1, sku_id: 0 }],
      ['setGoods', { goods_id: 1, type: 1, sku_id: '0' }],
      ['removeGoods', { cart_ids: '1' }],
      ['couponList', { type: 2, money: '20' }],
    ] as const) {
      // The bodies are well formed, so the missing sign-in is what gets refused. The operation's
      // name tells which one failed.
      expect((await s.call(name, body)).code, name).toBe(401)
    }
  })
})

describe('the cart read with the session', () => {
  // The route reads the lines and the chosen shop's sold-out goods in the session's
  // own statement; what it answers must be what reading them one by one gives.
  it.each([
    ['at the chosen shop', 1],
    ['at another chosen shop', 2],
    ['when the chosen shop is gone (the default shop applies)', 999],
  ])('is the cart read apart, %s', async (_where, storeId) => {
    const u = await customer(s, { storeId })
    const [sku] = await skuIds(11)
    await fillCart(s, u.token, [[1, 2], [19, 1], [3, 1]])
    expect((await s.call('addCart', { goods_id: 11, num: 3, sku_id: sku }, u.token)).code).toBe(1)
    // The day comes from the server's clock and in China's calendar, so that the rows below count
    // as today's for the server whatever the machine's time zone.
    const day = chinaDate(s.ctx.now())
    // Sold out today at shop 1 (goods 19) and at shop 2 (goods 3); yesterday's switch holds no more.
    await s.ctx.db.insertInto('goods_sold_out').values([
      { store_id: 1, goods_id: 19, day, staff_id: 1, at: s.ctx.now() },
      { store_id: 2, goods_id: 3, day, staff_id: 1, at: s.ctx.now() },
      { store_id: 1, goods_id: 1, day: '2000-01-01', staff_id: 1, at: s.ctx.now() },
    ]).onConflict((oc) => oc.doNothing()).execute()
    try {
      const r = await cart(u.token)
      expect(r.data).toEqual(await cartView(s.ctx, u.id))
      const soldOut = r.data.list.filter((l) => l.sold_out).map((l) => l.goods_id)
      // Shop 999 does not exist, so that case falls to the default shop and expects the same as
      // shop 1.
      expect(soldOut).toEqual(storeId === 2 ? [3] : [19])
      // Sold-out goods keep their line and their count; they are only marked.
      expect(r.data.list.map((l) => [l.goods_id, l.num])).toEqual([[1, 2], [19, 1], [3, 1], [11, 3]])
      // A goods taken off sale leaves the cart's answer, and a SKU that no longer belongs to its goods too.
      await s.ctx.db.updateTable('goods').set({ on_sale: 0 }).where('id', '=', 3).execute()
      // Moves the SKU to goods 12, so the cart line for goods 11 now names a SKU that is not its
      // own.
      await s.ctx.db.updateTable('skus').set({ goods_id: 12 }).where('id', '=', Number(sku)).execute()
      const after = await cart(u.token)
      expect(after.data.list.map((l) => l.goods_id)).toEqual([1, 19])
      expect(after.data).toEqual(await cartView(s.ctx, u.id))
    } finally {
      // The next case uses the same server and expects goods 3 and 11 as they were, so they are
      // put back even when an expectation failed.
      await s.ctx.db.updateTable('goods').set({ on_sale: 1 }).where('id', '=', 3).execute()
      await s.ctx.db.updateTable('skus').set({ goods_id: 11 }).where('id', '=', Number(sku)).execute()
      await s.ctx.db.deleteFrom('goods_sold_out').execute()
    }
  })
})

describe('coupons', () => {
  it('lists the user own free coupons whose minimum the amount meets', async () => {
    const u = await customer(s)
    const { grantWelcomeCoupons } = await import('../src/services/coupons.js')
    await grantWelcomeCoupons(s.ctx.db, s.ctx, u.id)
    // Reduces each coupon to its value and its minimum, in the order answered.
    const names = async (money: string) => (await s.call('couponList', { type: 2, money }, u.token)).data.map((c) => [c.money, c.min_order_money])
    expect(await names('10')).toEqual([['3.00', '0.00']])
    // The minimum is inclusive: 20.00 meets 20.00, while 19.99 below is a cent short.
    expect(await names('20.00')).toEqual([['5.00', '20.00'], ['3.00', '0.00']])
    expect(await names('19.99')).toEqual([['3.00', '0.00']])
    const other = await customer(s)
    expect((await s.call('couponList', { type: 2, money: '100' }, other.token)).data).toEqual([])
    expect(await names('100')).toEqual([['8.00', '35.00'], ['5.00', '20.00'], ['3.00', '0.00']])
    // The 15-day coupon has run out after 16 days; the 30-day ones are still there.
    s.advance(16 * 24 * 3600_000)
    expect(await names('100')).toEqual([['5.00', '20.00'], ['3.00', '0.00']])
  })
})
