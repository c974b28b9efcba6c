// The home tab: the current shop's menu, with the header, the banners and the
// advert above it and the cart below. The menu panes and the cart are shared
// with the shop screen (components/menu, components/cart).

import { reactive } from 'vue'
import type { ScreenContext } from '@/core/kit'
import type { Banner } from '@tavello/contract'
import { TOKEN_ID } from '../../../core/config'
import { answer, cartState, createCart } from '../../../components/cart/cart'
import { createMenu, menuFields, type MenuCategory } from '../../../components/menu/menu'
import { userIdField, placeName, copyRecord, isOk, openWith, foodDetailOpeners } from '../../../components/menu/screen-helpers'
import { openSearchResult } from '@/pages/index/search_result/search_result'
import { openCategorySearch } from '@/pages/index/classified_search/classified_search'
import adsDefault from './ads.svg'

/** The store whose shop becomes the current one when none is stored yet. */
export const DEFAULT_STORE_ID = 1

export default function create(ctx: ScreenContext) {
  const { storage, nav, feedback, location: locator } = ctx.platform

  const state = reactive({
    location: '点击获取当前定位',
    myLocation: null as { lng: number; lat: number } | null,
    mesCount: '' as number | string,
    isModal: false,
    indicatorDots: true,
    autoplay: true,
    interval: 3000,
    duration: 500,
    allImg: [] as Banner[],
    title: '',
    adsImage: adsDefault as string,
    goods: '',
    ...menuFields(),
    shopInfo: '' as any,
    goodsId: '',
    isReady: false,
    ...cartState('menu'),
  })

  const menu = createMenu(ctx, state)

  // Every request goes through `answer`: a refused or unanswered one shows nothing
  // here and leaves what is drawn as it was.

  /** Menu load: also the reload after every cart change. */
  async function getGoodsList(): Promise<void> {
    const res = await answer(ctx.api.storeGoodsList({ ...userIdField(storage), goods_id: state.goodsId }))
    if (!isOk(res)) return
    menu.setMenu(res.data)
  }

  const cart = createCart(ctx, { reload: () => void getGoodsList(), state })

  async function loadBanners(): Promise<void> {
    await Promise.all([
      answer(ctx.api.getAdsList({ type: 2 })).then((res) => {
        if (isOk(res)) state.allImg = Array.isArray(res.data) ? res.data : []
      }),
      answer(ctx.api.getAdsList({ type: 3 })).then((res) => {
        const first = isOk(res) && Array.isArray(res.data) ? res.data[0] : undefined
        if (first) state.adsImage = first.thumb
      }),
      answer(ctx.api.getAdsList({ type: 4 })).then((res) => {
        const first = isOk(res) && Array.isArray(res.data) ? res.data[0] : undefined
        if (first) state.title = first.name
      }),
    ])
  }

  /** The default shop becomes the current one; the screen's own `shopInfo` is not refreshed by it. */
  async function loadDefaultShop(): Promise<void> {
    const res = await answer(ctx.api.shopList({ store_id: DEFAULT_STORE_ID }))
    if (!res) return
    if (Number(res.code) !== 1) {
      feedback.kitToast(res.msg)
      return
    }
    const shop = Array.isArray(res.data) ? res.data[0] : undefined
    if (!shop) return
    storage.set('shopInfo', shop)
    ctx.globalData.shopInfo = shop
  }

  async function getReadNum(): Promise<void> {
    const res = await answer(ctx.api.getReadNum({ user_type: 1, ...userIdField(storage) }))
    if (isOk(res) && res.data) state.mesCount = res.data.message_num
  }

  /** Locate: the phone's position, then the delivery-address choice. A refusal changes nothing. */
  async function showlocation(): Promise<void> {
    let pos
    try {
      pos = await locator.getLocation({ geocode: true })
    } catch {
      return
    }
    const name = placeName(pos.address)
    if (name) state.location = name
    const here = { lng: pos.lng, lat: pos.lat }
    state.myLocation = here
    ctx.globalData.myLocation = { ...here }
    await nav.navigateTo('/pages/us/select_address')
  }

  return {
    ...menu,
    ...cart,
    state,
    getGoodsList,
    /** The update service the app-update widget checks in its automatic mode. */
    appUpdater: ctx.platform.update,

    onLoad() {
      if (storage.get('firstLogin') !== '') {
        state.isModal = false
      } else {
        storage.set('firstLogin', true)
        state.isModal = true
      }
      state.isReady = true
      void loadBanners()
      state.shopInfo = storage.get('shopInfo')
      if (state.shopInfo === '') void loadDefaultShop()
    },

    onShow() {
      const chosen = ctx.globalData.location
      if (chosen) state.location = chosen.address
      void getReadNum()
      void getGoodsList()
      if (storage.get(TOKEN_ID) !== '') void cart.shopCartList()
    },

    onReady() {
      void menu.getMenuItemTop()
    },

    onUnload() {
      menu.dispose()
    },

    showlocation,
    selectLocation: showlocation,

    toMessage: () => void nav.navigateTo('/pages/index/message'),
    toSearch: () => void nav.navigateTo('/pages/index/search'),
    to_url: (banner: Banner) => openSearchResult(ctx.go, String(banner.goods_name ?? '')),
    toShop: () => openWith(nav, '/pages/index/shop', { data: 'ads' }),
    ...foodDetailOpeners(nav, state),
    foodSearch: (category: MenuCategory, index: number) => openCategorySearch(ctx.go, copyRecord(category), index),

    closeModal() {
      state.isModal = false
    },
  }
}
