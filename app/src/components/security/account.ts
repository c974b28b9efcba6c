// What the security screens know of the signed-in account, and the checks and
// toasts they share.

import type { ScreenContext } from '@/core/kit'

/** Every toast of the security screens: 2000 ms, no icon. */
export function toast(ctx: ScreenContext, title: string): void {
  ctx.platform.feedback.showToast({ title, icon: 'none', duration: 2000 })
}

/**
 * The bound number and the user id: from the member profile the mine tab stores,
 * or, when the tab was never shown on this phone, from the sign-in record.
 */
export function boundAccount(ctx: ScreenContext): { id: string; mobile: string } {
  const profile = ctx.store.get('userInfo')
  const signIn = ctx.store.get('USER_INFO')
  const from = profile && profile.mobile ? profile : signIn || null
  return { id: from ? String(from.id ?? '') : '', mobile: from ? String(from.mobile ?? '') : '' }
}

/** The number as the SMS screens show it: its first three characters, "****", then the rest from the eighth on. */
export function maskMobile(mobile: string): string {
  if (!mobile) return ''
  return mobile.slice(0, 3) + '****' + mobile.slice(7)
}

/** A new login password: 6 to 12 ASCII letters and digits with at least one of each. */
export const LOGIN_PASSWORD_RULE = /^(?![0-9]+$)(?![a-zA-Z]+$)[0-9A-Za-z]{6,12}$/

/**
 * The checks of a new login password and its repetition, in order; the message
 * of the first that fails, or null.
 */
export function newPasswordProblem(password: string, repeat: string): string | null {
  if (!password) return '新密码不能为空'
  if (!repeat) return '确认密码不能为空'
  if (!LOGIN_PASSWORD_RULE.test(password)) return '密码必须由6-12位数字加字母组成'
  if (password !== repeat) return '两次密码输入的不一致'
  return null
}
