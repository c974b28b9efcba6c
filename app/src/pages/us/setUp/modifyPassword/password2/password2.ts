// The SMS check before a new login password: a code to the bound number, checked
// by the server, then the new password.
import { reactive } from 'vue'
import type { ScreenContext } from '@/core/kit'
import { createSmsCheck, smsCheckState } from '@/components/security/smsCheck'

export const LOGIN_PASSWORD_CODE = 6

export default function create(ctx: ScreenContext) {
  const state = reactive(smsCheckState())
  const sms = createSmsCheck(ctx, state, { type: LOGIN_PASSWORD_CODE, seconds: 23, toastSend: true, readOnShow: true })

  return {
    state,
    ...sms,
    getCode: () => sms.getCode(),
    nextStep: () => sms.checkCode((code) => void ctx.go.open('pages/us/setUp/modifyPassword/password2_1', { query: { code } })),
  }
}
