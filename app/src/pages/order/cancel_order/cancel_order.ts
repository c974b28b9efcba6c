// The application to cancel a paid order: one of four reasons and/or a reason
// of the customer's own, sent to the shop, which decides.
import { reactive } from 'vue'
import type { ScreenContext } from '@/core/kit'
import type { TimerId } from '@/platform/types'
import { NO_REASON, REASONS, refundFields } from './reasons'

declare module '@/core/routes' {
  interface RouteQuery {
    'pages/order/cancel_order': { order_sn: string }
  }
}

export const APPLIED = '已申请取消订单'
/** The confirmation stays this long before the screen goes back. */
export const BACK_DELAY_MS = 1000
/** The typed reason may travel as the reason itself, which the server keeps to 200 characters. */
export const REASON_MAX = 200

export default function create(ctx: ScreenContext) {
  const { feedback, clock } = ctx.platform
  let timer: TimerId | null = null

  const state = reactive({
    order_sn: ctx.query.order_sn ?? '',
    list: REASONS.map((name) => ({ name, isClick: false })),
    selectedReason: '',
    reason: '',
  })

  return {
    state,

    /** Marks one reason alone; tapping the marked one leaves it marked. */
    choose(index: number) {
      const row = state.list[index]
      if (!row) return
      state.list.forEach((r, i) => (r.isClick = i === index))
      state.selectedReason = row.name
    },

    async submit() {
      const fields = refundFields(state.selectedReason, state.reason)
      if (!fields) {
        feedback.kitToast(NO_REASON)
        return
      }
      const r = await ctx.call('cancelApply', { order_sn: state.order_sn, ...fields })
      if (!r.ok) return
      feedback.kitToast(APPLIED)
      clock.clearTimeout(timer)
      timer = clock.setTimeout(() => {
        timer = null
        ctx.go.back(1)
      }, BACK_DELAY_MS)
    },

    onUnload() {
      clock.clearTimeout(timer)
    },
  }
}
