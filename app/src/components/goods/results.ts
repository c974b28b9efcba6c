// The paged goods list of the two result screens (keyword search and category
// search): pages of the server's `goodsList`, each entry drawn by the goods card
// with its whole stars in `count`. The PagedList widget asks for the pages; this
// sends them and reports back.

import type { FieldsOf, Goods } from '@tavello/contract'
import type { ScreenContext } from '@/core/kit'
import type { PagedListHandle, PageReport } from '@/core/paged-list'
import { loadErrorText } from '@/core/loader'
import { goodsCount } from '@/core/records'
import { userIdText } from '@/components/menu/screen-helpers'
import { toShop } from './goods'

/** Options of the list widget on both result screens; the server's page size for `goodsList` is 10. */
export const RESULT_LIST = {
  pageSize: 10,
  noMoreSize: 5,
  emptyTip: '~ 搜索无数据 ~',
  down: { bgColor: '#F8F8F8', textColor: '#999' },
} as const

export type ResultGoods = Goods & { count: number }

export interface GoodsPagesHost {
  state: { goodsList: ResultGoods[] }
  /** The screen's fields for the next page, or null while it has nothing to ask (no keyword yet). */
  fields(): Omit<FieldsOf<'goodsList'>, 'page' | 'user_id'> | null
  /** A page came back good (the category screen closes its loading indicator). */
  answered?(): void
}

export function createGoodsPages(ctx: ScreenContext, host: GoodsPagesHost) {
  let list: PagedListHandle | null = null
  // The list asks one page at a time, so an answer to anything but the latest
  // ask belongs to a search, tab or sort that has been left.
  let latest = 0

  return {
    /** The widget is ready: its handle restarts it. */
    onListInit(handle: PagedListHandle) {
      list = handle
    },

    /**
     * Starts again at page 1. Before the widget is drawn there is nothing to
     * restart: it asks for page 1 itself once it is there.
     */
    reload() {
      list?.resetUpScroll()
    },

    /** The widget asks for page `page`. */
    async upCallback(page: number, report: PageReport): Promise<void> {
      const fields = host.fields()
      if (!fields) return
      const ask = ++latest
      const r = await ctx.call('goodsList', { ...fields, page, ...userIdText(ctx.platform.storage) })
      if (ask !== latest) return
      if (!r.ok) {
        // A refused or unanswered page ends the list's loading, keeps what is
        // shown and lets the user try again; the request layer has said what
        // there was to say.
        report.endErr(loadErrorText(r))
        return
      }
      const entries = Array.isArray(r.data?.data) ? r.data.data : []
      report.endSuccess(entries.length, r.data?.total)
      if (page === 1) host.state.goodsList = []
      host.state.goodsList.push(...entries.map((g) => goodsCount(g)))
      host.answered?.()
    },

    /** A goods card opens the shop screen narrowed to that goods. */
    toShop(goods: Goods) {
      void toShop(ctx.go, goods)
    },
  }
}
