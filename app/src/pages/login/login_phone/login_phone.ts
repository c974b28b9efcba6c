// Password sign-in: phone number and password, the agreement row, WeChat sign-in
// when the server offers it, and the links to the other sign-in screens.
import { reactive } from 'vue'
import type { ScreenContext } from '@/core/kit'
import { password as passwordOk, phoneNum } from '@/core/verification'
import { AGREE_FIRST, BAD_PASSWORD, BAD_PHONE, signedIn, signInBasics, signInFields } from '@/pages/login/signin'

export default function create(ctx: ScreenContext) {
  const { feedback } = ctx.platform
  const state = reactive({ ...signInFields(), password: '' })
  const basics = signInBasics(ctx, state)

  /** "登录": checks in order, each failing one a toast and nothing sent. */
  async function login(): Promise<void> {
    if (!phoneNum(state.phone)) return feedback.kitToast(BAD_PHONE)
    if (!passwordOk(state.password)) return feedback.kitToast(BAD_PASSWORD)
    if (!state.isAgree) return feedback.kitToast(AGREE_FIRST)
    state.isLoading = true
    const r = await ctx.call('accountLogin', { mobile: state.phone, password: state.password, client_id: '', group_id: 1 })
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
    login,
    toggleAgree: basics.toggleAgree,
    openAgreement: basics.openAgreement,
    wxLogin: basics.wxLogin,
    close: basics.close,
    /** "验证码登录" */
    toCodeLogin: () => basics.switchTo('pages/login/login_code'),
    /** "注册账号" */
    toRegister: () => void ctx.go.open('pages/login/register'),
    /** "忘记密码": on top, so back returns here. */
    toForget: () => void ctx.go.open('pages/login/forget_password'),
  }
}
