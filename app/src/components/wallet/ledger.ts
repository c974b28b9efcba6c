// The balance movements of the wallet screens: how a row shows its amount, and
// the paged loading both lists share.
import { reactive } from 'vue'
import type { BalanceEntry } from '@tavello/contract'
import type { ScreenContext } from '@/core/kit'
import type { PagedListHandle, PageReport } from '@/core/paged-list'

export const LEDGER_PAGE_SIZE = 10
export const LEDGER_NO_MORE_SIZE = 4
export const LEDGER_EMPTY = '~ 无数据 ~'

/** An income entry (`t` 1) gets a plus before its amount; any other shows the amount as the server sends it. */
export function entryAmount(e: Pick<BalanceEntry, 't' | 'change_money'>): { text: string; income: boolean } {
  const income = Number(e.t) === 1
  const money = e.change_money === null || e.change_money === undefined ? '' : String(e.change_money)
  return { text: income ? '+' + money : money, income }
}

/**
 * The movements list of a wallet screen: pages of `moneyDetail` for the filter
 * that `changeType` gives at the moment each page is asked for.
 */
export function createLedger(ctx: ScreenContext, changeType: () => 0 | 1 | 2) {
  const state = reactive({ scoreList: [] as BalanceEntry[] })
  let list: PagedListHandle | null = null
  // Answers come in any order: one for a list that has since started again
  // (another filter, a pull-down) must not touch the rows.
  let generation = 0

  return {
    state,
    /** The list widget is ready. */
    init(handle: PagedListHandle) {
      list = handle
    },
    /** The list asks for page `page`. */
    async upCallback(page: number, report: PageReport) {
      if (page === 1) generation++
      const mine = generation
      const r = await ctx.call('moneyDetail', { page, change_type: changeType() })
      if (mine !== generation) return
      if (r.ok && r.data) {
        const entries = Array.isArray(r.data.data) ? r.data.data : []
        report.endSuccess(entries.length, r.data.total)
        if (page === 1) state.scoreList = []
        state.scoreList.push(...entries)
      } else {
        // The entries shown stay; the list leaves its loading state and offers
        // the page again on the next scroll or pull.
        report.endErr()
      }
    },
    /** Starts the list again from page 1. */
    reset() {
      list?.resetUpScroll()
    },
  }
}
