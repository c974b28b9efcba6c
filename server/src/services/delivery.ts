import type { AppContext } from '../context.js'
import type { Db } from '../db/index.js'
import { listDeliverySlotTimes } from '../db/repos/shops.js'
import { currentShop } from './shops.js'
import { chinaDate, chinaMidnight, chinaParts } from './format.js'

const DAY = 86_400_000
const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六']

/** Breakfast is ordered ahead: the next three days (China time) are offered, each with the shop's slots. */
export const DELIVERY_DAYS = 3

/** The default of a shop's "每日截单时间". */
export const DEFAULT_CUTOFF = '22:00'

/** Whether `now` is at or past the shop's cut-off ("HH:MM", China time) of its day: tomorrow is then closed. */
export function pastCutoff(now: number, cutoff: string): boolean {
  const m = /^(\d{2}):(\d{2})$/.exec(cutoff) ?? /^(\d{2}):(\d{2})$/.exec(DEFAULT_CUTOFF)!
  const p = chinaParts(now)
  return p.h * 60 + p.min >= Number(m[1]) * 60 + Number(m[2])
}

/** The days and slots a customer may choose now at the shop (past its cut-off, tomorrow is no longer offered). */
export async function deliveryDays(ctx: AppContext, userId: number | null) {
  const shop = await currentShop(ctx.db, userId, null)
  return offeredDays(await listDeliverySlotTimes(ctx.db), ctx.now(), shop.cutoff_time)
}

function offeredDays(slots: string[], now: number, cutoff: string) {
  const today = chinaMidnight(now)
  const days = []
  for (let i = pastCutoff(now, cutoff) ? 2 : 1; i <= DELIVERY_DAYS; i++) {
    const at = today + i * DAY + 12 * 3600_000
    const p = chinaParts(at)
    days.push({
      dayname: i === 1 ? '明天' : i === 2 ? '后天' : WEEKDAYS[p.weekday],
      name: `${p.m}月${p.d}日 ${WEEKDAYS[p.weekday]}`,
      date: chinaDate(at),
      children: slots.map((time) => ({ time })),
    })
  }
  return days
}

/** True when "date" is tomorrow (China time) and the shop's cut-off has passed. */
export function closedByCutoff(now: number, expect: string, cutoff: string): boolean {
  return pastCutoff(now, cutoff) && expect.trim().startsWith(chinaDate(chinaMidnight(now) + DAY + 12 * 3600_000) + ' ')
}

/** True when "date time" is one of the day and slot pairs the shop offers now. */
export async function isOfferedSlot(db: Db, now: number, expect: string, cutoff: string): Promise<boolean> {
  const [date, time, ...rest] = expect.trim().split(/\s+/)
  if (!date || !time || rest.length) return false
  const days = offeredDays(await listDeliverySlotTimes(db), now, cutoff)
  return days.some((d) => d.date === date && d.children.some((c) => c.time === time))
}
