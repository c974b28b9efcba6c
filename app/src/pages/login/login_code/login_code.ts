// SMS-code sign-in: phone number and a code sent by SMS, with the same agreement
// row, WeChat entry and links as the password screen.
import { reactive } from 'vue'
import type { ScreenContext } from '@/core/kit'
import { phoneNum } from '@/core/verification'
import { createSmsCountdown, SMS_COUNTDOWN_SECONDS } from '@/components/smsCountdown/smsCountdown'
import { requestCode } from '@/components/smsCountdown/requestCode'
import { AGREE_FIRST, BAD_PHONE, NO_CODE, signedIn, signInBasics, signInFields } from '@/pages/login/signin'

export default function create(ctx: ScreenContext) {
  const { feedback } = ctx.platform
  const state = reactive({ ...signInFields(), code: '', seconds: SMS_COUNTDOWN_SECONDS, tips: '' })
  const basics = signInBasics(ctx, state)
  const countdown = createSmsCountdown(ctx.platform.clock, { seconds: state.seconds, onChange: (t) => (state.tips = t) })

  /** "登录": checks in order, each failing one a toast and nothing sent. */
  async function login(): Promise<void> {
    if (!phoneNum(state.phone)) return feedback.kitToast(BAD_PHONE)
    if (state.code === '') return feedback.kitToast(NO_CODE)
    if (!state.isAgree) return feedback.kitToast(AGREE_FIRST)
    state.isLoading = true
    const r = await ctx.call('codeLogin', { mobile: state.phone, code: state.code, client_id: '' })
    if (r.ok) {
      state.isLoading = false
      await signedIn(ctx, r.data.userinfo)
    } else if (r.kind === 'refused') {
      feedback.kitToast(r.msg)
      state.isLoading = false
    }
  }

  return {
    state,
    onLoad: basics.load,
    onUnload: () => countdown.dispose(),
    login,
    /** The get-code text. */
    getCode: () => requestCode(ctx, countdown, state.phone, 3),
    toggleAgree: basics.toggleAgree,
    openAgreement: basics.openAgreement,
    wxLogin: basics.wxLogin,
    close: basics.close,
    /** "密码登录" */
    toPasswordLogin: () => basics.switchTo('pages/login/login_phone'),
    toRegister: () => void ctx.go.open('pages/login/register'),
    /** "忘记密码": a restart, so the sign-in screen is not kept below. */
    toForget: () => void ctx.go.restart('pages/login/forget_password'),
  }
}
