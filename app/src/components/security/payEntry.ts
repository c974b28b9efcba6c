// The steps of a new pay password on the digit pad (change by the old one, reset
// after an SMS check): the step indicator, the texts of each step, and the rule
// that a mismatch or a refusal keeps the six digits in the boxes.

export const PAY_STEPS = [{}, {}, {}] as const

export const NEW_SAME_AS_OLD = '新密码与原密码重复'
export const REPEAT_MISMATCH = '两次密码输入不一致'

export interface PayEntryTexts {
  heading: string
  line: string
}

/** Heading and the line under it, by step. */
export function payEntryTexts(current: number): PayEntryTexts {
  if (current === 0) return { heading: '修改支付密码', line: '请输入支付密码 以验证身份' }
  if (current === 1) return { heading: '设置支付密码', line: '请设置新支付密码' }
  return { heading: '设置支付密码', line: '请再次输入新支付密码' }
}

export function payEntryState(current: number) {
  return {
    boxNum: 6,
    password: '',
    show: false,
    current,
    numList: PAY_STEPS.map(() => ({})),
    payPassword1: '',
  }
}
