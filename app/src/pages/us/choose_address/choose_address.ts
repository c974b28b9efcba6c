// A chooser of places near the current shop. The pick is written into the form
// below (its `choiceAddress` and `storeId`) before going back.
import { reactive } from 'vue'
import type { NearbyPlace, Shop } from '@tavello/contract'
import type { ScreenContext } from '@/core/kit'
import { locate } from '@/pages/us/select_address/select_address'
import { leaveBack, refusalShown } from '@/pages/us/shopChoice'

/** Where the search looks before the phone's position is known. */
export const DEFAULT_POSITION = { lng: '118.798039', lat: '31.96875' }

export type Place = NearbyPlace & { choose: boolean }

/** The fields of the form below that the chooser writes. */
export interface PlaceTarget {
  choiceAddress: string
  storeId: number | string
  choiceLng?: number | string
  choiceLat?: number | string
}

function coordinate(v: unknown): number | string {
  return typeof v === 'number' || typeof v === 'string' ? v : ''
}

export default function create(ctx: ScreenContext) {
  const state = reactive({
    list: [] as Place[],
    keyword: '',
    lng: DEFAULT_POSITION.lng as number | string,
    lat: DEFAULT_POSITION.lat as number | string,
    selectedAddress: '' as Place | '',
    shopInfo: '' as Shop | '',
  })

  /** The search: a search without hits keeps the rows already shown. */
  async function onloading() {
    const shop = state.shopInfo
    const r = await ctx.call('userAddressList', {
      store_id: shop === '' ? '' : shop.id,
      search_name: state.keyword,
      lng: state.lng,
      lat: state.lat,
    })
    if (r.ok) {
      if (Array.isArray(r.data) && r.data.length > 0) state.list = r.data.map((p) => ({ ...p, choose: false }))
    } else if (r.kind === 'refused') {
      ctx.platform.feedback.showToast({ title: r.msg, icon: 'none', duration: 2000 })
    }
    return refusalShown(r)
  }

  const loader = ctx.loader(onloading)

  function choose(i: number): void {
    const place = state.list[i]
    if (!place) return
    for (const p of state.list) p.choose = false
    place.choose = true
    state.selectedAddress = place
    ctx.store.set('store_id', place.store_id)
  }

  /** "确定": the form below gets the place (or empty fields when none was picked), then back. */
  function confirm(): void {
    const picked = state.selectedAddress
    const below = ctx.platform.nav.screenBelow()?.state as Partial<PlaceTarget> | undefined
    // Opened on its own (a reload), there is no form below to write into.
    if (below && 'choiceAddress' in below && 'storeId' in below) {
      Object.assign(below, {
        choiceAddress: picked === '' ? '' : picked.title,
        storeId: picked === '' ? '' : picked.store_id,
        choiceLng: picked === '' ? '' : coordinate(picked.lng),
        choiceLat: picked === '' ? '' : coordinate(picked.lat),
      } satisfies PlaceTarget)
    }
    leaveBack(ctx, 1)
  }

  return {
    state,
    onLoad() {
      state.shopInfo = ctx.store.get('shopInfo')
      void locate(ctx).then((pos) => {
        if (!pos) return
        state.lng = pos.lng
        state.lat = pos.lat
      })
      // The first search goes at once, from the default position.
      void loader.load()
    },
    loader,
    onloading,
    choose,
    confirm,
  }
}
