// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { nextTick, reactive } from 'vue'
import { mount } from '@vue/test-utils'
import { Icon, Popup } from 'vant'
import type { DeliverySlotView as DeliverySlot } from '../../src/core/records'
import { markDay, markFirst, markedChoice } from '../../src/components/selectTime/selectTime'
import selectTime from '../../src/components/selectTime/selectTime.vue'

const days = (): DeliverySlot[] => [
  { dayname: '明天', name: '7月3日 周五', date: '2026-07-03', children: [{ time: '07:00-07:30' }, { time: '07:30-08:00' }] },
  { dayname: '后天', name: '7月4日 周六', date: '2026-07-04', children: [{ time: '08:00-08:30' }, { time: '08:30-09:00' }] },
]
/**
 * Reduces a list to its booleans, turning a missing mark into false, so days never marked compare
 * equal to days whose mark was cleared.
 */
const marks = (list: DeliverySlot[]) => list.map((d) => [!!d.isChecked, d.children.map((c) => !!c.isChecked)])

describe('slot marks', () => {
  it('marks the first day and its first slot, clearing marks a list came with', () => {
    const list = days()
    list[1].isChecked = true
    list[1].children[1].isChecked = true
    const slots = markFirst(list)
    // The very array of the first day is returned, not a copy, so marks set through the returned
    // slots also show in the list.
    expect(slots).toBe(list[0].children)
    expect(marks(list)).toEqual([[true, [true, false]], [false, [false, false]]])
    expect(markedChoice(list)).toEqual({ sendDate: '明天', date: '2026-07-03', sendTime: '07:00-07:30' })
  })

  // Null, not a choice with blank fields, tells the caller that there is nothing to pick.
  it('an empty list marks nothing and gives no choice', () => {
    expect(markFirst([])).toEqual([])
    expect(markedChoice([])).toBeNull()
  })

  it('a tapped day becomes the only marked day with its first slot marked', () => {
    const list = days()
    markFirst(list)
    expect(markDay(list, list[1])).toBe(list[1].children)
    // The first day keeps its slot mark after losing its own. That is harmless to the choice,
    // because `markedChoice` looks at the slots of the marked day and so gives 08:00-08:30.
    expect(marks(list)).toEqual([[false, [true, false]], [true, [true, false]]])
    expect(markedChoice(list)?.sendTime).toBe('08:00-08:30')
  })
})

describe('slot sheet', () => {
  // The teleport stub renders the popup's content in place, where the wrapper can find it.
  const global = { components: { VanPopup: Popup, VanIcon: Icon }, stubs: { teleport: true, transition: false } }

  it('shows days and slots as written, marks a tapped slot itself and raises its events', async () => {
    // The list is made reactive before marking, so `slots` comes from the reactive list and a mark
    // set by the sheet redraws it.
    const list = reactive(days())
    const slots = markFirst(list)
    const w = mount(selectTime, { props: { showTimes: true, timeList: list, dateList: slots }, global })
    await nextTick()
    expect(w.text()).toContain('选择送出时间')
    expect(w.findAll('[data-test="time-day"]').map((d) => d.text())).toEqual(['明天（7月3日 周五)', '后天（7月4日 周六)'])
    expect(w.findAll('[data-test="time-slot"]').map((s) => s.text())).toEqual(['预约送出（07:00-07:30）', '07:30-08:00'])

    await w.findAll('[data-test="time-slot"]')[1].trigger('click')
    // The sheet moves the mark itself: the prefix leaves the first slot and goes to the second
    // without the parent doing anything. Picking a slot is not yet a commit.
    expect(w.findAll('[data-test="time-slot"]').map((s) => s.text())).toEqual(['07:00-07:30', '预约送出（07:30-08:00）'])
    expect(w.emitted('commit')).toBeUndefined()

    await w.findAll('[data-test="time-day"]')[1].trigger('click')
    // A tapped day is handed to the parent through the event, which receives the day's whole
    // record.
    expect(w.emitted('chooseWeek')?.[0]?.[0]).toStrictEqual(list[1])
    await w.get('[data-test="time-close"]').trigger('click')
    expect(w.emitted('closeModal')).toHaveLength(1)
    await w.get('[data-test="time-commit"]').trigger('click')
    expect(w.emitted('commit')).toHaveLength(1)
  })
})
