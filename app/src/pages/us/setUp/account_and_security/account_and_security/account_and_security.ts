// The account and security menu: the three credential changes.
import type { ScreenContext } from '@/core/kit'

export default function create(ctx: ScreenContext) {
  return {
    state: {},
    toPassword: () => void ctx.go.open('pages/us/setUp/modifyPassword/modifyPassword'),
    toPayPassword: () => void ctx.go.open('pages/us/setUp/modifyPayPassword/modifyPayPassword'),
    toPhone: () => void ctx.go.open('pages/us/setUp/modifyBindingPhoneNumber/modifyBindingPhoneNumber'),
  }
}
