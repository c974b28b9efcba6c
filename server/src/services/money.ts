import { fail } from './refusal.js'

// Amounts travel in yuan (numbers or texts such as "12", "12.5", "12.50");
// inside the server they are integer cents so no float ever rounds a balance.

const YUAN = /^(\d{1,12})(?:\.(\d{1,2}))?$/

/**
 * Exact yuan → cents. Answers null for anything that is not a non-negative
 * amount with at most two decimals (negative, NaN, "1e3", "1.005", " 5", empty).
 */
export function parseYuan(value: unknown): number | null {
  let text: string
  if (typeof value === 'number') {
    if (!Number.isFinite(value) || value < 0) return null
    // A number's shortest form is what the sender meant: 0.1 → "0.1", 12.5 → "12.5".
    text = String(value)
  } else if (typeof value === 'string') {
    // As sent: an amount with blanks around it is no amount either.
    text = value
  } else {
    return null
  }
  const m = YUAN.exec(text)
  if (!m) return null
  const cents = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
  return Number.isSafeInteger(cents) ? cents : null
}

/** Like parseYuan, but refuses the call with the given message when the amount is not valid. */
export function requireYuan(value: unknown, msg = '金额格式不正确'): number {
  const cents = parseYuan(value)
  if (cents == null) fail(msg)
  return cents as number
}

/** Cents → "12.50" (always two decimals; negative amounts keep their sign). */
export function formatCents(cents: number): string {
  const sign = cents < 0 ? '-' : ''
  const abs = Math.abs(Math.trunc(cents))
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/** Cents → shortest yuan text: 1250 → "12.5", 1200 → "12", 5 → "0.05". */
export function formatCentsShort(cents: number): string {
  return formatCents(cents).replace(/\.?0+$/, '')
}
