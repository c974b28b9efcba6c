// Asking for an SMS code from a screen with a phone field and the get-code text:
// check the number, refuse while the countdown runs, send, and start the
// countdown only when the server sent the code.
import type { ScreenContext } from '@/core/kit'
import { phoneNum } from '@/core/verification'
import { WAIT_FOR_COUNTDOWN, type SmsCountdown } from './smsCountdown'

export const CODE_SENT = '验证码已发送'

/** What a code is for, as the server numbers it. */
export type SmsPurpose = 1 | 2 | 3 | 4 | 5 | 6 | 7

// A code asked for and not yet answered counts as running: a second tap then
// must not send a second code.
const asking = new WeakSet<SmsCountdown>()

export async function requestCode(ctx: ScreenContext, countdown: SmsCountdown, mobile: string, type: SmsPurpose): Promise<void> {
  const { feedback } = ctx.platform
  if (!phoneNum(mobile)) {
    feedback.kitToast('请输入正确的手机号')
    return
  }
  if (!countdown.canGetCode() || asking.has(countdown)) {
    feedback.kitToast(WAIT_FOR_COUNTDOWN)
    return
  }
  asking.add(countdown)
  const r = await ctx.call('sendsms', { mobile, type, is_test: 0 }).finally(() => asking.delete(countdown))
  if (r.ok) {
    feedback.kitToast(CODE_SENT)
    countdown.start()
  } else if (r.kind === 'refused') {
    feedback.kitToast(r.msg)
  }
}
