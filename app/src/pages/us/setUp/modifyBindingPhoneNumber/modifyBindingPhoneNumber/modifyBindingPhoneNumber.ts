// The first step of a bound-phone change: an SMS code to the current number,
// checked by the server (bindMobile step 1); then the new number.
import { reactive } from 'vue'
import type { ScreenContext } from '@/core/kit'
import { toast } from '@/components/security/account'
import { createSmsCheck, smsCheckState } from '@/components/security/smsCheck'

export const OLD_MOBILE_CODE = 4
export const NEXT_DELAY_MS = 2000

export default function create(ctx: ScreenContext) {
  const state = reactive(smsCheckState())
  const sms = createSmsCheck(ctx, state, { type: OLD_MOBILE_CODE, seconds: 23, toastSend: true, readOnShow: true })

  return {
    state,
    ...sms,
    getCode: () => sms.getCode({ user_id: state.user_id }),
    async nextStep(): Promise<void> {
      if (!state.password) {
        toast(ctx, '验证码不能为空')
        return
      }
      const r = await ctx.call('bindMobile', { mobile: state.mobile, code: state.password, step: 1 })
      if (r.kind === 'handled') return
      toast(ctx, r.msg)
      if (r.ok) ctx.platform.clock.setTimeout(() => void ctx.go.open('pages/us/setUp/modifyBindingPhoneNumber/bindingNewPhone'), NEXT_DELAY_MS)
    },
  }
}
