// Calendar dates and times as the screens show them. The server sends times as
// China-time texts ("2026-12-23 08:05:09"); they are read field by field rather
// than through Date, so a phone set to another time zone shows the same figures.

export interface DateParts {
  year: number
  month: number
  day: number
  hour: number
  minute: number
  second: number
}

const DATE_TEXT = /^\s*(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?/

function valid(p: DateParts): boolean {
  return p.month >= 1 && p.month <= 12 && p.day >= 1 && p.day <= 31 && p.hour <= 23 && p.minute <= 59 && p.second <= 59
}

function ofDate(d: Date): DateParts {
  return {
    year: d.getFullYear(),
    month: d.getMonth() + 1,
    day: d.getDate(),
    hour: d.getHours(),
    minute: d.getMinutes(),
    second: d.getSeconds(),
  }
}

/**
 * The fields of a date: a date or date-time text as the server writes it, a
 * time stamp (seconds or milliseconds since 1970, as a number or digits), or a
 * Date. Null for anything else, empty text included.
 */
export function dateParts(value: unknown): DateParts | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : ofDate(value)
  let stamp: number | null = null
  if (typeof value === 'number' && Number.isFinite(value)) stamp = value
  else if (typeof value === 'string' && /^\s*\d{9,13}\s*$/.test(value)) stamp = Number(value)
  if (stamp !== null) {
    // Ten digits or fewer are seconds; the app has no dates before 1973.
    const ms = stamp < 1e11 ? stamp * 1000 : stamp
    return ofDate(new Date(ms))
  }
  if (typeof value !== 'string') return null
  const m = DATE_TEXT.exec(value)
  if (!m) return null
  const p: DateParts = {
    year: Number(m[1]),
    month: Number(m[2]),
    day: Number(m[3]),
    hour: Number(m[4] ?? 0),
    minute: Number(m[5] ?? 0),
    second: Number(m[6] ?? 0),
  }
  return valid(p) ? p : null
}

const two = (n: number) => String(n).padStart(2, '0')

/**
 * A date drawn in a pattern: yyyy the year, MM the month, dd the day, hh the
 * hour (0-23), mm the minute, ss the second, every figure but the year two
 * digits wide. A value that is no date is shown as it came, so a server that
 * sends another form still shows something readable.
 */
export function formatDate(value: unknown, pattern: string): string {
  const p = dateParts(value)
  if (!p) return value === null || value === undefined ? '' : String(value)
  return pattern.replace(/yyyy|MM|dd|hh|mm|ss/g, (token) => {
    switch (token) {
      case 'yyyy': return String(p.year)
      case 'MM': return two(p.month)
      case 'dd': return two(p.day)
      case 'hh': return two(p.hour)
      case 'mm': return two(p.minute)
      default: return two(p.second)
    }
  })
}

/** Year-month-day with two-digit month and day ("2026-03-04"), or '' when the value is no date. */
export function isoDay(value: unknown): string {
  return dateParts(value) ? formatDate(value, 'yyyy-MM-dd') : ''
}

/** Year-month-day without leading zeros ("2026-3-4"), the form a day picker's bound is written in. */
export function shortDay(d: Date): string {
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`
}
