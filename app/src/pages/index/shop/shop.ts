// The shop screen: the current shop's front and its menu, optionally narrowed to
// one goods (opened from a search result) or to the goods matching a typed name.
// Menu panes and cart are the home tab's (components/menu, components/cart).

import type { Goods } from '@tavello/contract'
import { reactive } from 'vue'
import type { ScreenContext } from '@/core/kit'
import { OPENER_EVENT, type OpenerPayload } from '../../../platform/types'
import { answer, cartState, createCart } from '../../../components/cart/cart'
import { createMenu, menuFields, type MenuGoods } from '../../../components/menu/menu'
import { foodDetailOpeners, isOk, userIdText } from '../../../components/menu/screen-helpers'

declare module '@/core/routes' {
  interface RoutePayload {
    /** A search result's goods narrows the menu to it; "ads" (the home advert) shows it whole. */
    'pages/index/shop': { data: Goods | 'ads' }
  }
}

export default function create(ctx: ScreenContext) {
  const { storage, nav, feedback, device } = ctx.platform

  const state = reactive({
    keyword: '',
    goods: null as MenuGoods | null,
    goodsId: '' as number | string,
    shopInfo: '' as any,
    isReady: false,
    ...menuFields(),
    ...cartState('menu'),
  })

  const menu = createMenu(ctx, state)

  /** Menu load. A refused or failed answer draws nothing and leaves "加载中" up. */
  async function getGoodsList(): Promise<void> {
    const res = await answer(ctx.api.storeGoodsList({
      ...userIdText(storage),
      search_name: state.keyword,
      goods_id: state.goodsId,
    }))
    if (!isOk(res)) return
    menu.setMenu(res.data)
  }

  const cart = createCart(ctx, { reload: () => void getGoodsList(), state })

  return {
    ...menu,
    ...cart,
    state,
    getGoodsList,

    onLoad() {
      feedback.showLoading('加载中')
      state.shopInfo = storage.get('shopInfo')
      ctx.eventChannel.on(OPENER_EVENT, (payload: OpenerPayload) => {
        const data = payload?.data
        if (data !== 'ads' && data && typeof data === 'object') {
          state.goods = data as MenuGoods
          state.goodsId = (data as MenuGoods).id ?? ''
        }
        state.isReady = true
        void getGoodsList()
      })
    },

    onShow() {
      if (state.isReady) void getGoodsList()
      void cart.shopCartList()
    },

    onReady() {
      void menu.getMenuItemTop()
    },

    onUnload() {
      menu.dispose()
    },

    back() {
      nav.navigateBack(1)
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

    ...foodDetailOpeners(nav, state),
  }
}
