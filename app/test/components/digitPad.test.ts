// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { mount } from '@vue/test-utils'
import { Icon } from 'vant'
import { createDigitPad, digitPadState } from '../../src/components/digitPad/digitPad'
import digitPad from '../../src/components/digitPad/digitPad.vue'

/**
 * The handlers work on the same reactive state the tests read. `completed` keeps each report in
 * order, so a test can check both the digits and how often they were reported.
 */
function pad() {
  const completed: string[] = []
  const state = reactive(digitPadState())
  const handlers = createDigitPad(state, { onComplete: (d) => completed.push(d) })
  return { state, completed, ...handlers }
}

describe('digit pad', () => {
  it('starts with six empty boxes and the keypad hidden; a tap on the boxes brings it up', () => {
    const p = pad()
    expect(p.state).toEqual({ boxNum: 6, password: '', show: false })
    p.openKeypad()
    expect(p.state.show).toBe(true)
  })

  it('hides the keypad and reports the digits once on the sixth digit; further digits do nothing', () => {
    const p = pad()
    p.openKeypad()
    for (const d of '12345') p.key(d)
    expect(p.state.show).toBe(true)
    expect(p.completed).toEqual([])
    // A number is accepted as well as text and ends up as the character 6 in `password`. This
    // sixth digit both closes the keypad and reports.
    p.key(6)
    expect(p.state).toMatchObject({ password: '123456', show: false })
    expect(p.completed).toEqual(['123456'])
    // Reopening a full pad is allowed, but the seventh digit must neither change the text nor
    // report a second time.
    p.openKeypad()
    p.key('7')
    expect(p.state.password).toBe('123456')
    expect(p.completed).toEqual(['123456'])
  })

  it('deletes the last digit, and a delete with nothing left hides the keypad', () => {
    const p = pad()
    p.openKeypad()
    p.key('4')
    p.key('2')
    p.del()
    expect(p.state).toMatchObject({ password: '4', show: true })
    // Deleting the last remaining digit leaves the keypad up; only a further delete, with nothing
    // to remove, closes it.
    p.del()
    expect(p.state).toMatchObject({ password: '', show: true })
    p.del()
    expect(p.state.show).toBe(false)
  })

  it('after a delete from six, the sixth digit completes again', () => {
    const p = pad()
    for (const d of '111111') p.key(d)
    p.openKeypad()
    // The delete leaves 11111, so the 9 is a sixth digit again and brings a second report.
    p.del()
    p.key('9')
    expect(p.completed).toEqual(['111111', '111119'])
  })

  // A check by number conversion alone would not do: the empty text converts to 0, and 12 and -1
  // are numbers too.
  it.each(['a', '', '12', '-1'])('ignores a key that is not one digit: %j', (k) => {
    const p = pad()
    p.key(k)
    expect(p.state.password).toBe('')
  })
})

describe('digit pad view', () => {
  const view = (props: Record<string, unknown>) => mount(digitPad, { props: { password: '', show: false, ...props }, global: { components: { VanIcon: Icon } } })

  it('masks every entered digit as a dot and never shows the digits', () => {
    const w = view({ password: '8301' })
    const boxes = w.findAll('[data-test="digit-box"]').map((b) => b.text())
    expect(boxes).toEqual(['●', '●', '●', '●', '', ''])
    // The keypad is hidden here, so its own digits cannot get into the text that is searched.
    expect(w.text()).not.toMatch(/\d{2}/)
  })

  it('draws no keypad while hidden, and four rows with an empty key, 0 and delete when shown', async () => {
    expect(view({}).find('[data-test="digit-keypad"]').exists()).toBe(false)
    const w = view({ show: true })
    const rows = w.findAll('.digit-pad__row').map((r) => r.findAll('.digit-pad__key').map((k) => k.text()))
    // Both the blank key and the delete key have no text, which is why delete is checked by its
    // label next.
    expect(rows).toEqual([['1', '2', '3'], ['4', '5', '6'], ['7', '8', '9'], ['', '0', '']])
    expect(w.get('[data-test="digit-del"]').attributes('aria-label')).toBe('删除')
    await w.get('[data-test="digit-key-0"]').trigger('click')
    await w.get('[data-test="digit-key-7"]').trigger('click')
    await w.get('[data-test="digit-del"]').trigger('click')
    await w.get('[data-test="digit-boxes"]').trigger('click')
    expect(w.emitted('key')).toEqual([['0'], ['7']])
    expect(w.emitted('del')).toHaveLength(1)
    expect(w.emitted('open')).toHaveLength(1)
  })
})
