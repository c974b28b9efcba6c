// Food detail: one goods of the current shop with its pictures, the shop it
// comes from, the description and the reviews, the specification sheet, and
// the cart bar and sheet at the bottom.
//
// Opened from a menu card (payload `data` = the goods, `userId`) or from
// "选规格" (payload `type` "chooseSku": the sheet opens by itself as soon as the
// detail arrives). Of the goods handed over only its id is used: everything
// shown, and every control, comes from the detail answer.
import { reactive, toRaw } from 'vue'
import type { GoodsComment, Num, Shop } from '@tavello/contract'
import type { ScreenContext } from '@/core/kit'
import type { QueryValue } from '@/core/routes'
import { detailFields } from '@/components/menu/screen-helpers'
import { cartChangeStops, createCart, type SheetDirection } from '@/components/cart/cart'
import { num, sameNum, type CommentLabelView, type GoodsView, type SpecGroupView, type SpecValueView } from '@/core/records'

declare module '@/core/routes' {
  interface RouteQuery {
    /** The goods to show, so a reload or a shared link loads it. */
    'pages/index/food_detail': { goods_id: QueryValue }
  }
  interface RoutePayload {
    /** The goods as the opener holds it (only its `id` is used), the opener's user id, or "选规格". */
    'pages/index/food_detail': { data: { id: Num; [more: string]: unknown }; userId?: unknown; type?: 'chooseSku' }
  }
}

export interface FoodDetailState {
  goods: GoodsView | ''
  type: string
  userId: unknown
  goodsDetail: GoodsView | ''
  shopInfo: Shop | ''
  isChoosed: boolean
  isModal: boolean
  selectedNorms: string
  shopPrice: unknown
  skuId: unknown
  changeFoodsType: SheetDirection | ''
  praiseRate: unknown
  labelsList: CommentLabelView[]
  commentList: GoodsComment[]
  indicatorDots: boolean
  autoplay: boolean
  interval: number
  duration: number
}


/** True when the goods comes in specifications and needs a chosen combination. */
export function hasSku(g: GoodsView | '' | undefined): boolean {
  return !!g && Array.isArray(g.sku_list) && g.sku_list.length > 0
}

export default function create(ctx: ScreenContext) {
  const { feedback, device } = ctx.platform
  const state = reactive({
    goods: '',
    type: '',
    userId: '',
    goodsDetail: '',
    shopInfo: '',
    isChoosed: true,
    isModal: false,
    selectedNorms: '',
    shopPrice: '',
    skuId: '',
    changeFoodsType: '',
    praiseRate: '',
    labelsList: [],
    commentList: [],
    indicatorDots: true,
    autoplay: true,
    interval: 3000,
    duration: 500,
  } as FoodDetailState)

  const cart = createCart(ctx, {
    reload: () => void getGoodsDetail(),
    host: 'detail',
    // The direction is remembered so the detail reload does not reopen the sheet.
    beforeSheetChange: (direction) => {
      state.changeFoodsType = direction
    },
  })

  const detail = () => state.goodsDetail as GoodsView
  /** Whether the opener passed a user id at all (a menu card's tap does, "选规格" does not). */
  let openedWithUserId = false

  // The detail is the screen's first load: a failure shows the retry instead of a
  // blank screen, and "重试" brings the reviews and the cart bar back with it.
  const loader = ctx.loader(async () => {
    const goods = state.goods as GoodsView
    // Opened through "选规格" there is no user id, and the request goes without one;
    // a menu card's tap passes the cart's id, empty text before sign-in, and it is sent as it came.
    const fields = openedWithUserId ? detailFields(goods?.id, state.userId) : { goods_id: goods?.id }
    const r = await ctx.call('getGoodsDetail', fields)
    if (!r.ok) return r
    // The view marks chosen values on the record it keeps.
    const data = r.data as GoodsView
    for (const group of data?.spec_list ?? []) for (const v of group.spec_value ?? []) v.isClick = false
    state.goodsDetail = data
    state.shopPrice = data?.shop_price
    if (state.type === 'chooseSku' && state.changeFoodsType === '') state.isModal = true
    feedback.hideLoading()
    return r
  }, {
    alongRetry: () => {
      void getGoodsCommentList(0)
      void cart.shopCartList()
    },
  })

  /** Detail load: also the reload after every change made in the cart sheet. */
  async function getGoodsDetail(): Promise<void> {
    const out = await loader.load()
    // The loading indicator would cover the retry.
    if (!out.ok) feedback.hideLoading()
  }

  /** Review load for the label type `t` (0: all reviews). */
  async function getGoodsCommentList(t: unknown): Promise<void> {
    const goods = state.goods as GoodsView
    const r = await ctx.call('getGoodsCommentList', { goods_id: goods?.id, type: t as Num })
    if (!r.ok) return
    const data = r.data
    state.praiseRate = data?.goods_comment
    state.labelsList = (data?.corner_mark ?? []).map((l) => ({ ...l, check: sameNum(l.type, t) }))
    const page = data?.list as { data?: GoodsComment[] } | undefined
    state.commentList = Array.isArray(page?.data) ? page.data : []
  }

  /** "选规格": the specification sheet. */
  function chooseSku(): void {
    state.isModal = true
  }

  function closeModal(): void {
    state.isModal = false
  }

  /** Plus on the info row: a goods in specifications goes through the sheet. */
  function addFoods(): void {
    if (hasSku(detail())) chooseSku()
    else void addSkuFoods()
  }

  async function addSkuFoods(): Promise<void> {
    const g = detail()
    if (!g) return
    if (state.skuId === '' && hasSku(g)) {
      feedback.kitToast('请选择商品规格')
      return
    }
    if (!hasSku(g)) state.skuId = '0'
    const r = await ctx.call('addCart', { goods_id: g.id, num: 1, sku_id: state.skuId as Num })
    if (cartChangeStops(r, feedback)) return
    // A detail reload may have replaced the record while the add was under way.
    const cur = detail()
    if (cur) cur.cart_num = num(cur.cart_num) + 1
    cart.state.count = cart.state.count + 1
    void cart.shopCartList()
  }

  /** Minus on the info row or in the sheet; the numbers drop before the answer and stay when it fails. */
  async function reduceSkuFoods(): Promise<void> {
    const g = detail()
    if (!g) return
    g.cart_num = num(g.cart_num) - 1
    cart.state.count = cart.state.count - 1
    if (!hasSku(g)) state.skuId = '0'
    const r = await ctx.call('setGoods', { goods_id: g.id, type: 0, sku_id: state.skuId as Num })
    if (cartChangeStops(r, feedback)) return
    void cart.shopCartList()
  }

  /**
   * A tap on a specification value. A value can be replaced within its group
   * but never removed, so once every group has one, every later choice gives
   * a complete key and a price.
   */
  function checkMenu(group: SpecGroupView, value: SpecValueView): void {
    const g = detail()
    if (!g) return
    const texts: string[] = []
    const ids: string[] = []
    for (const sg of g.spec_list ?? []) {
      // A group the server sent without values adds nothing to the choice.
      const values = sg.spec_value ?? []
      if (sg.name === group.name) for (const v of values) v.isClick = toRaw(v) === toRaw(value)
      for (const v of values) {
        if (v.isClick) {
          texts.push(v.item)
          ids.push(String(v.id))
        }
      }
    }
    state.selectedNorms = texts.join('、')
    const key = ids.join('_')
    for (const sku of g.sku_list ?? []) {
      if (String(sku.key) === key) {
        state.shopPrice = sku.shop_price
        state.skuId = sku.sku_id
      }
    }
  }

  /** The tabs: true shows the description, false the reviews. */
  function chooseTab(description: boolean): void {
    state.isChoosed = description
  }

  function chooseLabel(label: CommentLabelView): void {
    void getGoodsCommentList(label.type)
  }

  /** The picture viewer over all pictures of one review, from its start. */
  function previewImage(comment: GoodsComment): void {
    const urls = Array.isArray(comment?.thumb) ? comment.thumb : []
    if (urls.length) device.previewImage([...urls])
  }

  function goBack(): void {
    ctx.go.back()
  }

  // Back closes the specification sheet before it leaves the screen (the cart
  // sheet registered itself when the cart was created).
  ctx.overlay(() => state.isModal, closeModal)

  return {
    state,
    cart,
    loader,
    getGoodsDetail,
    getGoodsCommentList,
    chooseSku,
    closeModal,
    addFoods,
    addSkuFoods,
    reduceSkuFoods,
    checkMenu,
    chooseTab,
    chooseLabel,
    previewImage,
    goBack,
    onLoad(query: Record<string, string>) {
      feedback.showLoading('加载中')
      const begin = (goods: { id: Num } | '') => {
        state.goods = goods as GoodsView | ''
        void getGoodsDetail()
        // The reviews lie below the first screenful.
        ctx.afterPaint(() => void getGoodsCommentList(0))
        state.shopInfo = ctx.store.get('shopInfo')
      }
      // Opened from a menu, the payload carries the goods; after a reload or from
      // a link there is none and the goods id comes from the query.
      ctx.receive<'pages/index/food_detail'>(
        (payload) => {
          state.type = typeof payload?.type === 'string' ? payload.type : ''
          openedWithUserId = !!payload && typeof payload === 'object' && 'userId' in payload
          state.userId = payload?.userId ?? ''
          begin(payload?.data ?? '')
        },
        () => begin(query.goods_id ? { id: query.goods_id } : ''),
      )
    },
    onShow() {
      // The cart bar is drawn a frame after the screen.
      ctx.afterPaint(async () => {
        await cart.shopCartList()
        // Shown again after the cart changed elsewhere (an order placed, the home
        // tab's cart cleared): the stepper counts what the cart now holds.
        const g = detail()
        if (g) g.cart_num = cart.state.shopCarList.filter((l) => sameNum(l.goods_id, g.id)).reduce((sum, l) => sum + num(l.num), 0)
      })
    },
  }
}
