// A new login password after the SMS check of the bound number (the server
// remembers the check); on success the user is back on the chooser.
import { reactive } from 'vue'
import type { ScreenContext } from '@/core/kit'
import { newPasswordProblem, toast } from '@/components/security/account'
import { DONE_DELAY_MS } from '@/pages/us/setUp/modifyPassword/password1/password1'

declare module '@/core/routes' {
  interface RouteQuery {
    'pages/us/setUp/modifyPassword/password2_1': { code: string }
  }
}

export default function create(ctx: ScreenContext) {
  const state = reactive({ password: '', password2: '', code: '' })

  return {
    state,
    onLoad(query: Record<string, string>) {
      // Held only: the server knows the check was passed.
      state.code = query.code ?? ''
    },
    async modifyPassword(): Promise<void> {
      const problem = newPasswordProblem(state.password, state.password2)
      if (problem) {
        toast(ctx, problem)
        return
      }
      const r = await ctx.call('codeUpdatePassWord', { password: state.password, password_code: state.password2 })
      if (r.kind === 'handled') return
      toast(ctx, r.msg)
      if (r.ok) ctx.platform.clock.setTimeout(() => ctx.go.back(2), DONE_DELAY_MS)
    },
  }
}
