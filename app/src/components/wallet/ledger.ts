// The balance movements of the wallet screens: how a row shows its amount, and
// the paged list both screens share.
import type { BalanceEntry } from '@tavello/contract'
import type { ScreenContext } from '@/core/kit'
import { createPagedRows } from '@/core/paged-rows'

export const LEDGER_PAGE_SIZE = 10
export const LEDGER_NO_MORE_SIZE = 4
export const LEDGER_EMPTY = '~ 无数据 ~'

/** An income entry (`t` 1) gets a plus before its amount; any other shows the amount as the server sends it. */
export function entryAmount(e: Pick<BalanceEntry, 't' | 'change_money'>): { text: string; income: boolean } {
  const income = Number(e.t) === 1
  const money = e.change_money === null || e.change_money === undefined ? '' : String(e.change_money)
  return { text: income ? '+' + money : money, income }
}

/** The movements of the filter that `changeType` gives when each page is asked for (0 all, 1 income, 2 expense). */
export function createLedger(ctx: ScreenContext, changeType: () => 0 | 1 | 2) {
  return createPagedRows((page) => ctx.call('moneyDetail', { page, change_type: changeType() }))
}
