// Password reset: a new login password after an SMS check; ends on the password
// sign-in screen without signing in.
import { reactive } from 'vue'
import type { ScreenContext } from '@/core/kit'
import { createSmsCountdown } from '@/components/smsCountdown/smsCountdown'
import { requestCode } from '@/components/smsCountdown/requestCode'
import { checkPasswordForm, codeNumber, passwordFormFields, togglePassword } from '../signin'

export const LEAVE_DELAY_MS = 1000

export default function create(ctx: ScreenContext) {
  const { feedback, clock } = ctx.platform
  const state = reactive(passwordFormFields())
  const countdown = createSmsCountdown(clock, { seconds: state.seconds, onChange: (t) => (state.tips = t) })

  /** "确定" */
  async function reset(): Promise<void> {
    if (!checkPasswordForm(ctx, state)) return
    state.isLoading = true
    const r = await ctx.call('forgetPassword', {
      user_account: state.phone, code: codeNumber(state.code), password: state.password, cate: 1,
    })
    if (r.ok) {
      state.isLoading = false
      feedback.kitToast('密码修改成功')
      clock.setTimeout(() => void ctx.go.replace('pages/login/login_phone'), LEAVE_DELAY_MS)
    } else if (r.kind === 'refused') {
      feedback.kitToast(r.msg)
      state.isLoading = false
    }
  }

  return {
    state,
    onUnload: () => countdown.dispose(),
    getCode: () => requestCode(ctx, countdown, state.phone, 2),
    reset,
    togglePassword: () => togglePassword(state),
  }
}
