import { randomInt } from 'node:crypto'

// Small readers and writers shared by the operations. Times are stored as epoch
// milliseconds and shown in China time (UTC+8), whatever the server's own time zone.

/** A whole number as sent (number or digits text); null when missing or not one. */
export function intOf(v: unknown): number | null {
  if (typeof v === 'number') return Number.isSafeInteger(v) ? v : null
  if (typeof v === 'string' && /^-?\d{1,15}$/.test(v.trim())) {
    const n = Number(v.trim())
    return Number.isSafeInteger(n) ? n : null
  }
  return null
}

const CHINA_OFFSET_MS = 8 * 60 * 60 * 1000
const pad = (n: number) => String(n).padStart(2, '0')

/** The calendar fields of an instant in China time (no daylight saving there). */
export function chinaParts(ms: number) {
  // Number(): a PostgreSQL driver hands bigint columns over as text.
  const d = new Date(Number(ms) + CHINA_OFFSET_MS)
  return { y: d.getUTCFullYear(), m: d.getUTCMonth() + 1, d: d.getUTCDate(), h: d.getUTCHours(), min: d.getUTCMinutes(), s: d.getUTCSeconds(), weekday: d.getUTCDay() }
}

/** "2026-12-24" */
export function chinaDate(ms: number): string {
  const p = chinaParts(ms)
  return `${p.y}-${pad(p.m)}-${pad(p.d)}`
}

/** "2026-12-24 07:05:09" */
export function chinaDateTime(ms: number): string {
  const p = chinaParts(ms)
  return `${chinaDate(ms)} ${pad(p.h)}:${pad(p.min)}:${pad(p.s)}`
}

/** "2026-12-24 07:05" */
export function chinaMinute(ms: number): string {
  return chinaDateTime(ms).slice(0, 16)
}

/** Start of the China-time day that holds the instant. */
export function chinaMidnight(ms: number): number {
  return Math.floor((Number(ms) + CHINA_OFFSET_MS) / 86_400_000) * 86_400_000 - CHINA_OFFSET_MS
}

/** An order number: the prefix, the China-time second it was made ("20261224070509") and six random digits. */
export function orderNumber(prefix: string, now: number): string {
  return `${prefix}${chinaDateTime(now).replace(/\D/g, '')}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`
}

/**
 * Reads a calendar date typed as "YYYY-M-D" or "YYYY-MM-DD" and answers it as
 * "YYYY-MM-DD", or null when it is not a real date.
 */
export function parseCalendarDate(text: string): string | null {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text.trim())
  if (!m) return null
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const date = new Date(Date.UTC(y, mo - 1, d))
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== mo - 1 || date.getUTCDate() !== d) return null
  return `${m[1]}-${pad(mo)}-${pad(d)}`
}

export interface Page<T> {
  total: number
  per_page: number
  current_page: number
  last_page: number
  data: T[]
}

export function pageOf<T>(data: T[], total: number, page: number, size: number): Page<T> {
  return { total, per_page: size, current_page: page, last_page: Math.max(1, Math.ceil(total / size)), data }
}

/** The page number as sent, at least 1. */
export function pageNumber(v: unknown): number {
  const n = intOf(v)
  return n != null && n >= 1 ? Math.min(n, 100_000) : 1
}
