// How an order looks, by its state: the order tabs, the state text of the list and
// of the detail, the list card's buttons and countdown, the detail's state picture,
// second line, action bar and payment rows. Status and pickup flags may come as
// numbers or numeric texts; they are compared by value.
import { IS_PICK, ORDER_STATUS as S, ORDER_TAB } from '@tavello/contract/wire'
import type { Order } from '@tavello/contract'
import { formatYuanFixed, sameNum, strictNum, toCents } from './records'

const DELIVERY = IS_PICK.DELIVERY
const PICKUP = IS_PICK.PICKUP

// ---- the order tabs --------------------------------------------------------------

/** The status tabs: label and the code sent as `status` (always as text). */
export const ORDER_TABS = [
  { name: '全部', code: ORDER_TAB.ALL },
  { name: '待付款', code: ORDER_TAB.UNPAID },
  { name: '待使用', code: ORDER_TAB.TO_USE },
  { name: '进行中', code: ORDER_TAB.IN_PROGRESS },
  { name: '待评价', code: ORDER_TAB.TO_REVIEW },
  { name: '退款/售后', code: ORDER_TAB.AFTER_SALES },
] as const

export type TabCode = (typeof ORDER_TABS)[number]['code']

// ---- the state text ----------------------------------------------------------------

export type OrderView = 'list' | 'detail'

const STATUS_TEXT: Record<number, string> = {
  [S.UNPAID]: '待付款',
  [S.PAID]: '商家待接单',
  [S.ACCEPTED]: '商家备货中',
  [S.WAIT_RIDER]: '待骑手接单',
  [S.RIDER]: '商家备货中',
  [S.DONE]: '订单已送达',
  [S.CANCELLED]: '已取消',
}

/** The state text of an order as the order list or the order detail shows it. */
export function orderStatusText(order: Pick<Partial<Order>, 'status' | 'is_pick'>, view: OrderView): string {
  const status = strictNum(order.status)
  if (status === S.UNPAID && view === 'detail') return '订单待付款'
  if (status === S.ON_WAY) return strictNum(order.is_pick) === PICKUP ? '待使用' : '骑手配送中'
  const text = STATUS_TEXT[status]
  if (text !== undefined) return text
  return view === 'detail' ? '已取消' : ''
}

/** The order with its `statusType`. */
export function decorateOrder<O extends Pick<Partial<Order>, 'status' | 'is_pick'>>(order: O, view: OrderView): O & { statusType: string } {
  return { ...order, statusType: orderStatusText(order, view) }
}

// ---- the list card -----------------------------------------------------------------

/** What a card button does: its own flow, a call to the shop, or the detail like the card itself. */
export type CardAction = 'cancel' | 'delete' | 'callShop' | 'detail' | 'reorder'

export interface CardButton {
  text: string
  action: CardAction
  primary: boolean
}

type CardOrder = Pick<Order, 'status' | 'is_pick' | 'is_evaluate'>

const CARD_BUTTONS: { text: string; action: CardAction; primary?: true; when: (s: number, pick: number, rated: number) => boolean }[] = [
  { text: '取消订单', action: 'cancel', when: (s) => s === S.UNPAID || s === S.PAID },
  { text: '查看详情', action: 'detail', when: (s, pick) => s === S.PICKUP_READY && pick === PICKUP },
  { text: '删除订单', action: 'delete', when: (s) => s === S.CANCELLED },
  { text: '联系商家', action: 'callShop', when: (s) => s === S.ACCEPTED || s === S.RIDER },
  // The rider's own number is not on the list record: the shop passes the call on.
  { text: '联系骑手', action: 'callShop', when: (s, pick) => s === S.ON_WAY && pick === DELIVERY },
  { text: '去评价', action: 'detail', when: (s, _p, rated) => s === S.DONE && rated === 0 },
  { text: '已评价', action: 'detail', when: (s, _p, rated) => s === S.DONE && rated === 1 },
  { text: '再来一单', action: 'reorder', when: (s) => s === S.DONE || s === S.CANCELLED },
  { text: '立即付款', action: 'detail', primary: true, when: (s) => s === S.UNPAID },
  { text: '取货码', action: 'detail', primary: true, when: (s, pick) => s === S.PICKUP_READY && pick === PICKUP },
]

/** The buttons of a card, in the order they are drawn. */
export function cardButtons(order: CardOrder): CardButton[] {
  const s = strictNum(order.status)
  const pick = strictNum(order.is_pick)
  const rated = strictNum(order.is_evaluate)
  return CARD_BUTTONS.filter((b) => b.when(s, pick, rated)).map((b) => ({ text: b.text, action: b.action, primary: b.primary === true }))
}

/** True when the card shows the time left to pay. */
export function showsCountdown(order: Pick<Order, 'status'>): boolean {
  return strictNum(order.status) === S.UNPAID
}

// ---- the detail --------------------------------------------------------------------

export type StateImg = 'package' | 'wait' | 'pack' | 'driver' | 'code' | 'canceled'

type StateOrder = Pick<Order, 'status' | 'is_pick'>

/** The state picture. */
export function stateImg(order: StateOrder): StateImg {
  switch (strictNum(order.status)) {
    case S.UNPAID:
    case S.WAIT_RIDER:
    case S.DONE:
      return 'package'
    case S.PAID:
      return 'wait'
    case S.ACCEPTED:
    case S.RIDER:
      return 'pack'
    case S.ON_WAY:
      return strictNum(order.is_pick) === DELIVERY ? 'driver' : 'code'
    default:
      return 'canceled'
  }
}

/** The second line of the state block; 'countdown' is the time left to pay. */
export function secondLine(order: StateOrder): string {
  const s = strictNum(order.status)
  const pick = strictNum(order.is_pick)
  if (s === S.UNPAID) return 'countdown'
  if (s === S.PAID) return '卖家已付款'
  if (s === S.ACCEPTED || s === S.RIDER) return '商家已接单'
  if (s === S.ON_WAY && pick === DELIVERY) return '骑手正努力的奔赴而来'
  if (s === S.PICKUP_READY && pick === PICKUP) return '可到店出示自提码使用'
  if (s === S.DONE) return '订单已完成'
  return ''
}

/**
 * What a cancelled order gave back: "已退款 ￥18.00 至余额", empty when nothing was
 * refunded. Refunds go to the balance, the only way the server pays one out.
 */
export function refundLine(order: Pick<Order, 'status' | 'refund_money'>): string {
  const cents = toCents(order.refund_money)
  return strictNum(order.status) === S.CANCELLED && cents > 0 ? `已退款 ￥${formatYuanFixed(cents)} 至余额` : ''
}

export type DetailAction = 'cancel' | 'delete' | 'pay' | 'evaluate' | 'reorder'

export interface DetailButton {
  text: string
  action: DetailAction
  primary: boolean
}

const DETAIL_BUTTONS: { text: string; action: DetailAction; primary?: true; when: (s: number, pick: number, rated: number) => boolean }[] = [
  {
    text: '取消订单',
    action: 'cancel',
    when: (s, pick) => ([S.UNPAID, S.PAID, S.ACCEPTED, S.RIDER] as number[]).includes(s) || (pick === PICKUP && s !== S.CANCELLED && s !== S.DONE),
  },
  { text: '删除订单', action: 'delete', when: (s) => s === S.CANCELLED || s === S.DONE },
  { text: '再来一单', action: 'reorder', when: (s) => s === S.CANCELLED || s === S.DONE },
  { text: '立即付款', action: 'pay', primary: true, when: (s) => s === S.UNPAID },
  { text: '评价', action: 'evaluate', primary: true, when: (s, _p, rated) => s === S.DONE && rated === 0 },
  { text: '已评价', action: 'evaluate', primary: true, when: (s, _p, rated) => s === S.DONE && rated === 1 },
]

type BarOrder = Pick<Order, 'status' | 'is_pick' | 'is_evaluate' | 'pick_code'>

export interface ActionBar {
  /** The pickup code on the left, or empty text. */
  pickCode: string
  buttons: DetailButton[]
}

/** The action bar, or null where none is drawn (a delivery on its way with the rider). */
export function actionBar(order: BarOrder): ActionBar | null {
  const s = strictNum(order.status)
  const pick = strictNum(order.is_pick)
  if (s === S.ON_WAY && pick !== PICKUP) return null
  const rated = strictNum(order.is_evaluate)
  return {
    pickCode: s === S.PICKUP_READY && pick === PICKUP ? String(order.pick_code ?? '') : '',
    buttons: DETAIL_BUTTONS.filter((b) => b.when(s, pick, rated)).map((b) => ({ text: b.text, action: b.action, primary: b.primary === true })),
  }
}

/** "支付方式" shows once the order is paid and not waiting for a rider. */
export function showsPayType(order: Pick<Order, 'status'>): boolean {
  return ([S.PAID, S.ACCEPTED, S.RIDER, S.ON_WAY, S.DONE] as number[]).includes(strictNum(order.status))
}

/** "支付金额" shows from the rider's departure on. */
export function showsPaidAmount(order: Pick<Order, 'status'>): boolean {
  return ([S.ON_WAY, S.DONE] as number[]).includes(strictNum(order.status))
}

/** The coupon row: "未使用" for a zero reduction in any numeric form, else the amount as sent. */
export function couponText(money: unknown): string {
  if (sameNum(money, 0)) return '未使用'
  return money === undefined || money === null ? '' : String(money)
}
