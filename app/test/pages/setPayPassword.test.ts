/*
 * Drives the pay password screen through its model, with a scripted API answer and a recording
 * platform in place of the real ones. Six digits complete an entry: the first entry is kept in
 * `payPassword1`, and the second must equal it before `setPayPassword` is sent. The answer's code
 * then decides between leaving the screen and staying on the same step.
 */
import { describe, expect, it } from 'vitest'
import create, { REMARKS } from '../../src/pages/us/setUp/setPayPassword/setPayPassword/setPayPassword'
import { createTestScreen, fakeApi, flush, type FakeHandler } from '../fakes'

function screen(answer: FakeHandler = () => ({ code: 1, msg: '设置成功', data: null })) {
  const api = fakeApi({ setPayPassword: answer })
  const s = createTestScreen(create, { api })
  s.load()
  // Opens the keypad on each call, because a completed entry closes it. The flush lets the request
  // started by the sixth digit be answered before the test reads state.
  const type = async (digits: string) => {
    s.model.openKeypad()
    for (const d of digits) s.model.key(d)
    await flush()
  }
  return { ...s, state: s.model.state, type, calls: () => api.calls.filter((c) => c.name === 'setPayPassword') }
}

describe('first pay password', () => {
  it('the keypad opens only on a tap on the boxes', () => {
    const s = screen()
    expect(s.state.show).toBe(false)
    s.model.openKeypad()
    expect(s.state.show).toBe(true)
  })

  it('twice the same digits: setPayPassword, the msg for 2000 ms, back to the screen that pushed it', async () => {
    const s = screen()
    await s.type('246810')
    expect(s.state).toMatchObject({ current: 1, password: '', payPassword1: '246810', show: false })
    expect(REMARKS[s.state.current]).toBe('请设置新支付密码，用于支付验证')
    await s.type('246810')
    expect(s.calls()[0].fields).toEqual({ set_pay_password: '246810' })
    expect(s.platform.toasts).toEqual([{ title: '设置成功', icon: 'none', duration: 2000 }])
    expect(s.state.current).toBe(2)
    expect(s.platform.nav.moves).toEqual([{ kind: 'navigateBack', delta: 1 }])
  })

  it('a different repetition: "两次密码输入不一致", the step and the six dots stay, nothing sent', async () => {
    const s = screen()
    await s.type('246810')
    await s.type('246811')
    expect(s.platform.toasts.map((t) => t.title)).toEqual(['两次密码输入不一致'])
    expect(s.state).toMatchObject({ current: 1, password: '246811', payPassword1: '246810' })
    expect(s.calls()).toHaveLength(0)
    // The six wrong digits are still held, so one deletion leaves 24681 and the 0 makes 246810,
    // which matches the first entry and sends the single request.
    s.model.openKeypad()
    s.model.del()
    s.model.key('0')
    await flush()
    expect(s.calls()).toHaveLength(1)
  })

  it('a refusal shows its msg and stays', async () => {
    const s = screen(() => ({ code: 0, msg: '支付密码已设置', data: null }))
    await s.type('111111')
    await s.type('111111')
    expect(s.platform.toasts.map((t) => t.title)).toEqual(['支付密码已设置'])
    expect(s.state.current).toBe(1)
    expect(s.platform.nav.moves).toHaveLength(0)
  })

  it('the back key hides the keypad first; then it hides the soft keyboard and leaves', () => {
    const s = screen()
    s.model.openKeypad()
    // True means the screen used up the key press; false lets the platform go back.
    expect(s.backKey()).toBe(true)
    expect(s.state.show).toBe(false)
    expect(s.backKey()).toBe(false)
    expect(s.platform.keyboardHides).toBe(1)
  })
})
