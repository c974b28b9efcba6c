import { reactive } from 'vue'
import type { ScreenContext } from '@/core/kit'
import { createLedger } from '@/components/wallet/ledger'

/** The filter tabs; a tab's index is the `change_type` sent (0 all, 1 income, 2 expense). */
export const FILTERS = ['全部', '收入记录', '支出记录'] as const

// Every balance movement, filtered by income or expense.
export default function create(ctx: ScreenContext) {
  const ledger = createLedger(ctx, () => state.currentIndex)
  const state = reactive({
    list: [...FILTERS],
    currentIndex: 0 as 0 | 1 | 2,
    scoreList: ledger.rows,
  })
  let shown = false

  return {
    state,
    ledger,
    onShow() {
      if (shown) ledger.reset()
      shown = true
    },
    back() {
      ctx.go.back()
    },
    /** A tap on filter tab `i`: its entries from page 1. */
    changeTab(i: number) {
      if (i !== 0 && i !== 1 && i !== 2) return
      state.currentIndex = i
      ledger.reset()
    },
  }
}
