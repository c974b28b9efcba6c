// The search screen: a box searched by its icon only, and the customer's search
// history as the server keeps it (the app never writes it; a search on the
// result screen does).

import { reactive } from 'vue'
import type { ScreenContext } from '@/core/kit'
import { openSearchResult } from '@/pages/index/search_result/search_result'

export const PLACEHOLDER = '请输入商品关键字'
export const EMPTY_BOX = '请输入搜索内容'

export interface HistoryEntry {
  keyword: string
}

export default function create(ctx: ScreenContext) {
  const state = reactive({
    goods: '',
    historyList: [] as HistoryEntry[],
  })

  /** Any answer but a good one leaves the history as it was. */
  async function getSearchLog(): Promise<void> {
    const r = await ctx.call('getSearchLog')
    if (r.ok) state.historyList = entries(r.data?.search_log)
  }

  return {
    state,

    onShow() {
      void getSearchLog()
    },

    /** The search icon. A box of blanks holds no keyword and is taken as empty. */
    toResult() {
      const keyword = state.goods.trim()
      if (!keyword) {
        ctx.platform.feedback.kitToast(EMPTY_BOX)
        return
      }
      void openSearchResult(ctx.go, keyword)
    },

    /** The delete icon: no confirmation; the history becomes what the server answers. */
    async deleteHistory(): Promise<void> {
      const r = await ctx.call('delSearchLog')
      if (r.ok) state.historyList = entries(r.data)
    },

    chooseList(entry: HistoryEntry) {
      void openSearchResult(ctx.go, entry.keyword)
    },
  }
}

function entries(list: unknown): HistoryEntry[] {
  return Array.isArray(list) ? list.filter((e): e is HistoryEntry => !!e && typeof e === 'object' && 'keyword' in e) : []
}
