// Times are stored as epoch milliseconds and shown in China time (UTC+8, no
// daylight saving), whatever the server's own time zone.

const CHINA_OFFSET_MS = 8 * 60 * 60 * 1000

const pad = (n: number) => String(n).padStart(2, '0')

/** "2026-12-23 08:05:09" */
export function formatDateTime(ms: number): string {
  const d = new Date(Number(ms) + CHINA_OFFSET_MS)
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
}

/** "2026-12-23" */
export function formatDate(ms: number): string {
  return formatDateTime(ms).slice(0, 10)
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
