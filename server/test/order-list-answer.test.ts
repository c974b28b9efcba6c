// A kept page of the order list goes out as bytes put together from its orders'
// JSON, written once, with the seconds left to pay of unpaid orders written in
// anew for each answer. What must hold: the bytes are exactly what the
// operation's serialiser writes for the same answer, whatever text the orders
// hold, at every moment.
import { answerSchema, type Order } from '@tavello/contract'
import { describe, expect, it } from 'vitest'
import { answerSerializer } from '../src/http/answers.js'
import { pageOf, type Page } from '../src/services/format.js'
import { orderListAnswer, orderTexts, sendsAs } from '../src/services/order-list-answer.js'

const serialise = answerSerializer({ schema: answerSchema('orderList') })

const order = (sn: string, surplus: number, name = '豆浆'): Order => ({
  order_sn: sn, status: surplus > 0 ? 0 : 6, is_pick: 0, is_after: 0, is_evaluate: 0, pay_status: surplus > 0 ? 0 : 1, surplus_time: surplus,
  store_info: { id: 1, name: 'Tavello早餐·"雨花台"店', logo: '/media/shop/1.svg', mobile: '025-1', address_desc: '南京\\路 1号' },
  goods_list: [{ goods_id: 1, sku_id: 0, goods_name: name, goods_thumb: '', sku_name: '', shop_price: '6.00', num: 2 }],
  total_goods_num: 2, order_money: '12.00', create_time: '2026-12-24 07:05:09',
})

/** The page as an answer of `seconds` (per order, its moving seconds left or null), sent from `texts`. */
const answerAt = (records: Order[], seconds: (number | null)[], texts: ReturnType<typeof orderTexts>, msg = '操作成功') => {
  const moved = records.map((r, i) => (seconds[i] == null ? r : { ...r, surplus_time: seconds[i]! }))
  const page: Page<Order> = pageOf(moved, 12, 2, 5)
  sendsAs(page, { texts }, seconds)
  return { code: 1 as const, msg, data: page }
}

describe('order list answer bytes', () => {
  it.each<[string, Order[], (number | null)[]]>([
    ['paid orders only', [order('A1', 0), order('A2', 0)], [null, null]],
    ['unpaid orders among paid ones', [order('B1', 900), order('B2', 0), order('B3', 12)], [900, null, 12]],
    ['texts that look like the fields written in', [order('C1', 5, '"surplus_time":1,"data":[]'), order('C2', 0, '\\"surplus_time\\":2')], [5, null]],
    ['an empty page', [], []],
  ])('for %s are what the serialiser writes, as the seconds left run down', (_what, records, seconds) => {
    const texts = orderTexts(records, seconds.map((s) => s != null))
    for (const tick of [0, 1, 899]) {
      const now = seconds.map((s) => (s == null ? null : Math.max(0, s - tick)))
      const answer = answerAt(records, now, texts, tick ? '操作"成功"' : '操作成功')
      const bytes = orderListAnswer(answer).body.toString()
      expect(bytes).toBe(serialise(answer))
    }
  })

  it('writes an answer it has no texts for whole, and a page with nothing moving once', () => {
    const records = [order('D1', 0)]
    const whole = { code: 1 as const, msg: '操作成功', data: pageOf(records, 1, 1, 5) }
    expect(orderListAnswer(whole).body.toString()).toBe(serialise(whole))
    const kept = { texts: orderTexts(records, [false]) }
    const first = pageOf(records, 1, 1, 5)
    const again = pageOf(records, 1, 1, 5)
    sendsAs(first, kept, [null])
    sendsAs(again, kept, [null])
    const a = orderListAnswer({ code: 1, msg: '操作成功', data: first })
    expect(orderListAnswer({ code: 1, msg: '操作成功', data: again })).toBe(a)
    // Another message is other bytes.
    expect(orderListAnswer({ code: 1, msg: '好', data: again }).body.toString()).toBe(serialise({ code: 1, msg: '好', data: again }))
  })
})
