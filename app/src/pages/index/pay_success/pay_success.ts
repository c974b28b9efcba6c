// Pay result: confirms a finished payment with the way it was paid and the
// phone's local time when this screen loaded.
import { reactive } from 'vue'
import type { ScreenContext } from '@/core/kit'
import { declineNotifications, enableNotifications, notificationStep, renewNotifications } from '@/core/notifications'

declare module '@/core/routes' {
  interface RouteQuery {
    /** The kind of payment used: balance, wxpay or alipay; the order paid (none for a recharge). */
    'pages/index/pay_success': { pay_type: string; order_sn?: string }
  }
}

const two = (n: number) => String(n).padStart(2, '0')

/** Local time as "2026.07.03 09:05": four-digit year, then two digits each, 24-hour clock. */
export function payTime(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}.${two(d.getMonth() + 1)}.${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`
}

export default function create(ctx: ScreenContext) {
  const state = reactive({ payMode: '', date: '', showNotify: false })

  // After an order is paid, the customer waits for the shop: the one moment the
  // offer of notifications makes sense. It is made once; closing it is a "later".
  async function offerNotifications(): Promise<void> {
    const step = await notificationStep(ctx.platform)
    if (step === 'offer') state.showNotify = true
    else if (step === 'renew') await renewNotifications(ctx.platform)
  }
  const later = () => {
    state.showNotify = false
    declineNotifications(ctx.platform)
  }
  ctx.overlay(() => state.showNotify, later)

  return {
    state,
    onLoad(query: Record<string, string>) {
      state.payMode = query.pay_type ?? ''
      state.date = payTime(ctx.platform.clock.now())
      if (query.order_sn) void offerNotifications()
    },
    async enableNotify(): Promise<boolean> {
      state.showNotify = false
      return enableNotifications(ctx.platform)
    },
    laterNotify: later,
    viewOrders() {
      void ctx.go.restart('pages/order/order')
    },
    goHome() {
      void ctx.go.restart('pages/index/index')
    },
  }
}
