// The goods of one category, page by page, with the category tabs and two sort
// orders. The category comes from the opener (and rides in the address, so a
// reload shows the same category); the tabs come from the server.

import { reactive } from 'vue'
import type { Category } from '@tavello/contract'
import type { Go, ScreenContext } from '@/core/kit'
import { createGoodsPages, type ResultGoods } from '@/components/goods/results'

declare module '@/core/routes' {
  interface RouteQuery {
    'pages/index/classified_search': { cate_id: string | number; name: string; index: number }
  }
  interface RoutePayload {
    'pages/index/classified_search': { data: Category; index: number }
  }
}

export const SORT_OVERALL = 1
export const SORT_SALES = 2
export const CATEGORY_TYPE = 3

/** Opens the category search for the `index`-th category of a menu. */
export function openCategorySearch(go: Go, category: { id: number | string; name?: string; [more: string]: unknown }, index: number): Promise<boolean> {
  const { id } = category
  const name = category.name ?? ''
  return go.open('pages/index/classified_search', {
    query: { cate_id: id, name, index },
    payload: { data: { ...category, id, name }, index },
  })
}

export default function create(ctx: ScreenContext) {
  const { feedback } = ctx.platform

  const state = reactive({
    list: [] as Category[],
    current: 0,
    goods: '',
    cateId: '' as string | number,
    isClicked: true,
    sortNum: SORT_OVERALL,
    goodsList: [] as ResultGoods[],
    /** A category has arrived; until then the list is not drawn and asks nothing. */
    received: false,
    /** Opened with no category at all (a bare address): the first tab's is taken. */
    bare: false,
  })

  const pages = createGoodsPages(ctx, {
    state,
    fields: () => (state.received ? { sort: state.sortNum, cate_id: state.cateId } : null),
    answered: () => feedback.hideLoading(),
  })

  /** The tabs. The loading indicator goes once they are there, or once a failure is shown instead. */
  const tabs = ctx.loader(async () => {
    const r = await ctx.call('getCateList', { type: CATEGORY_TYPE })
    if (r.ok) state.list = Array.isArray(r.data) ? r.data : []
    if (r.ok && !state.received && state.list.length) choose(state.list[0], 0)
    feedback.hideLoading()
    return r
  })

  function choose(category: { id: string | number; name: string }, index: number) {
    state.goods = String(category.name ?? '')
    state.cateId = category.id
    state.current = Number.isInteger(index) && index >= 0 ? index : 0
    state.received = true
  }

  return {
    state,
    /** The first load of the tabs, as the view shows it. */
    tabs,
    ...pages,

    onLoad(query: Record<string, string>) {
      feedback.showLoading('加载中')
      const named = query.cate_id !== undefined && query.cate_id !== ''
      if (named) {
        choose({ id: query.cate_id, name: query.name ?? '' }, Number(query.index ?? 0))
        void tabs.load()
      }
      // Neither the address nor an opener names a category: show the first one
      // rather than wait for one that is not coming.
      const bare = named
        ? undefined
        : () => {
            state.bare = true
            void tabs.load()
          }
      ctx.receive<'pages/index/classified_search'>((payload) => {
        const category = payload?.data
        if (!category || typeof category !== 'object') return
        // The opener names the category twice (address and payload): one load.
        if (state.received && String(category.id) === String(state.cateId)) return
        choose(category, Number(payload.index))
        state.goodsList = []
        pages.reload()
        void tabs.load()
      }, bare)
    },

    onUnload() {
      tabs.dispose()
    },

    /** A tab: that category from page 1. */
    oncurrent(index: number) {
      const category = state.list[index]
      if (!category) return
      state.current = index
      state.goods = category.name
      state.cateId = category.id
      state.goodsList = []
      pages.reload()
    },

    /** "综合排序" (`overall` true) or "销量": page 1 again, also when it was already chosen. */
    sortBy(overall: boolean) {
      state.isClicked = overall
      state.sortNum = overall ? SORT_OVERALL : SORT_SALES
      pages.reload()
    },
  }
}
