// Settle accounts: the signed-in user's cart (which lives on the server) becomes
// an order. The user picks delivery or self-pickup, the address, a delivery day
// and slot, one coupon and a remark; "提交订单" creates the order, puts it into
// `payInfo` and hands over to the pay screen, which replaces this one.
//
// Every amount is worked in integer cents: the goods total G, the delivery fee f
// (the member's fee F while delivery is chosen, 0 for self-pickup) and the
// confirmed coupon P give the total G + f - P, never below 0, recomputed after
// every change in whatever order the changes come.
import { reactive } from 'vue'
import type { Address, CartLine, Coupon, Shop } from '@tavello/contract'
import type { ScreenContext } from '@/core/kit'
import { addressSexy, formatYuan, num, toCents, type DeliverySlotView, type DeliveryTimeView } from '@/core/records'
import { markDay, markFirst, markedChoice } from '@/components/selectTime/selectTime'
import { memberFee, orderTotal } from './amounts'

export type SettleAddress = Address & { sexy: string }
/** A usable coupon with the sheet's mark. */
export type CouponView = Coupon & { isSelected: boolean }

export interface FeeRule {
  id: number | string
  name: string
}

export interface SettleState {
  isChecked: boolean
  shopCarList: CartLine[] | ''
  allPrice: number | ''
  packingPrice: unknown
  sendFee: number
  prices: number
  reducedFee: unknown
  sendFeeText: string
  totalPrice: number | ''
  redPacketList: CouponView[]
  redPacket: unknown
  couponId: unknown
  timeList: DeliverySlotView[]
  dateList: DeliveryTimeView[]
  sendDate: string
  date: string
  sendTime: string
  vipDistribution: { content?: string; rule?: FeeRule[] } | []
  remark: string
  location: SettleAddress | ''
  shopInfo: Shop | ''
  showTime: boolean
  showSendFee: boolean
  isShowCoupon: boolean
  /** An `addOrder` is under way (a second tap would create a second order). */
  submitting: boolean
}

const cents = (yuan: unknown) => toCents(yuan)
const yuan = (c: number) => c / 100

/** What the settle screen says when the shop has sold out of goods the cart holds; empty when none. */
export function soldOutNotice(lines: CartLine[] | ''): string {
  const names = (lines || []).filter((l) => Number(l.sold_out) === 1).map((l) => l.goods_name)
  return names.length ? `${[...new Set(names)].join('、')}今日已售罄，请返回购物车移除后再下单` : ''
}

export default function create(ctx: ScreenContext) {
  const { feedback, device } = ctx.platform
  const toast = (text: string) => feedback.kitToast(text)

  const state = reactive<SettleState>({
    isChecked: true,
    shopCarList: '',
    allPrice: '',
    packingPrice: '',
    sendFee: 0,
    prices: 3,
    reducedFee: '',
    sendFeeText: '会员减免配送费',
    totalPrice: '',
    redPacketList: [],
    redPacket: '',
    couponId: '',
    timeList: [],
    dateList: [],
    sendDate: '',
    date: '',
    sendTime: '',
    vipDistribution: [],
    remark: '',
    location: '',
    shopInfo: '',
    showTime: false,
    showSendFee: false,
    isShowCoupon: false,
    submitting: false,
  })

  ctx.overlay(() => state.showTime, () => void (state.showTime = false))
  ctx.overlay(() => state.showSendFee, () => void (state.showSendFee = false))
  ctx.overlay(() => state.isShowCoupon, () => void (state.isShowCoupon = false))

  /** The cart answer's unreduced delivery price, kept for the member fee. */
  let distributionPrice: unknown = 0

  const hasShop = () => !!state.shopInfo && (state.shopInfo as Shop).id !== undefined && (state.shopInfo as Shop).id !== ''

  function recompute(): void {
    state.totalPrice = yuan(orderTotal(cents(state.allPrice), cents(state.sendFee), cents(state.redPacket)))
  }

  /** Sets the member fee F, and f with it while delivery is chosen. */
  function setMemberFee(feeCents: number): void {
    state.prices = yuan(feeCents)
    state.sendFee = state.isChecked ? state.prices : 0
    recompute()
  }

  async function getList() {
    const r = await ctx.call('getList')
    if (!r.ok) return r
    const data = r.data
    state.shopCarList = Array.isArray(data?.list) ? data.list : []
    state.allPrice = yuan(cents(data?.total_money))
    state.totalPrice = state.allPrice
    distributionPrice = data?.distribution_price
    state.sendFee = state.isChecked ? num(distributionPrice) : 0
    // Until the member record says otherwise the fee is the shop's own price, so
    // a switch back from self-pickup never falls back to a made-up fee.
    state.prices = yuan(cents(distributionPrice))
    state.packingPrice = data?.packing_price_total
    void userVipinfo()
    void couponList(data?.total_money)
    return r
  }

  async function userVipinfo(): Promise<void> {
    const user = ctx.store.get('USER_INFO')
    const r = await ctx.call('userVipinfo', { user_id: user ? (user.id as number) : '' })
    if (!r.ok) {
      // Without the member record nobody knows a reduction: the fee is the shop's
      // unreduced price, and the fee row, bottom bar and total all say so.
      setMemberFee(cents(distributionPrice))
      return
    }
    const fee = memberFee(distributionPrice, r.data?.distribution_fee)
    if (fee.free) {
      state.sendFeeText = '永远免运费'
      state.reducedFee = ''
    } else {
      state.reducedFee = r.data?.distribution_fee
    }
    setMemberFee(fee.feeCents)
    if (!hasShop()) await findShop(r.data?.store_id)
  }

  async function findShop(storeId: unknown): Promise<void> {
    const r = await ctx.call('shopList', { store_id: storeId as number })
    if (r.ok) {
      const shop = Array.isArray(r.data) ? r.data[0] : undefined
      if (!shop) return
      state.shopInfo = shop
      ctx.globalData.shopInfo = shop
      ctx.store.set('shopInfo', shop)
    } else if (r.kind === 'refused') {
      toast(r.msg)
    }
  }

  async function couponList(money: unknown): Promise<void> {
    const r = await ctx.call('couponList', { type: 2, money: money as string })
    if (!r.ok) return
    state.redPacketList = (Array.isArray(r.data) ? r.data : []).map((c) => ({ ...c, isSelected: false }))
  }

  async function getExpressTime() {
    const r = await ctx.call('getExpressTime')
    if (!r.ok) return r
    if (Array.isArray(r.data) && r.data.length > 0) {
      state.timeList = r.data
      state.dateList = markFirst(state.timeList)
      commitMarks()
    }
    return r
  }

  async function getDistribution() {
    const r = await ctx.call('getDistribution')
    if (r.ok && r.data) state.vipDistribution = r.data
    return r
  }

  async function getDistanceAddress(): Promise<void> {
    const here = ctx.globalData.myLocation
    if (!here) {
      toast('暂无收货地址，请选择')
      return
    }
    const r = await ctx.call('getDistanceAddress', { lng: here.lng, lat: here.lat })
    // An address chosen meanwhile on the address screen wins over the nearest one.
    if (r.ok && r.data && typeof r.data === 'object' && !state.location) state.location = withSexy(r.data)
  }

  function withSexy(a: Address): SettleAddress {
    return { ...a, sexy: addressSexy(a.sex) }
  }

  /** The first load: the cart decides whether the screen can be shown at all. */
  const loader = ctx.loader(async () => {
    const [cart] = await Promise.all([getList(), getExpressTime(), getDistribution()])
    return cart
  })

  // ---- the mode ---------------------------------------------------------------

  function switchMode(delivery: boolean): void {
    if (state.isChecked === delivery) return
    state.isChecked = delivery
    state.sendFee = delivery ? state.prices : 0
    recompute()
    if (!delivery && !hasShop()) toast('当前地址无商家可自提，请重新选择')
  }

  function chooseAddress(): void {
    if (!state.isChecked) return
    void ctx.go.open('pages/us/select_address')
  }

  // ---- sheets -----------------------------------------------------------------

  function openTime(): void {
    closeModal()
    state.showTime = true
  }

  function openSendFee(): void {
    closeModal()
    state.showSendFee = true
  }

  function openCoupon(): void {
    if (state.redPacketList.length === 0) {
      toast('暂无可用红包')
      return
    }
    closeModal()
    state.isShowCoupon = true
  }

  /** Any close icon: whichever sheet is open closes, nothing is committed. */
  function closeModal(): void {
    state.showTime = false
    state.showSendFee = false
    state.isShowCoupon = false
  }

  function chooseWeek(day: DeliverySlotView): void {
    state.dateList = markDay(state.timeList, day)
  }

  function commitMarks(): void {
    const choice = markedChoice(state.timeList)
    if (!choice) return
    state.sendDate = choice.sendDate
    state.date = choice.date
    state.sendTime = choice.sendTime
  }

  /** "确定" of the slot sheet. */
  function commit(): void {
    commitMarks()
    state.showTime = false
  }

  function chooseCoupon(coupon: CouponView): void {
    for (const c of state.redPacketList) c.isSelected = c === coupon
  }

  /** "确定" of the coupon sheet. */
  function confirmCoupon(): void {
    const marked = state.redPacketList.find((c) => c.isSelected)
    if (marked) {
      state.redPacket = marked.money
      state.couponId = marked.id
      recompute()
    }
    state.isShowCoupon = false
  }

  // ---- submission ---------------------------------------------------------------

  function orderFields() {
    const shop = state.shopInfo as Shop
    const loc = state.location as SettleAddress
    const hasAddress = !!loc && loc.address_id !== undefined && loc.address_id !== ''
    return {
      store_id: shop ? (shop.id as number) : (undefined as unknown as number),
      remark: state.remark,
      is_pick: state.isChecked ? 0 : 1,
      coupon_id: state.couponId as number | '',
      ...(hasAddress ? { address_id: loc.address_id as number } : {}),
      expect_time: `${state.date} ${state.sendTime}`,
      ...(hasAddress ? { address: loc.address } : {}),
      distribution_fee: formatYuan(cents(state.sendFee)),
    }
  }

  async function submitOrder(): Promise<void> {
    const loc = state.location as SettleAddress
    if (state.isChecked && (!loc || loc.address_id === undefined || loc.address_id === '')) {
      toast('暂无收货地址，请添加')
      return
    }
    if (state.submitting) return
    state.submitting = true
    const r = await ctx.call('addOrder', orderFields())
    if (r.ok) {
      ctx.globalData.payInfo = r.data
      // The order number rides in the address too, so a reload of the pay screen finds the order.
      await ctx.go.replace('pages/index/pay_order', { query: { order_sn: String(r.data?.order_sn ?? '') } })
      state.submitting = false
      return
    }
    state.submitting = false
    if (r.kind === 'refused' || r.kind === 'failed') toast(r.msg)
  }

  /**
   * What the fee row says: with a fee, the member's reduction (when there is one)
   * with its text, then the fee; without a fee only the text.
   */
  function feeRow(): { reduction: string; fee: string } {
    if (num(state.sendFee) === 0) return { reduction: state.sendFeeText, fee: '' }
    const reduction = num(state.reducedFee) !== 0 ? '-' + String(state.reducedFee) + state.sendFeeText : ''
    return { reduction, fee: '￥' + String(state.sendFee) }
  }

  /** The coupon row: the confirmed coupon, or how many can be used. */
  function couponRow(): string {
    return state.couponId !== '' ? '-' + String(state.redPacket) : `${state.redPacketList.length}张可用`
  }

  function contactShop(): void {
    const shop = state.shopInfo as Shop
    if (shop && shop.mobile) device.makePhoneCall(shop.mobile)
    else toast('当前地址无商家可配送，请重新选择')
  }

  return {
    state,
    loader,
    onLoad() {
      void loader.load()
    },
    onShow() {
      state.shopInfo = ctx.store.get('shopInfo')
      const picked = ctx.globalData.location
      state.location = picked ? withSexy(picked) : ''
      if (!picked) void getDistanceAddress()
    },
    orderFields,
    feeRow,
    couponRow,
    switchMode,
    chooseAddress,
    openTime,
    openSendFee,
    openCoupon,
    closeModal,
    chooseWeek,
    commit,
    chooseCoupon,
    confirmCoupon,
    submitOrder,
    contactShop,
  }
}
