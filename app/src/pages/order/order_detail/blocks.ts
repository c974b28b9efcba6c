// What the order detail draws for an order, by its state: the state picture, the
// second line of the state block, the action bar and its buttons, and which
// payment rows show. Numbers may come as numeric texts; they are compared by value.
import type { Order } from '@tavello/contract'
import { formatYuanFixed, orderStatusText, sameNum, strictNum, toCents } from '../../../core/records'

export type StateImg = 'package' | 'wait' | 'pack' | 'driver' | 'code' | 'canceled'

type StateOrder = Pick<Order, 'status' | 'is_pick'>

/** The state picture. */
export function stateImg(order: StateOrder): StateImg {
  switch (strictNum(order.status)) {
    case 0:
    case 3:
    case 6:
      return 'package'
    case 1:
      return 'wait'
    case 2:
    case 4:
      return 'pack'
    case 5:
      return strictNum(order.is_pick) === 0 ? 'driver' : 'code'
    default:
      return 'canceled'
  }
}

/** The second line of the state block; 'countdown' is the time left to pay. */
export function secondLine(order: StateOrder): string {
  const s = strictNum(order.status)
  const pick = strictNum(order.is_pick)
  if (s === 0) return 'countdown'
  if (s === 1) return '卖家已付款'
  if (s === 2 || s === 4) return '商家已接单'
  if (s === 5 && pick === 0) return '骑手正努力的奔赴而来'
  if (s === 5 && pick === 1) return '可到店出示自提码使用'
  if (s === 6) return '订单已完成'
  return ''
}

/**
 * What a cancelled order gave back: "已退款 ￥18.00 至余额", empty when nothing was
 * refunded. Refunds go to the balance, the only way the server pays one out.
 */
export function refundLine(order: Pick<Order, 'status' | 'refund_money'>): string {
  const cents = toCents(order.refund_money)
  return strictNum(order.status) === -1 && cents > 0 ? `已退款 ￥${formatYuanFixed(cents)} 至余额` : ''
}

export type DetailAction = 'cancel' | 'delete' | 'pay' | 'evaluate' | 'reorder'

export interface DetailButton {
  text: string
  action: DetailAction
  primary: boolean
}

const BUTTONS: { text: string; action: DetailAction; primary?: true; when: (s: number, pick: number, rated: number) => boolean }[] = [
  { text: '取消订单', action: 'cancel', when: (s, pick) => [0, 1, 2, 4].includes(s) || (pick === 1 && s !== -1 && s !== 6) },
  { text: '删除订单', action: 'delete', when: (s) => s === -1 || s === 6 },
  { text: '再来一单', action: 'reorder', when: (s) => s === -1 || s === 6 },
  { text: '立即付款', action: 'pay', primary: true, when: (s) => s === 0 },
  { text: '评价', action: 'evaluate', primary: true, when: (s, _p, rated) => s === 6 && rated === 0 },
  { text: '已评价', action: 'evaluate', primary: true, when: (s, _p, rated) => s === 6 && rated === 1 },
]

type BarOrder = Pick<Order, 'status' | 'is_pick' | 'is_evaluate' | 'pick_code'>

export interface ActionBar {
  /** The pickup code on the left, or empty text. */
  pickCode: string
  buttons: DetailButton[]
}

/** The action bar, or null where none is drawn (an order on its way with the rider). */
export function actionBar(order: BarOrder): ActionBar | null {
  if (orderStatusText(order, 'detail') === '骑手配送中') return null
  const s = strictNum(order.status)
  const pick = strictNum(order.is_pick)
  const rated = strictNum(order.is_evaluate)
  return {
    pickCode: s === 5 && pick === 1 ? String(order.pick_code ?? '') : '',
    buttons: BUTTONS.filter((b) => b.when(s, pick, rated)).map((b) => ({ text: b.text, action: b.action, primary: b.primary === true })),
  }
}

/** "支付方式" shows once the order is paid and not waiting for a rider. */
export function showsPayType(order: Pick<Order, 'status'>): boolean {
  return [1, 2, 4, 5, 6].includes(strictNum(order.status))
}

/** "支付金额" shows from the rider's departure on. */
export function showsPaidAmount(order: Pick<Order, 'status'>): boolean {
  return [5, 6].includes(strictNum(order.status))
}

/** The coupon row: "未使用" for a zero reduction in any numeric form, else the amount as sent. */
export function couponText(money: unknown): string {
  if (sameNum(money, 0)) return '未使用'
  return money === undefined || money === null ? '' : String(money)
}
