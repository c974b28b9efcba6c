// The shop screen: the current shop's front and its menu, optionally narrowed to
// one goods (opened from a search result) or to the goods matching a typed name.
// Menu panes and cart are the home tab's (components/menu/menu-screen.ts).

import { reactive } from 'vue'
import type { Shop } from '@tavello/contract'
import { compose } from '@/core/compose'
import type { ScreenContext } from '@/core/kit'
import type { QueryValue } from '@/core/routes'
import { menuFields, type MenuGoods } from '@/components/menu/menu'
import { createMenuScreen } from '@/components/menu/menu-screen'
import { userIdText } from '@/components/menu/screen-helpers'

declare module '@/core/routes' {
  interface RouteQuery {
    /** The goods the menu is narrowed to, so a reload narrows it again. */
    'pages/index/shop': { goods_id?: QueryValue }
  }
  interface RoutePayload {
    /** A search result's goods narrows the menu to it; "ads" (the home advert) shows it whole. */
    'pages/index/shop': { data: 'ads' | MenuGoods }
  }
}

export default function create(ctx: ScreenContext) {
  const { feedback, device } = ctx.platform

  const state = reactive({
    keyword: '',
    goods: null as MenuGoods | null,
    goodsId: '' as number | string,
    shopInfo: '' as Shop | '',
    isReady: false,
    ...menuFields(),
  })

  const screen = createMenuScreen(ctx, state, () => ({
    ...userIdText(ctx.store),
    search_name: state.keyword,
    goods_id: state.goodsId,
  }))
  const { cart } = screen
  const getGoodsList = screen.handlers.getGoodsList

  return compose(screen.handlers, {
    state,
    cart,
    loader: screen.loader,

    onLoad(query: Record<string, string>) {
      feedback.showLoading('加载中')
      state.shopInfo = ctx.store.get('shopInfo')
      const begin = (goods: MenuGoods | null) => {
        if (goods) {
          state.goods = goods
          state.goodsId = goods.id ?? ''
        }
        state.isReady = true
        void getGoodsList()
      }
      // Opened from a screen, the payload says what to show; opened by a reload
      // or a link there is none, and the query says it.
      ctx.receive<'pages/index/shop'>(
        (payload) => {
          const data = payload?.data
          begin(data !== 'ads' && data && typeof data === 'object' ? data : null)
        },
        () => begin(query.goods_id ? { id: query.goods_id } : null),
      )
    },

    onShow() {
      if (state.isReady) void getGoodsList()
      void cart.shopCartList()
    },

    onReady: screen.ready,
    onUnload: screen.unload,

    back() {
      ctx.go.back(1)
    },

    /** Confirming the box: a narrowing to one goods ends with the first search. */
    search() {
      state.goodsId = ''
      void getGoodsList()
    },

    /** Clearing the box keeps the goods filter (if any search has not ended it yet). */
    clear() {
      state.keyword = ''
      void getGoodsList()
    },

    makePhone() {
      const mobile = state.shopInfo && typeof state.shopInfo === 'object' ? state.shopInfo.mobile : ''
      if (mobile) device.makePhoneCall(String(mobile))
    },
  })
}
