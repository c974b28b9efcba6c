// The shop list: every shop, and a button that makes one the current shop.
import { reactive } from 'vue'
import type { Shop } from '@tavello/contract'
import type { ScreenContext } from '@/core/kit'
import { firstShopVisit, leaveBack, refusalShown, selectShop } from '@/pages/us/shopChoice'

declare module '@/core/routes' {
  interface RouteQuery {
    /** "change": opened to change the current shop (the title says "切换店铺"). */
    'pages/us/change_shop': { type?: 'change' }
  }
}

/**
 * What `select_address` supplies to the shop request; `state.storeId` holds this whole object, or
 * '' for no position, not just an id.
 */
type Position = { lng?: number | string; lat?: number | string; store_id?: number | string }

export default function create(ctx: ScreenContext) {
  const state = reactive({
    showbox: true,
    shopList: [] as Shop[],
    storeId: '' as Position | '',
  })

  async function getShopList() {
    const at = state.storeId === '' ? {} : state.storeId
    const fields: Position = {}
    // Copies these three keys alone, so other keys on the stored object stay out of the request. A
    // key that is undefined is left out: { lng: 118.8, lat: 31.9 } sends no `store_id`.
    for (const key of ['lng', 'lat', 'store_id'] as const) if (at[key] !== undefined) fields[key] = at[key]
    const r = await ctx.call('shopList', fields)
    // Success without an array empties the list; a refusal or other failure keeps the rows already
    // there.
    if (r.ok) state.shopList = Array.isArray(r.data) ? r.data : []
    else if (r.kind === 'refused') ctx.platform.feedback.kitToast(r.msg)
    return refusalShown(r)
  }

  const loader = ctx.loader(getShopList)

  return {
    state,
    onLoad(query: { type?: string }) {
      if (query.type === 'change') ctx.platform.nav.setTitle('切换店铺')
      state.showbox = firstShopVisit(ctx)
      // Has to be set before the load below, since `getShopList` builds its request from it.
      state.storeId = ctx.store.get('select_address')
      void loader.load()
    },
    loader,
    getShopList,
    /** "选择店铺" */
    chooseShop: (shop: Shop) =>
      selectShop(ctx, shop, () => {
        if (state.showbox) void ctx.go.tab('pages/index/index')
        else leaveBack(ctx, 2)
      }),
    /** "联系商家" */
    call: (shop: Shop) => ctx.platform.device.makePhoneCall(String(shop.mobile ?? '')),
  }
}
