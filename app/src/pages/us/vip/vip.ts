import { reactive } from 'vue'
import type { VipLevel } from '@tavello/contract'
import type { ScreenContext } from '@/core/kit'

/**
 * What a level does to the delivery fee: the server sends the reduction in yuan,
 * -1 for free delivery, 0 (or nothing) for none.
 */
export function feeBenefit(level: { [key: string]: unknown }): string {
  const fee = level.distribution_fee
  if (fee === undefined || fee === null || fee === '') return ''
  const n = Number(fee)
  if (n === -1) return '免配送费'
  if (!Number.isFinite(n) || n <= 0) return '配送费无减免'
  return `配送费每单减${String(fee)}元`
}

// The membership screen: the user's level and every level the service offers,
// each with the cumulative recharge that earns it.
export default function create(ctx: ScreenContext) {
  const state = reactive({
    vipLevel: 0 as number | string,
    userNickName: '',
    imageUrl: '',
    vipList: [] as VipLevel[],
  })

  async function userVipinfo() {
    const user = ctx.store.get('USER_INFO')
    const r = await ctx.call('userVipinfo', { user_id: user ? user.id : '' })
    if (r.ok && r.data) {
      state.imageUrl = r.data.head_img
      state.userNickName = r.data.name
      state.vipLevel = r.data.user_level
    }
    return r
  }

  async function userVipList() {
    const r = await ctx.call('userVipList', {})
    if (r.ok && Array.isArray(r.data)) state.vipList = r.data
    return r
  }

  // Both answers make the screen: it is ready when both came.
  const loader = ctx.loader(async () => {
    const [info, levels] = await Promise.all([userVipinfo(), userVipList()])
    return info.ok ? levels : info
  })

  return {
    state,
    loader,
    onLoad() {
      void loader.load()
    },
    back() {
      ctx.go.back()
    },
    /** "立即充值": the balance screen, where the recharge starts. */
    goBalance() {
      void ctx.go.open('pages/us/my_balance')
    },
    /** The level the user holds, marked among the cards. */
    isCurrent(level: VipLevel): boolean {
      return level.level !== undefined && String(level.level) === String(state.vipLevel)
    },
  }
}
