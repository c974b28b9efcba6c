// A new pay password after the SMS check of the bound number (the server
// remembers the check): the new six digits, then again; back on the chooser after.
import { reactive } from 'vue'
import type { ScreenContext } from '@/core/kit'
import { createDigitPad } from '@/components/digitPad/digitPad'
import { toast } from '@/components/security/account'
import { REPEAT_MISMATCH, payEntryState } from '@/components/security/payEntry'

declare module '@/core/routes' {
  interface RouteQuery {
    'pages/us/setUp/modifyPayPassword/payPassword2_1': { current: number; code: string }
  }
}

export const REMARK = '支付密码为6位数字，用户提现、支付等操作'
export const DONE_DELAY_MS = 2000

export default function create(ctx: ScreenContext) {
  const state = reactive({ ...payEntryState(1), code: '' })

  async function complete(digits: string): Promise<void> {
    if (state.current !== 2) {
      state.payPassword1 = digits
      state.current = 2
      state.password = ''
      return
    }
    if (digits !== state.payPassword1) {
      toast(ctx, REPEAT_MISMATCH)
      return
    }
    const r = await ctx.call('codeUpdatePsyPassWord', { pay_password: digits, confrim_password: state.payPassword1 })
    if (r.kind === 'handled') return
    toast(ctx, r.msg)
    if (r.ok) ctx.platform.clock.setTimeout(() => ctx.go.back(2), DONE_DELAY_MS)
  }

  const pad = createDigitPad(state, { onComplete: (d) => void complete(d) })
  return {
    state,
    ...pad,
    remark: REMARK,
    onLoad(query: Record<string, string>) {
      const current = Number(query.current)
      state.current = current === 1 || current === 2 ? current : 1
      // Held only: the server knows the check was passed.
      state.code = query.code ?? ''
    },
  }
}
