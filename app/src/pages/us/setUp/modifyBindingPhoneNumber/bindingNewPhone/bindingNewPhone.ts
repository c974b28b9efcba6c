// The second step of a bound-phone change: the new number with a code sent to it
// (bindMobile step 2). Afterwards both stored records carry the new number, so
// the SMS screens and the profile use it at once.
import { reactive } from 'vue'
import type { ScreenContext } from '@/core/kit'
import { phoneNum } from '@/core/verification'
import { boundAccount, toast } from '@/components/security/account'
import { createSmsCountdown } from '@/components/smsCountdown/smsCountdown'

export const NEW_MOBILE_CODE = 5
export const COUNTDOWN_SECONDS = 60
export const DONE_DELAY_MS = 2000

export default function create(ctx: ScreenContext) {
  const state = reactive({
    mobile: '',
    code: '',
    isSend: false,
    countDownNum: COUNTDOWN_SECONDS,
  })

  const countdown = createSmsCountdown(ctx.platform.clock, {
    seconds: COUNTDOWN_SECONDS,
    labels: { start: '', change: 'X', end: '' },
    onChange(text) {
      state.countDownNum = text === '' ? COUNTDOWN_SECONDS : Number(text)
      state.isSend = text !== ''
    },
  })

  /** The number checks shared by the code request and "完成"; the message of the first that fails. */
  function mobileProblem(): string | null {
    if (!state.mobile) return '手机号不能为空'
    if (!phoneNum(state.mobile)) return '请输入正确的手机格式'
    return null
  }

  return {
    state,

    /** Back from reading the SMS (or from the background): the code may be asked for again. */
    onShow() {
      countdown.reset()
      state.countDownNum = COUNTDOWN_SECONDS
      state.isSend = false
    },

    onUnload() {
      countdown.dispose()
    },

    async getVerifyCodeClick(): Promise<void> {
      if (state.isSend) return
      const problem = mobileProblem()
      if (problem) {
        toast(ctx, problem)
        return
      }
      const r = await ctx.call('sendsms', { mobile: state.mobile, is_test: 0, type: NEW_MOBILE_CODE })
      if (r.ok) countdown.start()
    },

    async finish(): Promise<void> {
      const problem = mobileProblem() ?? (state.code ? null : '验证码不能为空')
      if (problem) {
        toast(ctx, problem)
        return
      }
      const r = await ctx.call('bindMobile', { mobile: state.mobile, code: state.code, step: 2 })
      if (r.kind === 'handled') return
      toast(ctx, r.msg)
      if (!r.ok) return
      const { id } = boundAccount(ctx)
      ctx.store.set('userInfo', { mobile: state.mobile, id })
      const signedIn = ctx.store.get('USER_INFO')
      if (signedIn) ctx.store.set('USER_INFO', { ...signedIn, mobile: state.mobile })
      ctx.platform.clock.setTimeout(() => ctx.go.back(2), DONE_DELAY_MS)
    },
  }
}
