// Rating a finished order: stars for the rider, the shop and each goods line, a
// text and up to five pictures, sent in one `comment` request. The order comes
// from the opener; opened at its address alone (a reload), it is fetched by the
// number in the address.
import { computed, reactive } from 'vue'
import type { Order, OrderGoods } from '@tavello/contract'
import type { ScreenContext } from '@/core/kit'
import { UPLOAD_IMAGE_URL } from '@/core/config'
import type { Outcome } from '@/core/request'
import { strictNum } from '@/core/records'
import type { PickedImage } from '@/platform/types'
import { createPicUpload } from '@/components/picUpload/picUpload'
import { ALREADY_RATED, charCount, clip, commentFields, pictureIds, ratingProblem, type RatingInput, type Stars } from './rating'

declare module '@/core/routes' {
  interface RouteQuery {
    'pages/order/order_evaluation': { order_sn: string }
  }
  interface RoutePayload {
    /** The order as the detail holds it. */
    'pages/order/order_evaluation': { data: Order }
  }
}

export const CONTENT_MAX = 600
export const MAX_PICTURES = 5

export type RatedGoods = OrderGoods & { star: number }
export type RatedOrder = Omit<Order, 'goods_list'> & { goods_list: RatedGoods[] }

export default function create(ctx: ScreenContext) {
  const { feedback, clock } = ctx.platform

  const pics = createPicUpload({
    transport: ctx.platform.transport,
    storage: ctx.platform.storage,
    max: MAX_PICTURES,
    previewUrl: (f) => (typeof URL !== 'undefined' && URL.createObjectURL ? URL.createObjectURL(f) : ''),
    release: (u) => typeof URL !== 'undefined' && URL.revokeObjectURL?.(u),
  })

  const state = reactive({
    orderDetail: '' as RatedOrder | '',
    value1: '' as Stars,
    value2: '' as Stars,
    content: '',
    fontnum: 0,
    imageID: '',
    showProgress: computed(() => pics.state.showProgress),
    action: UPLOAD_IMAGE_URL,
  })

  let given: Order | null = null
  let orderSn = ctx.query.order_sn ?? ''
  let waitTimer: ReturnType<typeof clock.setTimeout> | null = null

  function take(o: Order): void {
    state.orderDetail = { ...o, goods_list: (o.goods_list ?? []).map((g) => ({ ...g, star: 0 })) }
  }

  // The order from the opener is taken as it is; only without one is it fetched.
  const loader = ctx.loader(async (): Promise<Outcome<unknown>> => {
    if (given) {
      take(given)
      return { ok: true, kind: 'ok', code: 1, data: given, msg: '' }
    }
    const r = await ctx.call('orderDetail', { order_sn: orderSn })
    if (r.ok) take(r.data)
    return r
  })

  const order = (): RatedOrder | null => (state.orderDetail === '' ? null : state.orderDetail)

  /** True when the order has a rider to rate (a self-pickup order has none). */
  const hasRider = (): boolean => {
    const rider = order()?.rider_info
    return rider !== undefined && rider !== null && typeof rider === 'object'
  }

  return {
    state,
    loader,
    pics,
    hasRider,

    onLoad() {
      ctx.receive<'pages/order/order_evaluation'>((payload) => {
        const o = payload?.data
        if (!o || typeof o !== 'object' || given) return
        given = o
        orderSn = String(o.order_sn ?? orderSn)
        clock.clearTimeout(waitTimer)
        void loader.load()
      })
      // An opener hands its order over right after this screen has loaded; a
      // screen opened at its address has none and fetches the order instead.
      if (orderSn) {
        waitTimer = clock.setTimeout(() => {
          waitTimer = null
          if (!given) void loader.load()
        }, 0)
      }
    },

    onUnload() {
      clock.clearTimeout(waitTimer)
      pics.dispose()
    },

    setRider(v: number) {
      state.value1 = v
    },

    setShop(v: number) {
      state.value2 = v
    },

    setGoodsStar(index: number, v: number) {
      const g = order()?.goods_list[index]
      if (g) g.star = v
    },

    /** Every change of the text: at most 600 characters, counted as the counter shows them. */
    input(text: string) {
      state.content = clip(text, CONTENT_MAX)
      state.fontnum = charCount(state.content)
    },

    /** Pictures picked in the upload control; each is sent at once. */
    addPictures(files: (Blob | PickedImage)[]) {
      return pics.add(files)
    },

    removePicture(index: number) {
      pics.remove(index)
    },

    /** "提交评价". */
    async submit() {
      const o = order()
      if (!o) return
      if (strictNum(o.is_evaluate) === 1) {
        feedback.kitToast(ALREADY_RATED)
        return
      }
      state.imageID = pictureIds(pics.answers(), state.imageID)
      const input: RatingInput = {
        hasRider: hasRider(),
        value1: state.value1,
        value2: state.value2,
        goods: o.goods_list,
        content: state.content,
        imageID: state.imageID,
      }
      const problem = ratingProblem(input)
      if (problem) {
        feedback.kitToast(problem)
        return
      }
      const r = await ctx.call('comment', commentFields(String(o.order_sn), input))
      if (r.ok) ctx.go.back(1)
    },
  }
}
