// The health tab: the carousel of the home screen's banners, then the column of
// health pictures. A tab stays alive, so both load once, when it is built.

import { reactive } from 'vue'
import { BANNER_TYPE } from '@tavello/contract/wire'
import type { Banner } from '@tavello/contract'
import type { Outcome, ScreenContext } from '@/core/kit'
import { openSearchResult } from '@/pages/index/search_result/search_result'

export const CAROUSEL_ADS = BANNER_TYPE.CAROUSEL
export const HEALTH_ADS = BANNER_TYPE.HEALTH

export default function create(ctx: ScreenContext) {
  const state = reactive({
    indicatorDots: true,
    autoplay: true,
    interval: 3000,
    duration: 500,
    allImg: [] as Banner[],
    adsImage: [] as Banner[],
  })

  const banners = (type: number) => ctx.call('getAdsList', { type })

  /**
   * Both lists are asked together; each good answer fills its own field. The
   * page counts as shown once both came, and a failure of either is offered
   * again with "重试" (which asks only what is still missing).
   */
  let have = { carousel: false, column: false }
  const first = ctx.loader(async (): Promise<Outcome<unknown>> => {
    const [carousel, column] = await Promise.all([
      have.carousel ? null : banners(CAROUSEL_ADS),
      have.column ? null : banners(HEALTH_ADS),
    ])
    if (carousel?.ok) {
      state.allImg = Array.isArray(carousel.data) ? carousel.data : []
      have.carousel = true
    }
    if (column?.ok) {
      state.adsImage = Array.isArray(column.data) ? column.data : []
      have.column = true
    }
    const failed = [carousel, column].find((r) => r && !r.ok)
    return failed ?? { ok: true, kind: 'ok', code: 1, data: null, msg: '' }
  })

  return {
    state,
    /** The first load, as the view shows it (LoadState). */
    first,

    onLoad() {
      have = { carousel: false, column: false }
      void first.load()
    },

    /** A banner opens the results for its keyword, as on the home screen. */
    to_url(banner: Banner) {
      void openSearchResult(ctx.go, String(banner.goods_name ?? ''))
    },
  }
}
