// The SMS check before a new login password: a code to the bound number, checked
// by the server, then the new password.
import { reactive } from 'vue'
import type { ScreenContext } from '@/core/kit'
import { toast } from '@/components/security/account'
import { createSmsCheck, smsCheckState } from '@/components/security/smsCheck'

export const LOGIN_PASSWORD_CODE = 6

export default function create(ctx: ScreenContext) {
  const state = reactive(smsCheckState())
  const sms = createSmsCheck(ctx, state, { type: LOGIN_PASSWORD_CODE, seconds: 23, toastSend: true, readOnShow: true })

  return {
    state,
    ...sms,
    getCode: () => sms.getCode(),
    /** "下一步". A wrong code shows the server's reason, so the user knows to ask again. */
    async nextStep(): Promise<void> {
      if (!state.password) {
        toast(ctx, '请输入验证码')
        return
      }
      const r = await ctx.call('checkVerifyCode', { code: state.password, type: LOGIN_PASSWORD_CODE, mobile: state.mobile })
      if (r.ok) {
        void ctx.go.open('pages/us/setUp/modifyPassword/password2_1', { query: { code: state.password } })
      } else if (r.kind === 'refused' || r.kind === 'failed') {
        toast(ctx, r.msg)
      }
    },
  }
}
