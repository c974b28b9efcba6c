// The SMS check before a new pay password: a code to the bound number, checked
// by the server, then the new pay password from its second step.
import { reactive } from 'vue'
import type { ScreenContext } from '@/core/kit'
import { createSmsCheck, smsCheckState } from '@/components/security/smsCheck'

export const PAY_PASSWORD_CODE = 7

export default function create(ctx: ScreenContext) {
  const state = reactive(smsCheckState())
  const sms = createSmsCheck(ctx, state, { type: PAY_PASSWORD_CODE, seconds: 60, toastSend: false, readOnShow: false })

  return {
    state,
    ...sms,
    getCode: () => sms.getCode(),
    nextStep: () => sms.checkCode((code) => void ctx.go.open('pages/us/setUp/modifyPayPassword/payPassword2_1', { query: { current: 1, code } })),
  }
}
