// Password reset: a new login password after an SMS check; ends on the password
// sign-in screen without signing in.
import { reactive } from 'vue'
import type { ScreenContext } from '@/core/kit'
import { createSmsCountdown } from '@/components/smsCountdown/smsCountdown'
import { requestCode } from '@/components/smsCountdown/requestCode'
import { checkPasswordForm, endOnSignIn, codeNumber, passwordFormFields, togglePassword } from '@/pages/login/signin'

export { LEAVE_DELAY_MS } from '@/pages/login/signin'

export default function create(ctx: ScreenContext) {
  const { clock } = ctx.platform
  const state = reactive(passwordFormFields())
  // Built after `state` because it reads `state.seconds` (60) once here; each change of the
  // countdown's text reaches the form through `state.tips`.
  const countdown = createSmsCountdown(clock, { seconds: state.seconds, onChange: (t) => (state.tips = t) })

  /** "确定" */
  async function reset(): Promise<void> {
    // A failed check has already shown its own toast, so this returns silently and no request goes
    // out.
    if (!checkPasswordForm(ctx, state)) return
    state.isLoading = true
    const r = await ctx.call('forgetPassword', {
      user_account: state.phone, code: codeNumber(state.code), password: state.password, cate: 1,
    })
    // Handles success and refusal alike; on success the form stays up for `LEAVE_DELAY_MS` (1000
    // ms) before the sign-in screen replaces it.
    endOnSignIn(ctx, state, r, '密码修改成功')
  }

  return {
    state,
    onUnload: () => countdown.dispose(),
    // The last argument differs by screen: 2 here, 1 for registration, 3 for code sign-in, 5 for
    // binding.
    getCode: () => requestCode(ctx, countdown, state.phone, 2),
    reset,
    togglePassword: () => togglePassword(state),
  }
}
