// Marks of the delivery-slot sheet. The days and their slots are the server's
// records with a local `isChecked`; the sheet shows the marked day's slots (the
// same records, not copies), and nothing counts until the host commits.
import type { DeliverySlotView as DeliverySlot, DeliveryTimeView as DeliveryTime } from '@/core/records'

/** Unmarks everything, then marks the first day and its first slot; answers that day's slots. */
export function markFirst(days: DeliverySlot[]): DeliveryTime[] {
  for (const day of days) {
    day.isChecked = false
    for (const slot of day.children ?? []) slot.isChecked = false
  }
  const first = days[0]
  if (!first) return []
  return markDay(days, first)
}

/** Makes `day` the only marked day and its first slot the only marked slot of it; answers its slots. */
export function markDay(days: DeliverySlot[], day: DeliverySlot): DeliveryTime[] {
  for (const d of days) d.isChecked = d === day
  const slots = day.children ?? []
  if (slots[0]) markSlot(slots, slots[0])
  return slots
}

/** Makes `slot` the only marked slot among `slots`. */
export function markSlot(slots: DeliveryTime[], slot: DeliveryTime): void {
  for (const s of slots) s.isChecked = s === slot
}

export interface SlotChoice {
  /** The marked day's `dayname`. */
  sendDate: string
  /** The marked day's `date`. */
  date: string
  /** The `time` of the marked day's marked slot (empty when it has none). */
  sendTime: string
}

/** What a commit takes: the marked day and its marked slot; null while no day is marked. */
export function markedChoice(days: DeliverySlot[]): SlotChoice | null {
  const day = days.find((d) => d.isChecked)
  if (!day) return null
  const slot = (day.children ?? []).find((s) => s.isChecked)
  return { sendDate: day.dayname, date: day.date, sendTime: slot?.time ?? '' }
}
