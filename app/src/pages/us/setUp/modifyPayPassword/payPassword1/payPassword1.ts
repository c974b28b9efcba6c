// A new pay password proven by the old one: the old six digits (checked by the
// server), the new ones, the new ones again. Each step runs on the sixth digit.
import { reactive } from 'vue'
import type { ScreenContext } from '@/core/kit'
import { createDigitPad } from '@/components/digitPad/digitPad'
import { toast } from '@/components/security/account'
import { NEW_SAME_AS_OLD, REPEAT_MISMATCH, payEntryState } from '@/components/security/payEntry'

export const REMARK = '支付密码为6位数字，用户提现、设置密保、添加银行卡等 操作，可保障资金安全'

export default function create(ctx: ScreenContext) {
  const state = reactive({ ...payEntryState(0), oldPassword: '' })

  async function complete(digits: string): Promise<void> {
    if (state.current === 0) {
      const r = await ctx.call('checkPayPassword', { pay_password: digits })
      if (r.kind === 'handled') return
      toast(ctx, r.msg)
      if (!r.ok) return
      state.oldPassword = digits
      state.current = 1
      state.password = ''
    } else if (state.current === 1) {
      if (digits === state.oldPassword) {
        toast(ctx, NEW_SAME_AS_OLD)
        return
      }
      state.payPassword1 = digits
      state.current = 2
      state.password = ''
    } else {
      if (digits !== state.payPassword1) {
        toast(ctx, REPEAT_MISMATCH)
        return
      }
      const r = await ctx.call('updatePayPassword', { pay_password: state.oldPassword, new_pay_password: digits, confrim_pay_password: state.payPassword1 })
      if (r.kind === 'handled') return
      toast(ctx, r.msg)
      if (r.ok) ctx.go.back(2)
    }
  }

  const pad = createDigitPad(state, { onComplete: (d) => void complete(d) })
  return { state, ...pad, remark: REMARK }
}
