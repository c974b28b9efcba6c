// Goods found for a keyword, page by page. The keyword comes from the opener;
// it rides in the address too, so a reload or a shared link searches again.

import { reactive } from 'vue'
import type { ScreenContext, Go } from '@/core/kit'
import { createGoodsPages, type ResultGoods } from '@/components/goods/results'

declare module '@/core/routes' {
  interface RouteQuery {
    'pages/index/search_result': { keyword: string }
  }
  interface RoutePayload {
    'pages/index/search_result': { data: string }
  }
}

/** Opens the result screen for `keyword` (search box, history tag, banner). */
export function openSearchResult(go: Go, keyword: string): Promise<boolean> {
  return go.open('pages/index/search_result', { query: { keyword }, payload: { data: keyword } })
}

export default function create(ctx: ScreenContext) {
  const state = reactive({
    goods: '',
    goodsList: [] as ResultGoods[],
    isSearched: false,
  })

  const pages = createGoodsPages(ctx, {
    state,
    fields: () => (state.isSearched ? { search_name: state.goods } : null),
  })

  function searchFor(keyword: string) {
    state.goods = keyword
    state.isSearched = true
    pages.reload()
  }

  return {
    state,
    ...pages,

    onLoad(query: Record<string, string>) {
      state.goodsList = []
      const fromAddress = query.keyword
      if (fromAddress !== undefined) searchFor(fromAddress)
      ctx.receive<'pages/index/search_result'>((payload) => {
        const keyword = typeof payload?.data === 'string' ? payload.data : String(payload?.data ?? '')
        // The opener names the keyword twice (address and payload): one search.
        if (state.isSearched && keyword === state.goods) return
        searchFor(keyword)
      })
    },

    /** The search icon: page 1 again with the text now in the box, empty text included. */
    toResult() {
      searchFor(state.goods)
    },
  }
}
