// Registration: phone number, SMS code and password; ends on the password sign-in
// screen without signing in.
import { reactive } from 'vue'
import type { ScreenContext } from '@/core/kit'
import { createSmsCountdown } from '@/components/smsCountdown/smsCountdown'
import { requestCode } from '@/components/smsCountdown/requestCode'
import { AGREE_FIRST, checkPasswordForm, endOnSignIn, codeNumber, passwordFormFields, openAgreement, togglePassword, type AgreementTitle } from '@/pages/login/signin'

export { LEAVE_DELAY_MS } from '@/pages/login/signin'

export default function create(ctx: ScreenContext) {
  const { feedback, clock } = ctx.platform
  // Consent starts unticked, and only `toggleAgree` changes it; the sign-in screens may also have
  // it ticked by the server's WeChat answer.
  const state = reactive({ ...passwordFormFields(), isAgree: false })
  const countdown = createSmsCountdown(clock, { seconds: state.seconds, onChange: (t) => (state.tips = t) })

  // Form checks run before the consent check, and one toast shows per tap: a 5-character password
  // with the box unticked reports only the password length.
  async function register(): Promise<void> {
    if (!checkPasswordForm(ctx, state)) return
    if (!state.isAgree) return feedback.kitToast(AGREE_FIRST)
    state.isLoading = true
    const r = await ctx.call('register', {
      mobile: state.phone, code: codeNumber(state.code), password: state.password, type: 1, client_id: '',
    })
    // The answer's data is not stored, so no token is kept; the user signs in with the new
    // password on the next screen.
    endOnSignIn(ctx, state, r, '注册成功')
  }

  return {
    state,
    // The countdown writes into this screen's `state`, so it ends together with the screen.
    onUnload: () => countdown.dispose(),
    getCode: () => requestCode(ctx, countdown, state.phone, 1),
    register,
    togglePassword: () => togglePassword(state),
    // `void` drops the assigned boolean, so the handler returns nothing.
    toggleAgree: () => void (state.isAgree = !state.isAgree),
    openAgreement: (title: AgreementTitle) => openAgreement(ctx, title),
    /** "已有账号，请登录" */
    toLogin: () => ctx.go.back(1),
  }
}
