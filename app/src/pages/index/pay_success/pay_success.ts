// Pay result: confirms a finished payment with the way it was paid and the
// phone's local time when this screen loaded.
import { reactive } from 'vue'
import type { ScreenContext } from '@/core/kit'

declare module '@/core/routes' {
  interface RouteQuery {
    /** The kind of payment used: balance, wxpay or alipay. */
    'pages/index/pay_success': { pay_type: string }
  }
}

const two = (n: number) => String(n).padStart(2, '0')

/** Local time as "2026.07.03 09:05": four-digit year, then two digits each, 24-hour clock. */
export function payTime(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}.${two(d.getMonth() + 1)}.${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`
}

export default function create(ctx: ScreenContext) {
  const state = reactive({ payMode: '', date: '' })
  return {
    state,
    onLoad(query: Record<string, string>) {
      state.payMode = query.pay_type ?? ''
      state.date = payTime(ctx.platform.clock.now())
    },
    viewOrders() {
      void ctx.go.restart('pages/order/order')
    },
    goHome() {
      void ctx.go.restart('pages/index/index')
    },
  }
}
