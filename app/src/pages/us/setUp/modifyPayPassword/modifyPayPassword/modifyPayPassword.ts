// How to prove who one is before a new pay password: the old one, or an SMS code.
import type { ScreenContext } from '@/core/kit'

export default function create(ctx: ScreenContext) {
  return {
    state: {},
    byOldPassword: () => void ctx.go.open('pages/us/setUp/modifyPayPassword/payPassword1'),
    byPhone: () => void ctx.go.open('pages/us/setUp/modifyPayPassword/payPassword2'),
  }
}
