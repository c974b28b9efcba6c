// What an order card of the orders tab offers, by the order's state. Status and
// pickup flags may come as numbers or numeric texts; they are compared by value.
import type { Order } from '@tavello/contract'
import { strictNum } from '../../../core/records'

/** The status tabs: label and the code sent as `status` (always as text). */
export const ORDER_TABS = [
  { name: '全部', code: 'all' },
  { name: '待付款', code: '0' },
  { name: '待使用', code: '7' },
  { name: '进行中', code: '10' },
  { name: '待评价', code: '8' },
  { name: '退款/售后', code: '9' },
] as const

export type TabCode = (typeof ORDER_TABS)[number]['code']

/** What a card button does: its own flow, a call to the shop, or the detail like the card itself. */
export type CardAction = 'cancel' | 'delete' | 'callShop' | 'detail' | 'reorder'

export interface CardButton {
  text: string
  action: CardAction
  primary: boolean
}

type CardOrder = Pick<Order, 'status' | 'is_pick' | 'is_evaluate'>

const BUTTONS: { text: string; action: CardAction; primary?: true; when: (s: number, pick: number, rated: number) => boolean }[] = [
  { text: '取消订单', action: 'cancel', when: (s) => s === 0 || s === 1 },
  { text: '查看详情', action: 'detail', when: (s, pick) => s === 5 && pick === 1 },
  { text: '删除订单', action: 'delete', when: (s) => s === -1 },
  { text: '联系商家', action: 'callShop', when: (s) => s === 2 || s === 4 },
  // The rider's own number is not on the list record: the shop passes the call on.
  { text: '联系骑手', action: 'callShop', when: (s, pick) => s === 5 && pick === 0 },
  { text: '去评价', action: 'detail', when: (s, _p, rated) => s === 6 && rated === 0 },
  { text: '已评价', action: 'detail', when: (s, _p, rated) => s === 6 && rated === 1 },
  { text: '再来一单', action: 'reorder', when: (s) => s === 6 || s === -1 },
  { text: '立即付款', action: 'detail', primary: true, when: (s) => s === 0 },
  { text: '取货码', action: 'detail', primary: true, when: (s, pick) => s === 5 && pick === 1 },
]

/** The buttons of a card, in the order they are drawn. */
export function cardButtons(order: CardOrder): CardButton[] {
  const s = strictNum(order.status)
  const pick = strictNum(order.is_pick)
  const rated = strictNum(order.is_evaluate)
  return BUTTONS.filter((b) => b.when(s, pick, rated)).map((b) => ({ text: b.text, action: b.action, primary: b.primary === true }))
}

/** True when the card shows the time left to pay. */
export function showsCountdown(order: Pick<Order, 'status'>): boolean {
  return strictNum(order.status) === 0
}
