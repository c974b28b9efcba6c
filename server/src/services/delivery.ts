import type { AppContext } from '../context.js'
import type { Db } from '../db/index.js'
import { listDeliverySlotTimes } from '../db/repos/shops.js'
import { chinaDate, chinaMidnight, chinaParts } from './format.js'

const DAY = 86_400_000
const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六']

/** Breakfast is ordered ahead: the next three days (China time) are offered, each with the shop's slots. */
export const DELIVERY_DAYS = 3

/** The days and slots a customer may choose from now. */
export async function deliveryDays(ctx: AppContext) {
  return offeredDays(await listDeliverySlotTimes(ctx.db), ctx.now())
}

function offeredDays(slots: string[], now: number) {
  const today = chinaMidnight(now)
  const days = []
  for (let i = 1; i <= DELIVERY_DAYS; i++) {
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

/** True when "date time" is one of the offered day and slot pairs. */
export async function isOfferedSlot(db: Db, now: number, expect: string): Promise<boolean> {
  const [date, time, ...rest] = expect.trim().split(/\s+/)
  if (!date || !time || rest.length) return false
  const days = offeredDays(await listDeliverySlotTimes(db), now)
  return days.some((d) => d.date === date && d.children.some((c) => c.time === time))
}
