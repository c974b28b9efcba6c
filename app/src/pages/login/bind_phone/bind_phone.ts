// Binding a phone number to a WeChat account that has none: phone, SMS code and a
// login password; the server binds and signs the user in, then the address check
// of the sign-in screens decides where to go.
import { reactive } from 'vue'
import type { ScreenContext } from '@/core/kit'
import type { WechatUser } from '@/platform/types'
import { createSmsCountdown } from '@/components/smsCountdown/smsCountdown'
import { requestCode } from '@/components/smsCountdown/requestCode'
import { checkPasswordForm, codeNumber, passwordFormFields, signedIn, togglePassword } from '@/pages/login/signin'

export const NO_WECHAT_RECORD = '微信授权信息无效，请重新授权'

/** The WeChat record of the query, or '' when it is missing or unreadable. */
export function readWechatRecord(text: string | undefined): WechatUser | '' {
  if (!text) return ''
  try {
    const v: unknown = JSON.parse(text)
    return v && typeof v === 'object' && typeof (v as WechatUser).openId === 'string' ? (v as WechatUser) : ''
  } catch {
    return ''
  }
}

export default function create(ctx: ScreenContext) {
  const { feedback, clock } = ctx.platform
  const state = reactive({ ...passwordFormFields(), userInfo: '' as WechatUser | '' })
  const countdown = createSmsCountdown(clock, { seconds: state.seconds, onChange: (t) => (state.tips = t) })

  /** "确定" */
  async function bind(): Promise<void> {
    if (!checkPasswordForm(ctx, state)) return
    const wx = state.userInfo
    if (wx === '') return feedback.kitToast(NO_WECHAT_RECORD)
    state.isLoading = true
    const r = await ctx.call('bindWechat', {
      unionId: wx.unionId,
      nickName: wx.nickName,
      gender: wx.gender,
      province: wx.province,
      avatarUrl: wx.avatarUrl,
      city: wx.city,
      openId: wx.openId,
      mobile: state.phone,
      code: codeNumber(state.code),
      password: state.password,
      type: 5,
      client_id: '',
    })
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
    onLoad(query: { userInfo?: string }) {
      state.userInfo = readWechatRecord(query.userInfo)
    },
    onUnload: () => countdown.dispose(),
    getCode: () => requestCode(ctx, countdown, state.phone, 5),
    bind,
    togglePassword: () => togglePassword(state),
  }
}
