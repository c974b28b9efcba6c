// The home tab: the current shop's menu, with the header, the banners and the
// advert above it and the cart below. The menu panes and the cart are shared
// with the shop screen (components/menu/menu-screen.ts).

import { reactive } from 'vue'
import { BANNER_TYPE } from '@tavello/contract/wire'
import type { Banner, Shop } from '@tavello/contract'
import { compose } from '@/core/compose'
import type { ScreenContext } from '@/core/kit'
import { menuFields, type MenuCategory } from '@/components/menu/menu'
import { createMenuScreen } from '@/components/menu/menu-screen'
import { copyRecord, placeName, userIdField } from '@/components/menu/screen-helpers'
import { openSearchResult } from '@/pages/index/search_result/search_result'
import { openCategorySearch } from '@/pages/index/classified_search/classified_search'
import { DEFAULT_STORE_ID } from './first-calls'

export { DEFAULT_STORE_ID }

export default function create(ctx: ScreenContext) {
  const { feedback, location: locator } = ctx.platform
  const { store, go } = ctx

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
    /** The shop's advert picture; empty: the app's own advert is drawn. */
    adsImage: '',
    goods: '',
    ...menuFields(),
    shopInfo: '' as Shop | '',
    goodsId: '',
    isReady: false,
    /** False while another screen is in front: the carousel then stands still. */
    inFront: true,
  })

  // "重试" over the menu repairs the rest of the tab too: the banners, the title
  // line, the unread count, the cart bar and, where none was stored, the shop.
  const screen = createMenuScreen(ctx, state, () => ({ ...userIdField(store), goods_id: state.goodsId }), () => {
    void loadBanners()
    void getReadNum()
    if (store.get('tvlo') !== '') void screen.cart.shopCartList()
    if (store.get('shopInfo') === '') void loadDefaultShop()
  })
  const { cart } = screen
  // The first-launch notice lies over everything: back closes it first.
  ctx.overlay(() => state.isModal, () => {
    state.isModal = false
  })

  // A banner answer that is not ok leaves what is drawn as it was.
  async function loadBanners(): Promise<void> {
    await Promise.all([
      ctx.call('getAdsList', { type: BANNER_TYPE.CAROUSEL }).then((r) => {
        if (r.ok) state.allImg = Array.isArray(r.data) ? r.data : []
      }),
      ctx.call('getAdsList', { type: BANNER_TYPE.HOME_PICTURE }).then((r) => {
        const first = r.ok && Array.isArray(r.data) ? r.data[0] : undefined
        if (first) state.adsImage = first.thumb
      }),
      ctx.call('getAdsList', { type: BANNER_TYPE.HOME_TITLE }).then((r) => {
        const first = r.ok && Array.isArray(r.data) ? r.data[0] : undefined
        if (first) state.title = first.name
      }),
    ])
  }

  /** The default shop becomes the current one; the screen's own `shopInfo` is not refreshed by it. */
  async function loadDefaultShop(): Promise<void> {
    const r = await ctx.call('shopList', { store_id: DEFAULT_STORE_ID })
    if (r.kind === 'refused') {
      feedback.kitToast(r.msg)
      return
    }
    if (!r.ok) return
    const shop = Array.isArray(r.data) ? r.data[0] : undefined
    if (!shop) return
    store.set('shopInfo', shop)
    ctx.globalData.shopInfo = shop
  }

  async function getReadNum(): Promise<void> {
    const r = await ctx.call('getReadNum', { user_type: 1, ...userIdField(store) })
    if (r.ok && r.data) state.mesCount = r.data.message_num
  }
  // A message arrived: the event carries the new count, so the badge needs no call.
  let shownBefore = false
  const stopLive = ctx.live.on('message', (e) => {
    state.mesCount = e.message_num
  })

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
    await go.open('pages/us/select_address')
  }

  return compose(screen.handlers, {
    state,
    cart,
    loader: screen.loader,
    /** The update service the app-update widget checks in its automatic mode. */
    appUpdater: ctx.platform.update,

    onLoad() {
      if (store.get('firstLogin') !== '') {
        state.isModal = false
      } else {
        store.set('firstLogin', true)
        state.isModal = true
      }
      state.isReady = true
      void loadBanners()
      state.shopInfo = store.get('shopInfo')
      if (state.shopInfo === '') void loadDefaultShop()
    },

    onShow() {
      state.inFront = true
      const chosen = ctx.globalData.location
      if (chosen) state.location = chosen.address
      // After "再来一单" the cart sheet opens over the goods that went back in.
      const openSheet = ctx.globalData.openCartSheet === true
      ctx.globalData.openCartSheet = false
      const refresh = () => {
        void getReadNum()
        void screen.handlers.getGoodsList()
        if (store.get('tvlo') !== '') {
          void cart.shopCartList().then(() => {
            if (openSheet && cart.state.count > 0) cart.state.showShopCar = true
          })
        }
      }
      // Shown again (back from another screen), the home is first drawn as it
      // was; its refresh waits for that frame, so the tap that came back does not
      // also pay for sending it. The first show asks at once.
      if (shownBefore) ctx.afterPaint(refresh)
      else refresh()
      shownBefore = true
    },

    // Sliding behind another screen repaints the banners for nobody, and a
    // slide that starts just before a tap on the screen in front delays it.
    onHide() {
      state.inFront = false
    },

    onReady: screen.ready,
    onUnload() {
      stopLive()
      screen.unload()
    },

    showlocation,
    selectLocation: showlocation,

    toMessage: () => void go.open('pages/index/message'),
    toSearch: () => void go.open('pages/index/search'),
    to_url: (banner: Banner) => openSearchResult(go, String(banner.goods_name ?? '')),
    toShop: () => go.open('pages/index/shop', { payload: { data: 'ads' } }),
    foodSearch: (category: MenuCategory, index: number) => openCategorySearch(go, copyRecord(category), index),

    closeModal() {
      state.isModal = false
    },
  })
}
