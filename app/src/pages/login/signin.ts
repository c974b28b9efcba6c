// What the sign-in screens share: the agreement links, storing a sign-in, the
// address check that decides where a freshly signed-in user goes, and WeChat
// sign-in.
import type { SignedInUser } from '@tavello/contract'
import type { Outcome, ScreenContext } from '@/core/kit'
import type { WechatUser } from '@/platform/types'
import { phoneNum } from '@/core/verification'

declare module '@/core/routes' {
  interface RouteQuery {
    /** The page's title picks the text: "注册协议" the agreement, anything else the privacy policy. */
    'pages/login/xieyi': { title: string }
    /** The WeChat user record as JSON text. */
    'pages/login/bind_phone': { userInfo: string }
  }
}

export const AGREEMENT_TITLE = '注册协议'
export const PRIVACY_TITLE = '隐私政策'

export const HOME = 'pages/index/index'
export const ADDRESS_BOOK = 'pages/us/address'

export const SIGNED_IN = '登录成功'
/** The WeChat path says it with this spelling. */
export const WECHAT_SIGNED_IN = '登陆成功'
export const AGREE_FIRST = '请同意用户注册协议和隐私政策'
export const BAD_PHONE = '请输入正确的手机号'
export const NO_CODE = '请输入验证码'
export const BAD_PASSWORD = '请输入正确的密码'
export const PASSWORD_LENGTH = '请设置密码为6-12位字母加数字的组合'
export const WECHAT_FAILED = '微信授权失败，请重试'

/** Keeps the token and the user record, as the request layer and the screens read them. */
export function keepSignIn(ctx: ScreenContext, user: SignedInUser): void {
  ctx.store.set('USER_INFO', user)
  ctx.store.set('tvlo', user.user_token)
}

/**
 * After a password, SMS or binding sign-in: a user with an address goes to the
 * home tab, one the server says has none (code 0) to the address book, which
 * replaces the sign-in screen. An empty list with code 1 leaves the screen as it is.
 */
export async function addressCheck(ctx: ScreenContext): Promise<void> {
  const r = await ctx.call('addressList', {})
  if (r.ok) {
    if (Array.isArray(r.data) && r.data.length > 0) await ctx.go.tab(HOME)
    return
  }
  if (r.kind === 'refused') await ctx.go.replace(ADDRESS_BOOK)
}

/** The sign-in answer's user: store it, say so, then the address check. */
export async function signedIn(ctx: ScreenContext, user: SignedInUser): Promise<void> {
  keepSignIn(ctx, user)
  ctx.platform.feedback.kitToast(SIGNED_IN)
  await addressCheck(ctx)
}

/**
 * WeChat sign-in: the user authorises on the provider's sheet, the server tells
 * whether the WeChat account is bound to a phone. Bound: signed in, home tab.
 * Not bound: the binding screen with the WeChat record. A refused or failed
 * authorisation ends the loading indicator and says so; nothing is left spinning.
 */
export async function wechatSignIn(ctx: ScreenContext, returned?: WechatUser): Promise<void> {
  const { feedback, wechat } = ctx.platform
  let record
  try {
    record = returned ?? (await wechat.login())
  } catch {
    feedback.kitToast(WECHAT_FAILED)
    return
  }
  feedback.showLoading('加载中')
  if (!record || typeof record.openId !== 'string' || record.openId === '') {
    feedback.hideLoading()
    feedback.kitToast(WECHAT_FAILED)
    return
  }
  const json = JSON.stringify(record)
  const r = await ctx.call('wxIsLogin', { wx_openid: record.openId })
  feedback.hideLoading()
  if (r.ok) {
    ctx.store.set('tvlo', r.data.user_token)
    ctx.store.set('USER_INFO', r.data)
    feedback.kitToast(WECHAT_SIGNED_IN)
    await ctx.go.tab(HOME)
    return
  }
  if (r.kind !== 'refused') return
  if (r.code === 0) {
    await ctx.go.open('pages/login/bind_phone', { query: { userInfo: json } })
  } else if (r.code === -999) {
    feedback.showToast({ title: r.msg, icon: 'none', duration: 2000 })
  }
}

export type AgreementTitle = typeof AGREEMENT_TITLE | typeof PRIVACY_TITLE

/** "《用户注册协议》" and "《隐私政策》" of the agreement row. */
export function openAgreement(ctx: ScreenContext, title: AgreementTitle): void {
  void ctx.go.open('pages/login/xieyi', { query: { title } })
}

/** The fields both sign-in screens start with. */
export function signInFields() {
  return {
    phone: '',
    isAgree: false,
    isLoading: false,
    /** The server's `showWxLogin` answer; 1 offers WeChat sign-in. */
    isShowWx: '' as number | string,
    /** Sent as `client_id`; nothing fills it. */
    clientid: '',
  }
}

type SignInState = ReturnType<typeof signInFields>

/** Load, agreement row, WeChat entry and the way out that both sign-in screens have. */
export function signInBasics(ctx: ScreenContext, state: SignInState) {
  async function loadWxOffer(): Promise<void> {
    const r = await ctx.call('showWxLogin', {})
    if (!r.ok) return
    state.isShowWx = r.data
    ctx.store.set('isShowWx', r.data)
    if (Number(r.data) === 1) state.isAgree = true
  }

  return {
    /** Prefills the typed number and asks whether WeChat sign-in is offered. */
    load(): void {
      const phone = ctx.store.get('PHONE')
      state.phone = phone === '' || phone == null ? '' : String(phone)
      void loadWxOffer()
      // Back from WeChat's own consent page: the sign-in goes on where the tap left it.
      const back = ctx.platform.wechat.takeReturn?.()
      if (back && 'user' in back) void wechatSignIn(ctx, back.user)
      else if (back) ctx.platform.feedback.kitToast(WECHAT_FAILED)
    },
    toggleAgree(): void {
      state.isAgree = !state.isAgree
    },
    openAgreement: (title: AgreementTitle) => openAgreement(ctx, title),
    wxLogin: () => wechatSignIn(ctx),
    /** Restarts at the other sign-in screen, keeping the typed number. */
    switchTo(route: 'pages/login/login_phone' | 'pages/login/login_code'): void {
      ctx.store.set('PHONE', state.phone)
      void ctx.go.restart(route)
    },
    /**
     * Back to browsing. A visitor sent here by a restart has nothing below the
     * sign-in screen, so this leads to the home tab rather than back.
     */
    close(): void {
      void ctx.go.tab(HOME)
    },
  }
}

/** The fields of the registration, reset and binding forms. */
export function passwordFormFields() {
  return {
    phone: '',
    code: '',
    password: '',
    /** The password field is masked. */
    isPassword: true,
    /** The eye shows the visible state. */
    showPassw: false,
    isLoading: false,
    seconds: 60,
    /** The get-code label, from the countdown. */
    tips: '',
    clientid: '',
  }
}

type PasswordFormState = ReturnType<typeof passwordFormFields>

/** The eye at the end of the password field. */
export function togglePassword(state: PasswordFormState): void {
  state.showPassw = !state.showPassw
  state.isPassword = !state.isPassword
}

/**
 * The code as these forms send it: a number (the server issues none with a
 * leading 0). Text that is not all digits goes as typed, for the server to refuse.
 */
export function codeNumber(code: string): number | string {
  return /^\d+$/.test(code) ? Number(code) : code
}

/** Time the success toast of registration or a reset gets before the sign-in screen replaces the form. */
export const LEAVE_DELAY_MS = 1000

/**
 * The end of a registration or a password reset: on success the toast, then the
 * password sign-in screen in place of the form; a refusal shows the server's
 * message and frees the button. Other outcomes leave the form as it is.
 */
export function endOnSignIn(ctx: ScreenContext, state: { isLoading: boolean }, r: Outcome<unknown>, success: string): void {
  const { feedback, clock } = ctx.platform
  if (r.ok) {
    state.isLoading = false
    feedback.kitToast(success)
    clock.setTimeout(() => void ctx.go.replace('pages/login/login_phone'), LEAVE_DELAY_MS)
  } else if (r.kind === 'refused') {
    feedback.kitToast(r.msg)
    state.isLoading = false
  }
}

/** Phone, code and password-length checks of these forms; the first failing one is toasted. */
export function checkPasswordForm(ctx: ScreenContext, state: PasswordFormState): boolean {
  const { feedback } = ctx.platform
  if (!phoneNum(state.phone)) feedback.kitToast(BAD_PHONE)
  else if (state.code === '') feedback.kitToast(NO_CODE)
  else if ([...state.password].length < 6 || [...state.password].length > 12) feedback.kitToast(PASSWORD_LENGTH)
  else return true
  return false
}
