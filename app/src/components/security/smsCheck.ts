// The SMS check of the bound number on the security screens (login password,
// pay password, bound phone): the masked number, the send control with its
// countdown, and the digit pad for the code.

import type { FieldsOf } from '@tavello/contract'
import type { ScreenContext } from '@/core/kit'
import { createDigitPad, digitPadState } from '@/components/digitPad/digitPad'
import { createSmsCountdown } from '@/components/smsCountdown/smsCountdown'
import { boundAccount, maskMobile, toast } from './account'

export const GET_CODE = '获取验证码'
export const SENDING = '发送中...'

export interface SmsCheckOptions {
  /** The code's purpose for `sendsms`. */
  type: number
  /** Length of the countdown in seconds. */
  seconds: number
  /** Show the server's answer to the code request whatever it is. */
  toastSend: boolean
  /** Read the number again on every show (else once, on load). */
  readOnShow: boolean
}

export function smsCheckState() {
  return {
    ...digitPadState(),
    mobile: '',
    mobileX: '',
    user_id: '',
    getCodeText: GET_CODE,
    getCodeisWaiting: false,
  }
}

export type SmsCheckState = ReturnType<typeof smsCheckState>

export function createSmsCheck(ctx: ScreenContext, state: SmsCheckState, opts: SmsCheckOptions) {
  const pad = createDigitPad(state)
  let sending = false
  const countdown = createSmsCountdown(ctx.platform.clock, {
    seconds: opts.seconds,
    labels: { start: GET_CODE, change: '重新获取(X)', end: GET_CODE },
    onChange(text) {
      state.getCodeText = text
      if (text === GET_CODE && !sending) state.getCodeisWaiting = false
    },
  })

  function readNumber() {
    const { id, mobile } = boundAccount(ctx)
    state.mobile = mobile
    state.user_id = id
    state.mobileX = maskMobile(mobile)
  }

  /** The send control; while a code is on its way or the countdown runs it does nothing. */
  async function getCode(extra: Partial<FieldsOf<'sendsms'>> = {}): Promise<void> {
    ctx.platform.feedback.hideKeyboard()
    if (state.getCodeisWaiting) return
    state.getCodeText = SENDING
    state.getCodeisWaiting = true
    sending = true
    const r = await ctx.call('sendsms', { is_test: 0, mobile: state.mobile, type: opts.type, ...extra })
    sending = false
    if (opts.toastSend && (r.ok || r.kind === 'refused' || r.kind === 'failed')) toast(ctx, r.msg)
    if (r.ok) {
      countdown.start()
    } else {
      state.getCodeText = GET_CODE
      state.getCodeisWaiting = false
    }
  }

  /**
   * "下一步" of the SMS screens of the password changes: no digits → "请输入验证码";
   * the server checks the code, and a wrong one shows its reason (so the user
   * knows to ask again) instead of leaving the screen silent.
   */
  async function checkCode(onChecked: (code: string) => void): Promise<void> {
    if (!state.password) {
      toast(ctx, '请输入验证码')
      return
    }
    const r = await ctx.call('checkVerifyCode', { code: state.password, type: opts.type, mobile: state.mobile })
    if (r.ok) onChecked(state.password)
    else if (r.kind === 'refused' || r.kind === 'failed') toast(ctx, r.msg)
  }

  return {
    ...pad,
    getCode,
    checkCode,
    onLoad() {
      readNumber()
    },
    onShow() {
      if (opts.readOnShow) readNumber()
    },
    onUnload() {
      countdown.dispose()
    },
    /** The system back action hides the soft keyboard before it leaves. */
    onBackPress() {
      ctx.platform.feedback.hideKeyboard()
      return false
    },
  }
}
