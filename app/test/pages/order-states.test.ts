/*
 * Checks that the list card and the detail screen read an order's state consistently. One table
 * lists status, way of getting the order and rating flag, and each row is run through the card's
 * buttons, the state image, the second line and the action bar. Smaller tests then cover what the
 * table leaves out: the refund line, the pickup code, the action behind a card button, the payment
 * rows and the coupon text.
 */
import { describe, expect, it } from 'vitest'
import { cardButtons } from '../../src/pages/order/order/cards'
import { actionBar, couponText, refundLine, secondLine, showsPaidAmount, showsPayType, stateImg } from '../../src/pages/order/order_detail/blocks'

/**
 * Status and pick accept texts because the last rows feed "5" and "0"; a strict comparison with
 * numbers in the tested functions would break those rows.
 */
type Row = {
  status: number | string
  pick: number | string
  /**
   * Left out it counts as 0, not yet rated; it matters in the two rows of status 6.
   */
  rated?: number
  /** Buttons of the list card, in order; a "*" marks a primary one. */
  card: string[]
  /**
   * Compared with what stateImg returns, a short key and not a path.
   */
  img: string
  /**
   * "countdown" is a marker that secondLine returns for an unpaid order, not text to show; an
   * empty text means no second line.
   */
  line: string
  /** Buttons of the detail's action bar; null: no bar at all. */
  bar: string[] | null
}

// Every state of the order with both ways of getting it, as the list card and the detail draw it.
const ROWS: Row[] = [
  { status: 0, pick: 0, card: ['取消订单', '立即付款*'], img: 'package', line: 'countdown', bar: ['取消订单', '立即付款*'] },
  { status: 0, pick: 1, card: ['取消订单', '立即付款*'], img: 'package', line: 'countdown', bar: ['取消订单', '立即付款*'] },
  { status: 1, pick: 0, card: ['取消订单'], img: 'wait', line: '卖家已付款', bar: ['取消订单'] },
  { status: 2, pick: 0, card: ['联系商家'], img: 'pack', line: '商家已接单', bar: ['取消订单'] },
  { status: 3, pick: 0, card: [], img: 'package', line: '', bar: [] },
  { status: 3, pick: 1, card: [], img: 'package', line: '', bar: ['取消订单'] },
  { status: 4, pick: 0, card: ['联系商家'], img: 'pack', line: '商家已接单', bar: ['取消订单'] },
  { status: 5, pick: 0, card: ['联系骑手'], img: 'driver', line: '骑手正努力的奔赴而来', bar: null },
  { status: 5, pick: 1, card: ['查看详情', '取货码*'], img: 'code', line: '可到店出示自提码使用', bar: ['取消订单'] },
  { status: 6, pick: 0, rated: 0, card: ['去评价', '再来一单'], img: 'package', line: '订单已完成', bar: ['删除订单', '再来一单', '评价*'] },
  { status: 6, pick: 1, rated: 1, card: ['已评价', '再来一单'], img: 'package', line: '订单已完成', bar: ['删除订单', '再来一单', '已评价*'] },
  { status: -1, pick: 0, card: ['删除订单', '再来一单'], img: 'canceled', line: '', bar: ['删除订单', '再来一单'] },
  { status: -1, pick: 1, card: ['删除订单', '再来一单'], img: 'canceled', line: '', bar: ['删除订单', '再来一单'] },
  // outside the table: nothing on the card; the detail draws it as cancelled
  { status: 7, pick: 0, card: [], img: 'canceled', line: '', bar: [] },
  // numeric texts count as their numbers
  { status: '5', pick: '1', card: ['查看详情', '取货码*'], img: 'code', line: '可到店出示自提码使用', bar: ['取消订单'] },
  { status: '0', pick: '0', card: ['取消订单', '立即付款*'], img: 'package', line: 'countdown', bar: ['取消订单', '立即付款*'] },
]

/**
 * Folds text and emphasis into one string, so a mismatch in either the order, the wording or the
 * primary flag fails the same comparison.
 */
const drawn = (buttons: { text: string; primary: boolean }[]) => buttons.map((b) => b.text + (b.primary ? '*' : ''))

describe('what an order offers in each state', () => {
  it.each(ROWS)('status $status, pickup $pick, rated $rated', (row) => {
    const order = { status: row.status, is_pick: row.pick, is_evaluate: row.rated ?? 0, pick_code: '381920' }
    expect(drawn(cardButtons(order))).toEqual(row.card)
    expect(stateImg(order)).toBe(row.img)
    expect(secondLine(order)).toBe(row.line)
    const bar = actionBar(order)
    // Keeps null apart from an empty list: status 5 with delivery must give no bar, whereas status
    // 3 with delivery gives a bar without buttons.
    expect(bar && drawn(bar.buttons)).toEqual(row.bar)
  })

  // The line needs both status -1 and an amount above zero: "0.5" is padded to 0.50, "0.00" and a
  // missing amount give nothing, and a completed order with 18.00 stays silent.
  it.each([
    [-1, '18', '已退款 ￥18.00 至余额'],
    [-1, '0.5', '已退款 ￥0.50 至余额'],
    [-1, '0.00', ''],
    [-1, undefined, ''],
    [6, '18.00', ''],
  ])('status %s with %s refunded says "%s"', (status, refund, line) => {
    expect(refundLine({ status, refund_money: refund })).toBe(line)
  })

  it('shows the pickup code only for a pickup order that is ready', () => {
    // A null bar would give undefined here, so expecting an empty text also proves that a bar
    // exists in those states.
    const code = (status: number, pick: number) => actionBar({ status, is_pick: pick, is_evaluate: 0, pick_code: '381920' })?.pickCode
    expect(code(5, 1)).toBe('381920')
    expect(code(3, 1)).toBe('')
    expect(code(6, 1)).toBe('')
  })

  it('sends each card button to its own flow, calls to the shop for the rider too', () => {
    // Compares actions only, since the text does not reveal them: the button that names the rider
    // at status 5 carries callShop, and both pickup buttons lead to the detail.
    const actions = (status: number, pick: number) => cardButtons({ status, is_pick: pick, is_evaluate: 0 }).map((b) => b.action)
    expect(actions(0, 0)).toEqual(['cancel', 'detail'])
    expect(actions(2, 0)).toEqual(['callShop'])
    expect(actions(5, 0)).toEqual(['callShop'])
    expect(actions(5, 1)).toEqual(['detail', 'detail'])
    expect(actions(-1, 0)).toEqual(['delete', 'reorder'])
    expect(actions(6, 0)).toEqual(['detail', 'reorder'])
  })

  it('shows the payment rows once paid: the way from acceptance, the amount from departure', () => {
    // Status 3 shows neither row although it lies between 2 and 4, so a plain "status at least 1"
    // test would not reproduce this list.
    const rows = [-1, 0, 1, 2, 3, 4, 5, 6].map((status) => [status, showsPayType({ status }), showsPaidAmount({ status })])
    expect(rows).toEqual([
      [-1, false, false], [0, false, false], [1, true, false], [2, true, false],
      [3, false, false], [4, true, false], [5, true, true], [6, true, true],
    ])
  })

  // Zero is judged by value, so "0.0" and "0.00" read like 0; other amounts keep their given form,
  // 3 becoming "3" without decimals.
  it.each([
    [0, '未使用'], ['0', '未使用'], ['0.00', '未使用'], ['0.0', '未使用'],
    ['5.00', '5.00'], [3, '3'],
  ])('coupon %j reads %j', (money, text) => {
    expect(couponText(money)).toBe(text)
  })
})
