/*
 * Tests the date helpers: formatting a date text or time stamp by pattern, and writing calendar
 * days with or without padding. Date texts are read figure by figure with no time zone applied,
 * whereas time stamps are shown in the device's own zone. Input that is no date comes back
 * unchanged from `formatDate`.
 */
import { describe, expect, it } from 'vitest'
import { dateParts, formatDate, isoDay, shortDay } from '../../src/core/dates'

describe('formatDate', () => {
  it.each([
    // the server's China-time text, read as written
    ['2026-12-23 08:05:09', 'hh:mm', '08:05'],
    ['2026-12-23 08:05:09', 'yyyy-MM-dd hh:mm', '2026-12-23 08:05'],
    ['2026-03-04 23:59:00', 'yyyy-MM-dd hh:mm', '2026-03-04 23:59'],
    // short figures are widened to two digits, the year is left alone
    ['2026-3-4 7:5', 'yyyy-MM-dd hh:mm', '2026-03-04 07:05'],
    ['2026/03/04', 'yyyy-MM-dd hh:mm', '2026-03-04 00:00'],
    ['2026-12-23T08:05:09', 'hh:mm:ss', '08:05:09'],
  ])('%s in %s is %s', (value, pattern, shown) => {
    expect(formatDate(value, pattern)).toBe(shown)
  })

  it('reads time stamps in seconds and in milliseconds alike, in the phone\'s own time', () => {
    // Built from local parts, so the expected text holds in whatever time zone the tests run.
    const d = new Date(2026, 11, 23, 8, 5, 9)
    const seconds = Math.floor(d.getTime() / 1000)
    expect(formatDate(seconds, 'yyyy-MM-dd hh:mm')).toBe('2026-12-23 08:05')
    // A text of digits alone is taken as a time stamp too, not as a date text.
    expect(formatDate(String(seconds), 'yyyy-MM-dd hh:mm')).toBe('2026-12-23 08:05')
    expect(formatDate(d.getTime(), 'hh:mm')).toBe('08:05')
  })

  it('shows what is no date as it came, and nothing for nothing', () => {
    expect(formatDate('昨天', 'hh:mm')).toBe('昨天')
    // Month 13 is out of range, so the text is returned whole and does not roll over into January.
    expect(formatDate('2026-13-01 10:00', 'hh:mm')).toBe('2026-13-01 10:00')
    expect(formatDate('', 'hh:mm')).toBe('')
    expect(formatDate(undefined, 'hh:mm')).toBe('')
    expect(formatDate(null, 'hh:mm')).toBe('')
  })
})

describe('calendar days', () => {
  it('isoDay pads month and day, and is empty for no date', () => {
    expect(isoDay('1992-3-4')).toBe('1992-03-04')
    expect(isoDay('1992-03-04 00:00:00')).toBe('1992-03-04')
    expect(isoDay('')).toBe('')
    expect(dateParts('abc')).toBeNull()
  })

  it('shortDay writes month and day without leading zeros', () => {
    // Months in the `Date` constructor count from 0, so 0 is January and shows as 1.
    expect(shortDay(new Date(2026, 0, 5))).toBe('2026-1-5')
    expect(shortDay(new Date(2026, 11, 23))).toBe('2026-12-23')
  })
})
