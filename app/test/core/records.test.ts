/*
 * Pins how values from the server, which may arrive as numbers or as text, are turned into
 * something to compute with or to show. Amounts are converted to whole cents, added up there, and
 * formatted back to yuan at the end. The decorating functions take a record and return it with
 * display keys added, keeping what was there. Unreadable input leads to 0 or to a fallback text,
 * never to an exception.
 */
import { describe, expect, it } from 'vitest'
import {
  decorateAddress, formatYuan, formatYuanFixed, goodsCount, goodsScore, num,
  sameNum, toCents,
} from '../../src/core/records'
import { decorateOrder, orderStatusText } from '../../src/core/order-look'

describe('num reads numbers that travel as text', () => {
  // The whole text must be a number: "12abc" gives 0, where parseFloat would give 12. Surrounding
  // spaces and an exponent are accepted. NaN and Infinity also become 0, so one bad field cannot
  // spread through a sum.
  it.each([
    [12, 12], ['12', 12], ['13.30', 13.3], [' 7 ', 7], ['-1', -1], ['', 0], ['abc', 0], [undefined, 0],
    [null, 0], [NaN, 0], [Infinity, 0], [{}, 0], ['1e3', 1000], ['12abc', 0],
  ])('num(%j) = %j', (v, want) => {
    expect(num(v)).toBe(want)
  })

  it('compares by value, never letting empty text pass for 0', () => {
    expect(sameNum('1', 1)).toBe(true)
    expect(sameNum('1.0', 1)).toBe(true)
    // Reading both sides with num would make these equal, as empty text reads as 0. A missing
    // value equals nothing, not even another missing value.
    expect(sameNum('', 0)).toBe(false)
    expect(sameNum(undefined, undefined)).toBe(false)
  })
})

describe('amounts in exact cents', () => {
  // Rounding goes by the decimal digits as written. As a float, 1.005 times 100 is slightly below
  // 100.5 and would round to 100, yet 101 is expected for both the text and the number. A decimal
  // comma is not read, so "1,5" is 0.
  it.each([
    ['13.30', 1330], [13.3, 1330], ['20', 2000], [20, 2000], ['0.05', 5], ['.5', 50], ['5.', 500],
    ['0.1', 10], [0.1, 10], ['-1.5', -150], ['1.005', 101], [1.005, 101], ['1.004', 100], ['', 0],
    ['abc', 0], [undefined, 0], ['1,5', 0], [' 8.8 ', 880], ['99999.99', 9999999],
  ])('toCents(%j) = %j', (v, want) => {
    expect(toCents(v)).toBe(want)
  })

  it('sums without float drift where yuan arithmetic drifts', () => {
    // 0.1 + 0.2 and 13.30 − 3.1 − 0.2 both go wrong in floating point.
    expect(0.1 + 0.2).not.toBe(0.3)
    expect(toCents('0.1') + toCents(0.2)).toBe(30)
    expect(formatYuan(toCents('0.1') + toCents(0.2))).toBe('0.3')
    // In cents this is 1330 − 310 − 20 = 1000, shown as 10 because the short form drops trailing
    // zeros.
    expect(formatYuan(toCents('13.30') - toCents('3.1') - toCents(0.2))).toBe('10')
    // Three portions of 19.9 with a 2.35 fee.
    expect(formatYuanFixed(3 * toCents('19.9') + toCents('2.35'))).toBe('62.05')
  })

  // The first text is the shortest form, the second always has two decimals. For 5 cents the zero
  // after the point must be filled in, and for -150 the sign belongs to the whole amount: -1.5.
  it.each([
    [1330, '13.3', '13.30'], [2000, '20', '20.00'], [5, '0.05', '0.05'], [0, '0', '0.00'],
    [1, '0.01', '0.01'], [10, '0.1', '0.10'], [-150, '-1.5', '-1.50'], [123456, '1234.56', '1234.56'],
  ])('formatYuan(%j) = %j, fixed %j', (cents, shortest, fixed) => {
    expect(formatYuan(cents)).toBe(shortest)
    expect(formatYuanFixed(cents)).toBe(fixed)
  })
})

describe('address display keys', () => {
  const base = { address_id: 4, name: '王', address_detail: '科技园 2 栋', address: '301 室', extra: 'kept' }

  // Tags 1, 2 and 3 have a label, as number or text; 0, 9 and empty text give an empty one. For
  // sex, 1 gives 先生 and the other values here, 0 and empty text included, give 女士.
  it.each([
    [1, 1, '家', '先生'], ['2', '2', '公司', '女士'], [3, '1', '学校', '先生'], [0, 2, '', '女士'],
    [9, 0, '', '女士'], ['', '', '', '女士'],
  ])('tags %j, sex %j → label %j, sexy %j', (tags, sex, label, sexy) => {
    const a = decorateAddress({ ...base, tags, sex })
    expect(a.label).toBe(label)
    expect(a.sexy).toBe(sexy)
  })

  it('joins place and typed address and keeps every other key', () => {
    const a = decorateAddress({ ...base, tags: 1, sex: 1 })
    // The place comes first and the typed part second, with one space between them.
    expect(a.allAddress).toBe('科技园 2 栋 301 室')
    expect(a.extra).toBe('kept')
    expect(a.address_id).toBe(4)
  })
})

describe('goods ratings as whole stars', () => {
  // Ratings are cut off, not rounded: 4.8 shows 4 stars. A goods record without a rating gets 0.
  it.each([[4.8, 4], ['4.8', 4], [5, 5], ['', 0], [undefined, 0], ['3', 3]])('goods_star %j → %j', (star, want) => {
    const g = { id: 1, goods_star: star as number | string, name: 'x' }
    expect(goodsScore(g).score).toBe(want)
    // The same number is written under a second key, so both functions must agree on every row.
    expect(goodsCount(g).count).toBe(want)
    expect(goodsScore(g).name).toBe('x')
  })
})

describe('order state texts', () => {
  // The pick-up flag changes the text at status 5. A status without a text stays blank in a list
  // but reads 已取消 in the detail view. Empty text and a missing status must not pass for 0, which
  // would show an order as awaiting payment.
  it.each([
    [0, 0, '待付款', '订单待付款'],
    ['1', 0, '商家待接单', '商家待接单'],
    [2, 0, '商家备货中', '商家备货中'],
    [3, 0, '待骑手接单', '待骑手接单'],
    [4, 0, '商家备货中', '商家备货中'],
    [5, 0, '骑手配送中', '骑手配送中'],
    [5, 1, '待使用', '待使用'],
    ['5', '1', '待使用', '待使用'],
    [6, 0, '订单已送达', '订单已送达'],
    [-1, 0, '已取消', '已取消'],
    ['-1', 0, '已取消', '已取消'],
    [7, 0, '', '已取消'],
    [99, 1, '', '已取消'],
    ['', 0, '', '已取消'],
    [undefined, 0, '', '已取消'],
  ])('status %j, is_pick %j → list %j, detail %j', (status, is_pick, list, detail) => {
    const order = { order_sn: 'S1', status: status as number, is_pick }
    expect(orderStatusText(order, 'list')).toBe(list)
    expect(orderStatusText(order, 'detail')).toBe(detail)
    // The result has the order's own keys plus statusType, and the status itself is not converted.
    expect(decorateOrder(order, 'list')).toEqual({ ...order, statusType: list })
  })
})
