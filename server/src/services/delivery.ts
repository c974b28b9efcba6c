import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.js'
import { chinaDate, chinaMidnight, chinaParts } from './format.js'

type Q = Kysely<Database>
const DAY = 86_400_000
const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六']

/** Breakfast is ordered ahead: the next three days (China time) are offered, each with the shop's slots. */
export const DELIVERY_DAYS = 3

export async function deliveryDays(db: Q, now: number) {
  const slots = await db.selectFrom('delivery_slots').select('time').orderBy('sort').orderBy('id').execute()
  const today = chinaMidnight(now)
  const days = []
  for (let i = 1; i <= DELIVERY_DAYS; i++) {
    const at = today + i * DAY + 12 * 3600_000
    const p = chinaParts(at)
    days.push({
      dayname: i === 1 ? '明天' : i === 2 ? '后天' : WEEKDAYS[p.weekday],
      name: `${p.m}月${p.d}日 ${WEEKDAYS[p.weekday]}`,
      date: chinaDate(at),
      children: slots.map((s) => ({ time: s.time })),
    })
  }
  return days
}

/** True when "date time" is one of the offered day and slot pairs. */
export async function isOfferedSlot(db: Q, now: number, expect: string): Promise<boolean> {
  const [date, time, ...rest] = expect.trim().split(/\s+/)
  if (!date || !time || rest.length) return false
  const days = await deliveryDays(db, now)
  return days.some((d) => d.date === date && d.children.some((c) => c.time === time))
}
