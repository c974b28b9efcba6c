// The live queue sorted by what staff must do next, and the one step each card offers.
import { IS_PICK, ORDER_STATUS as S } from '@tavello/contract/wire'
import type { Card, Production, StepName } from './api'

export type ColumnKey = 'new' | 'making' | 'ready' | 'onway' | 'done' | 'cancel'

export interface Column {
  key: ColumnKey
  title: string
}

export const COLUMNS: readonly Column[] = [
  { key: 'new', title: '待接单' },
  { key: 'making', title: '制作中' },
  { key: 'ready', title: '待配送 / 待取餐' },
  { key: 'onway', title: '配送中' },
  { key: 'done', title: '已完成' },
  { key: 'cancel', title: '取消申请' },
]

/** The column an order stands in. A cancel application comes first: nothing else moves until it is answered. */
export function columnOf(o: Pick<Card, 'status' | 'is_pick' | 'is_after'>): ColumnKey {
  if (o.is_after === 1) return 'cancel'
  switch (o.status) {
    case S.PAID:
      return 'new'
    case S.ACCEPTED:
      return 'making'
    case S.WAIT_RIDER:
    case S.RIDER:
      return 'ready'
    case S.ON_WAY:
      return o.is_pick === IS_PICK.PICKUP ? 'ready' : 'onway'
    default:
      // Done and cancelled.
      return 'done'
  }
}

export interface NextStep {
  step: StepName
  label: string
}

/** The one-tap step of a card; null when the order has none left. */
export function nextStep(o: Pick<Card, 'status' | 'is_pick' | 'is_after'>): NextStep | null {
  if (o.is_after === 1) return null
  const pickup = o.is_pick === IS_PICK.PICKUP
  switch (o.status) {
    case S.PAID:
      return { step: 'accept', label: '接单' }
    case S.ACCEPTED:
      return { step: 'prepare', label: pickup ? '备好待取' : '备货完成' }
    case S.WAIT_RIDER:
      return { step: 'dispatch', label: '派骑手' }
    case S.RIDER:
      return { step: 'depart', label: '骑手出发' }
    case S.ON_WAY:
      return { step: 'deliver', label: pickup ? '已取餐' : '已送达' }
    default:
      return null
  }
}

export const STATUS_TEXT: Record<number, string> = {
  [S.PAID]: '待接单', [S.ACCEPTED]: '制作中', [S.WAIT_RIDER]: '待骑手接单', [S.RIDER]: '骑手已接单', [S.ON_WAY]: '配送中', [S.DONE]: '已完成', [S.CANCELLED]: '已取消',
}

export function statusText(o: Pick<Card, 'status' | 'is_pick'>): string {
  if (o.status === S.PICKUP_READY && o.is_pick === IS_PICK.PICKUP) return '待取餐'
  return STATUS_TEXT[o.status] ?? String(o.status)
}

/** Orders waiting to be accepted: what the alert rings for and the title counts. */
export const waitingCount = (orders: Card[]): number => orders.filter((o) => columnOf(o) === 'new').length

/** The page title with the waiting orders counted in front. */
export const titleWith = (waiting: number, base: string): string => (waiting > 0 ? `(${waiting}) ${base}` : base)

/** What stands for the slot of an order without a chosen time (a self-pickup may have none). */
export const NO_SLOT = '未选时段'

/** The slot of an order ("07:00-07:30") from its "date slot" text. */
export const slotOf = (forecast: string | undefined): string => (forecast ?? '').split(' ').slice(1).join(' ') || NO_SLOT

const cell = (v: string | number): string => {
  const text = String(v)
  return /[",\n\r]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text
}

/**
 * The production list as CSV (a BOM first, so spreadsheet programs read the
 * Chinese as UTF-8): one row per slot, goods and specification, then the totals.
 */
export function productionCsv(p: Production): string {
  const rows: (string | number)[][] = [['日期', '时段', '商品', '规格', '配送', '自提', '合计']]
  for (const slot of p.slots) {
    for (const l of slot.lines) rows.push([p.date, slot.time || NO_SLOT, l.goods_name, l.sku_name, l.delivery, l.pickup, l.total])
  }
  for (const l of p.total) rows.push([p.date, '全天合计', l.goods_name, l.sku_name, l.delivery, l.pickup, l.total])
  return '\uFEFF' + rows.map((r) => r.map(cell).join(',')).join('\r\n') + '\r\n'
}
