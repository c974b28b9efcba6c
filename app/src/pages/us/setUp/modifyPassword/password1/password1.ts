// A new login password, proven by the old one. On success the other sessions end
// (the server does it) and the user is back on the security menu.
import { reactive } from 'vue'
import type { ScreenContext } from '@/core/kit'
import { newPasswordProblem, toast } from '@/components/security/account'

export const DONE_DELAY_MS = 2000

export default function create(ctx: ScreenContext) {
  const state = reactive({ security_code: '', password: '', password2: '' })

  return {
    state,
    /** "完成": the checks in order, then the change; the form stays filled on any refusal. */
    async updatePassword(): Promise<void> {
      const problem = state.security_code ? newPasswordProblem(state.password, state.password2) : '旧密码不能为空'
      if (problem) {
        toast(ctx, problem)
        return
      }
      const r = await ctx.call('updatePassword', { security_code: state.security_code, password: state.password, password_code: state.password2 })
      if (r.kind === 'handled') return
      toast(ctx, r.msg)
      if (r.ok) ctx.platform.clock.setTimeout(() => ctx.go.back(2), DONE_DELAY_MS)
    },
  }
}
