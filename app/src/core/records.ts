// Helpers for the server's records. Numbers may arrive as numbers or numeric
// texts and are compared by value; amounts are yuan with up to two decimals and
// are turned into integer cents before any arithmetic, so sums never drift.
import type { Address, CommentLabel, DeliverySlot, DeliveryTime, Goods, Num, SpecGroup, SpecValue } from '@tavello/contract'

const NUMERIC_TEXT = /^\s*[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?\s*$/

/** The numeric value of a number or numeric text; NaN when it is neither (missing, '', "abc"). */
export function strictNum(v: unknown): number {
  if (typeof v === 'number') return v
  if (typeof v === 'string' && NUMERIC_TEXT.test(v)) return Number(v)
  return NaN
}

/** The numeric value of a number or numeric text; 0 for anything else, '' included. */
export function num(v: unknown): number {
  const n = strictNum(v)
  return Number.isFinite(n) ? n : 0
}

/** True when two values that may travel as numbers or numeric texts are the same number. */
export function sameNum(a: unknown, b: unknown): boolean {
  const x = strictNum(a)
  return !Number.isNaN(x) && x === strictNum(b)
}

const DECIMAL = /^\s*([-+])?(\d*)(?:\.(\d*))?\s*$/

/**
 * Exact integer cents of an amount in yuan (number or text). The decimal text
 * is read digit by digit, so "13.30", 13.3 and "0.1" + "0.2" add up exactly;
 * a third decimal rounds half away from zero. Anything unreadable is 0.
 */
export function toCents(v: unknown): number {
  let text: string
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) return 0
    text = String(v)
    // Exponent forms (1e-7, 1e21) are far outside any price; plain rounding is exact enough there.
    if (/e/i.test(text)) return Math.round(v * 100)
  } else if (typeof v === 'string') {
    text = v
  } else {
    return 0
  }
  const m = DECIMAL.exec(text)
  if (!m || (m[2] === '' && (m[3] ?? '') === '')) return 0
  const whole = m[2] === '' ? 0 : Number(m[2])
  const frac = (m[3] ?? '').padEnd(3, '0')
  let cents = whole * 100 + Number(frac.slice(0, 2))
  if (Number(frac[2]) >= 5) cents += 1
  return m[1] === '-' ? -cents : cents
}

function splitCents(cents: number): { sign: string; whole: string; frac: string } {
  const c = Math.round(cents)
  const abs = Math.abs(c)
  return { sign: c < 0 ? '-' : '', whole: String(Math.floor(abs / 100)), frac: String(abs % 100).padStart(2, '0') }
}

/** Shortest decimal form of an amount in cents: 1330 → "13.3", 2000 → "20", 5 → "0.05". */
export function formatYuan(cents: number): string {
  const { sign, whole, frac } = splitCents(cents)
  const f = frac.replace(/0+$/, '')
  return sign + whole + (f ? '.' + f : '')
}

/** Two-decimal form of an amount in cents: 1330 → "13.30", 2000 → "20.00". */
export function formatYuanFixed(cents: number): string {
  const { sign, whole, frac } = splitCents(cents)
  return sign + whole + '.' + frac
}

// ---- display keys that screens add ------------------------------------------

/** A specification value with the detail screen's mark of the chosen one. */
export type SpecValueView = SpecValue & { isClick?: boolean }
export type SpecGroupView = Omit<SpecGroup, 'spec_value'> & { spec_value: SpecValueView[] }
/** A goods as screens hold it: menus add `score`, search results `count`, the detail screen marks its values. */
export type GoodsView = Omit<Goods, 'spec_list'> & { score?: number; count?: number; spec_list?: SpecGroupView[] }
/** A delivery slot and day with the settle screen's marks of the chosen ones. */
export type DeliveryTimeView = DeliveryTime & { isChecked?: boolean }
export type DeliverySlotView = Omit<DeliverySlot, 'children'> & { children: DeliveryTimeView[]; isChecked?: boolean }
/** A review filter with the detail screen's mark of the chosen one. */
export type CommentLabelView = CommentLabel & { check?: boolean }

const TAG_LABELS: Record<number, string> = { 1: '家', 2: '公司', 3: '学校' }

export function addressLabel(tags: unknown): string {
  return TAG_LABELS[strictNum(tags)] ?? ''
}

export function addressSexy(sex: unknown): string {
  return strictNum(sex) === 1 ? '先生' : '女士'
}

export type DecoratedAddress<A extends Partial<Address> = Address> = A & { label: string; sexy: string; allAddress: string }

/** The address with its display keys; every other key travels on unchanged. */
export function decorateAddress<A extends Partial<Address>>(a: A): DecoratedAddress<A> {
  return {
    ...a,
    label: addressLabel(a.tags),
    sexy: addressSexy(a.sex),
    allAddress: (a.address_detail ?? '') + ' ' + (a.address ?? ''),
  }
}

/** Whole-number part of a rating (4.8 → 4), the star value of a rating widget. */
export function wholeStars(star: Num | undefined | null): number {
  return Math.trunc(num(star))
}

/** A menu card's goods with `score`. */
export function goodsScore<G extends Partial<Goods>>(g: G): G & { score: number } {
  return { ...g, score: wholeStars(g.goods_star) }
}

/** A search result's goods with `count`. */
export function goodsCount<G extends Partial<Goods>>(g: G): G & { count: number } {
  return { ...g, count: wholeStars(g.goods_star) }
}

