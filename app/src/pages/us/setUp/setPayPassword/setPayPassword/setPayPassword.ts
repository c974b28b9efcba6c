// The first pay password: six digits on the digit pad, the same six again, then
// the server keeps it and the user is back on the screen that sent them here.
import { reactive } from 'vue'
import type { ScreenContext } from '@/core/kit'
import { createDigitPad, digitPadState } from '@/components/digitPad/digitPad'

export const REMARKS = ['请输入支付密码，用于身份验证', '请设置新支付密码，用于支付验证']

export default function create(ctx: ScreenContext) {
  const { feedback } = ctx.platform
  const toast = (title: string) => feedback.showToast({ title, icon: 'none', duration: 2000 })
  const state = reactive({ ...digitPadState(), current: 0, payPassword1: '' })
  ctx.overlay(() => state.show, () => pad.closeKeypad())

  const pad = createDigitPad(state, {
    onComplete: (digits) => void complete(digits),
  })

  async function complete(digits: string): Promise<void> {
    if (state.current === 0) {
      state.payPassword1 = digits
      state.current = 1
      state.password = ''
      return
    }
    if (state.current !== 1) return
    if (digits !== state.payPassword1) {
      toast('两次密码输入不一致')
      return
    }
    const r = await ctx.call('setPayPassword', { set_pay_password: digits })
    if (r.kind === 'handled') return
    toast(r.msg)
    if (r.ok) {
      state.current = 2
      ctx.go.back(1)
    }
  }

  return {
    state,
    ...pad,
    onBackPress() {
      feedback.hideKeyboard()
      return false
    },
  }
}
