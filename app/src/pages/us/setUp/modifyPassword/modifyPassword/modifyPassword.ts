// How to prove who one is before a new login password: the old one, or an SMS code.
import type { ScreenContext } from '@/core/kit'

export default function create(ctx: ScreenContext) {
  return {
    state: {},
    byOldPassword: () => void ctx.go.open('pages/us/setUp/modifyPassword/password1'),
    byPhone: () => void ctx.go.open('pages/us/setUp/modifyPassword/password2'),
  }
}
