// Records exchanged between the app and the server, as schemas: the server
// serialises and (outside production) checks its answers with them, the
// conformance test holds real answers against them, and the app reads their
// static types. Keys a screen adds to a record after it arrives are the app's
// own view types, not part of the record.
import { Type, type Static, type TSchema } from '@sinclair/typebox'

const NUMERIC = '^-?\\d+(\\.\\d+)?$'
const AMOUNT = '^-?\\d+(\\.\\d{1,2})?$'

/** A number that may travel as a number or as a numeric text ("12", "13.30"). */
export const NumSchema = Type.Union([Type.Number(), Type.String({ pattern: NUMERIC })])
export type Num = Static<typeof NumSchema>
/** An amount in yuan, as a number or numeric text with up to two decimals. */
export const AmountSchema = Type.Union([Type.Number(), Type.String({ pattern: AMOUNT })])
export type Amount = Static<typeof AmountSchema>

const Num = NumSchema
const Amount = AmountSchema
const Text = Type.String()
const Opt = Type.Optional

export const ShopSchema = Type.Object({
  id: Num,
  name: Text,
  logo: Text,
  /** Kilometres from the position asked about; "--" when no position was sent. */
  distance: Opt(Type.Union([Num, Type.Literal('--')])),
  address_desc: Text,
  start_price: Amount,
  distribution_price: Opt(Amount),
  vip_introduce: Text,
  notice: Text,
  mobile: Text,
  sale_num: Num,
  lng: Opt(Num),
  lat: Opt(Num),
})
export type Shop = Static<typeof ShopSchema>

export const SpecValueSchema = Type.Object({ id: Num, item: Text })
export type SpecValue = Static<typeof SpecValueSchema>

export const SpecGroupSchema = Type.Object({ id: Opt(Num), name: Text, spec_value: Type.Array(SpecValueSchema) })
export type SpecGroup = Static<typeof SpecGroupSchema>

export const SkuSchema = Type.Object({
  key: Text,
  sku_id: Num,
  shop_price: Amount,
  market_price: Amount,
  sku_name: Opt(Text),
})
export type Sku = Static<typeof SkuSchema>

export const GoodsSchema = Type.Object({
  id: Num,
  cate_id: Opt(Num),
  name: Text,
  thumb: Text,
  adslogan: Text,
  goods_star: Num,
  month_sale_num: Num,
  shop_price: Amount,
  cart_num: Opt(Num),
  sku_list: Opt(Type.Array(SkuSchema)),
  market_price: Opt(Amount),
  packing_price: Opt(Amount),
  images: Opt(Type.Array(Text)),
  content: Opt(Text),
  spec_list: Opt(Type.Array(SpecGroupSchema)),
  /** 1: the shop has sold out of it today ("已售罄"); it cannot go into the cart. */
  sold_out: Opt(Num),
})
export type Goods = Static<typeof GoodsSchema>

export const CategorySchema = Type.Object({
  /** -1: the pseudo-category a menu search answers alone when it finds nothing. */
  id: Num,
  name: Text,
  cart_num: Opt(Num),
  children: Opt(Type.Array(GoodsSchema)),
})
export type Category = Static<typeof CategorySchema>

export const CartLineSchema = Type.Object({
  id: Num,
  goods_id: Num,
  sku_id: Num,
  goods_name: Text,
  sku_name: Text,
  thumb: Text,
  shop_price: Amount,
  packing_price: Opt(Amount),
  num: Num,
  /** 1: the shop has sold out of it today; the order cannot be placed with it. */
  sold_out: Opt(Num),
})
export type CartLine = Static<typeof CartLineSchema>

export const CartSummarySchema = Type.Object({
  list: Type.Array(CartLineSchema),
  total_money: Amount,
  goods_money: Opt(Amount),
  distribution_price: Amount,
  start_price: Amount,
  packing_price_total: Amount,
  store_id: Opt(Num),
})
export type CartSummary = Static<typeof CartSummarySchema>

export const AddressSchema = Type.Object({
  address_id: Num,
  name: Text,
  mobile: Text,
  /** 1 man, 2 woman */
  sex: Num,
  /** 0 none, 1 "家", 2 "公司", 3 "学校" */
  tags: Num,
  is_default: Num,
  address: Text,
  address_detail: Text,
  address_detail_new: Opt(Text),
  lng: Num,
  lat: Num,
  store_id: Num,
})
export type Address = Static<typeof AddressSchema>

export const NearbyPlaceSchema = Type.Object({
  id: Opt(Num),
  title: Text,
  /** metres */
  distance: Num,
  store_id: Num,
  lng: Opt(Num),
  lat: Opt(Num),
})
export type NearbyPlace = Static<typeof NearbyPlaceSchema>

/** The signed-in user of the sign-in answers, stored under "USER_INFO". */
export const SignedInUserSchema = Type.Object({
  id: Num,
  mobile: Text,
  user_token: Text,
  user_nickname: Opt(Text),
  head_img: Opt(Text),
})
export type SignedInUser = Static<typeof SignedInUserSchema>

/** The member profile of `userVipinfo`, stored under "userInfo". */
export const MemberProfileSchema = Type.Object({
  id: Num,
  mobile: Text,
  name: Text,
  user_nickname: Opt(Text),
  head_img: Text,
  user_money: Amount,
  user_level: Text,
  level_name: Opt(Text),
  birthday: Text,
  address: Text,
  /** 0 not set, 1 "男", 2 "女" */
  sex: Num,
  /** -1: delivery is always free; any other value is taken off the delivery fee. */
  distribution_fee: Amount,
  store_id: Num,
  recharge_total: Opt(Amount),
  /** 1 when a pay password is set */
  is_pay_password: Opt(Num),
})
export type MemberProfile = Static<typeof MemberProfileSchema>

export type UserInfo = SignedInUser | MemberProfile

export const VipLevelSchema = Type.Object({
  id: Opt(Num),
  level: Opt(Num),
  name: Text,
  price: Amount,
  distribution_fee: Opt(Amount),
  content: Text,
})
export type VipLevel = Static<typeof VipLevelSchema>

export const CouponSchema = Type.Object({
  id: Num,
  money: Amount,
  min_order_money: Amount,
  coupon_name: Text,
  end_time: Text,
})
export type Coupon = Static<typeof CouponSchema>

export const DeliveryTimeSchema = Type.Object({ time: Text })
export type DeliveryTime = Static<typeof DeliveryTimeSchema>

export const DeliverySlotSchema = Type.Object({
  dayname: Text,
  name: Text,
  date: Text,
  children: Type.Array(DeliveryTimeSchema),
})
export type DeliverySlot = Static<typeof DeliverySlotSchema>

export const OrderGoodsSchema = Type.Object({
  goods_id: Num,
  sku_id: Opt(Num),
  goods_name: Text,
  goods_thumb: Text,
  sku_name: Text,
  shop_price: Amount,
  num: Num,
})
export type OrderGoods = Static<typeof OrderGoodsSchema>

export const OrderSchema = Type.Object({
  order_sn: Text,
  status: Num,
  is_pick: Num,
  is_after: Num,
  is_evaluate: Num,
  surplus_time: Num,
  store_info: Type.Object({ id: Opt(Num), name: Text, logo: Text, mobile: Text, address_desc: Text }),
  goods_list: Type.Array(OrderGoodsSchema),
  total_goods_num: Num,
  order_money: Amount,
  pay_status: Opt(Num),
  pick_code: Opt(Text),
  goods_money: Opt(Amount),
  pack_money: Opt(Amount),
  distribution_fee: Opt(Amount),
  coupon_money: Opt(Amount),
  remark: Opt(Text),
  forecast_time: Opt(Text),
  create_time: Opt(Text),
  pay_type: Opt(Text),
  pay_type_name: Opt(Text),
  pay_time: Opt(Text),
  is_expired: Opt(Num),
  refund_reason: Opt(Text),
  refund_money: Opt(Amount),
  order_goods_info: Opt(Type.Object({ receiver_name: Text, receiver_mobile: Text, address_detail_new: Text, sex: Num })),
  rider_info: Opt(Type.Object({ user_name: Text, mobile: Text, head_img: Text, forecast_time: Text })),
})
export type Order = Static<typeof OrderSchema>

export const MessageSchema = Type.Object({
  id: Opt(Num),
  title: Text,
  synopsis: Text,
  content: Text,
  images: Text,
  create_time: Text,
  /** 1: a system message with a detail page */
  is_detail: Num,
  is_read: Opt(Num),
  order_num: Opt(Text),
  order_sn: Opt(Text),
})
export type Message = Static<typeof MessageSchema>

export const MessageTypeSchema = Type.Object({
  /** 1 system, 2 order */
  type: Opt(Num),
  name: Text,
  unread_num: Num,
  new_msg: Type.Union([MessageSchema, Type.Null()]),
})
export type MessageType = Static<typeof MessageTypeSchema>

export const BannerSchema = Type.Object({
  id: Opt(Num),
  type: Opt(Num),
  thumb: Text,
  name: Text,
  goods_name: Text,
})
export type Banner = Static<typeof BannerSchema>

export const GoodsCommentSchema = Type.Object({
  id: Opt(Num),
  user_info: Type.Object({ head_img: Text, user_nickname: Text }),
  star: Num,
  create_time: Text,
  content: Text,
  thumb: Type.Array(Text),
  comment_title: Type.Array(Text),
})
export type GoodsComment = Static<typeof GoodsCommentSchema>

export const CommentLabelSchema = Type.Object({ name: Text, count: Num, type: Num })
export type CommentLabel = Static<typeof CommentLabelSchema>

export const BalanceEntrySchema = Type.Object({
  id: Opt(Num),
  remark: Text,
  create_time: Text,
  change_money: Amount,
  /** 1 income, otherwise spending */
  t: Num,
  balance: Opt(Amount),
})
export type BalanceEntry = Static<typeof BalanceEntrySchema>

export const ContactEntrySchema = Type.Object({
  id: Opt(Num),
  name: Text,
  value: Text,
  is_mobile: Num,
  is_images: Num,
  images: Text,
})
export type ContactEntry = Static<typeof ContactEntrySchema>

export const PayWaySchema = Type.Object({
  id: Num,
  name: Text,
  pay_type: Type.Union([Type.Literal('balance'), Type.Literal('wxpay'), Type.Literal('alipay')]),
})
export type PayWay = Static<typeof PayWaySchema>

/** One page of a paged answer. */
export const PagedSchema = <T extends TSchema>(entry: T) =>
  Type.Object({
    total: Num,
    per_page: Opt(Num),
    current_page: Opt(Num),
    last_page: Opt(Num),
    data: Type.Array(entry),
  })
export interface Paged<T> {
  total: Num
  per_page?: Num
  current_page?: Num
  last_page?: Num
  data: T[]
}

/** What `addOrder` answers: the order to pay. */
export const PayInfoSchema = Type.Object({
  order_sn: Text,
  pay_status: Num,
  payable_money: Amount,
  surplus_time: Opt(Num),
})
export type PayInfo = Static<typeof PayInfoSchema>

export const UploadedImageSchema = Type.Object({ id: Num, path: Text })
export type UploadedImage = Static<typeof UploadedImageSchema>

/** The answer envelope; `data` is the operation's answer on code 1. */
export interface Envelope<D = unknown, U = Record<string, unknown>> {
  code: number | string
  msg: string
  data: D
  user?: U
  status?: number
}
