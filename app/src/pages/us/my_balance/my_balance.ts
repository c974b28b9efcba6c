import { reactive } from 'vue'
import type { ScreenContext } from '@/core/kit'
import { createLedger } from '@/components/wallet/ledger'

export const NO_PAY_PASSWORD = '暂无支付密码，即将前往设置'
/** The pause between that toast and the set-pay-password screen. */
export const SET_PASSWORD_DELAY_MS = 2000

// The balance screen: the balance, the way to recharge and the latest
// movements. A user without a pay password is sent to set one first.
export default function create(ctx: ScreenContext) {
  const { platform } = ctx
  const ledger = createLedger(ctx, () => 0)
  const state = reactive({ myBalance: 0 as number | string, scoreList: ledger.rows })
  let shown = false

  async function getBalance() {
    const user = ctx.store.get('USER_INFO')
    const r = await ctx.call('userVipinfo', { user_id: user ? user.id : '' })
    if (r.ok && r.data) state.myBalance = r.data.user_money
    return r
  }

  async function checkPayPassword() {
    const r = await ctx.call('checkPayPassword', {})
    if (r.ok && Number(r.data?.falg) === 0) {
      platform.feedback.kitToast(NO_PAY_PASSWORD)
      platform.clock.setTimeout(() => void ctx.go.open('pages/us/setUp/setPayPassword/setPayPassword'), SET_PASSWORD_DELAY_MS)
    }
  }

  // "重试" of the balance loads the movements below it again too.
  const loader = ctx.loader(getBalance, { alongRetry: () => ledger.reset() })

  return {
    state,
    ledger,
    loader,
    onLoad() {
      void loader.load()
      void checkPayPassword()
    },
    onShow() {
      // A recharge or a payment made meanwhile shows at once.
      if (shown) ledger.reset()
      shown = true
    },
    onUnload() {
      loader.dispose()
    },
    back() {
      ctx.go.back()
    },
    recharge() {
      void ctx.go.open('pages/us/recharge')
    },
    viewAll() {
      void ctx.go.open('pages/us/balance_detail')
    },
  }
}
