// Records exchanged between the app and the server. A number may arrive as a
// number or as a numeric text; such keys are typed `Num`. Records may carry more
// keys than listed here: they are kept and handed on whole.

/** A number that may travel as a number or as a numeric text ("12", "13.30"). */
export type Num = number | string
/** An amount in yuan, as a number or numeric text with up to two decimals. */
export type Amount = number | string

export interface Envelope<D = unknown> {
  code: number | string
  msg: string
  data: D
  user?: Record<string, unknown>
  status?: number
}

export interface Shop {
  id: Num
  name: string
  logo: string
  distance?: Num
  address_desc: string
  start_price: Amount
  vip_introduce: string
  notice: string
  mobile: string
  sale_num: Num
  [more: string]: unknown
}

export interface Category {
  id: Num
  name: string
  cart_num?: Num
  children?: Goods[]
  [more: string]: unknown
}

export interface SpecValue {
  id: Num
  item: string
  isClick?: boolean
  [more: string]: unknown
}

export interface SpecGroup {
  name: string
  spec_value: SpecValue[]
  [more: string]: unknown
}

export interface Sku {
  key: string
  sku_id: Num
  shop_price: Amount
  market_price: Amount
  [more: string]: unknown
}

export interface Goods {
  id: Num
  name: string
  thumb: string
  adslogan: string
  goods_star: Num
  month_sale_num: Num
  shop_price: Amount
  cart_num?: Num
  sku_list?: Sku[]
  market_price?: Amount
  packing_price?: Amount
  images?: string[]
  content?: string
  spec_list?: SpecGroup[]
  /** Added by menus: whole-number part of `goods_star`. */
  score?: number
  /** Added by search results: whole-number part of `goods_star`. */
  count?: number
  [more: string]: unknown
}

export interface CartLine {
  id: Num
  goods_id: Num
  sku_id: Num
  goods_name: string
  sku_name: string
  thumb: string
  shop_price: Amount
  num: Num
  [more: string]: unknown
}

export interface CartSummary {
  list: CartLine[]
  total_money: Amount
  distribution_price: Amount
  start_price: Amount
  packing_price_total: Amount
  [more: string]: unknown
}

export interface Address {
  address_id: Num
  name: string
  mobile: string
  sex: Num
  tags: Num
  is_default: Num
  address: string
  address_detail: string
  address_detail_new?: string
  lng: Num
  lat: Num
  store_id: Num
  /** Added by screens that list addresses. */
  label?: string
  sexy?: string
  allAddress?: string
  [more: string]: unknown
}

export interface NearbyPlace {
  title: string
  distance: Num
  store_id: Num
  choose?: boolean
  [more: string]: unknown
}

/** The signed-in user of the sign-in answers, stored under "USER_INFO". */
export interface SignedInUser {
  id: Num
  mobile: string
  user_token: string
  [more: string]: unknown
}

/** The member profile of `userVipinfo`, stored under "userInfo". */
export interface MemberProfile {
  id: Num
  mobile: string
  name: string
  head_img: string
  user_money: Amount
  user_level: string
  birthday: string
  address: string
  sex: Num
  distribution_fee: Amount
  store_id: Num
  [more: string]: unknown
}

export type UserInfo = SignedInUser | MemberProfile

export interface VipLevel {
  name: string
  price: Amount
  content: string
  [more: string]: unknown
}

export interface Coupon {
  id: Num
  money: Amount
  min_order_money: Amount
  coupon_name: string
  end_time: string
  isSelected?: boolean
  [more: string]: unknown
}

export interface DeliveryTime {
  time: string
  isChecked?: boolean
  [more: string]: unknown
}

export interface DeliverySlot {
  dayname: string
  name: string
  date: string
  children: DeliveryTime[]
  isChecked?: boolean
  [more: string]: unknown
}

export interface OrderGoods {
  goods_id: Num
  goods_name: string
  goods_thumb: string
  sku_name: string
  shop_price: Amount
  num: Num
  star?: number
  [more: string]: unknown
}

export interface Order {
  order_sn: string
  status: Num
  is_pick: Num
  is_after: Num
  is_evaluate: Num
  surplus_time: Num
  store_info: { name: string; logo: string; mobile: string; address_desc: string; [more: string]: unknown }
  goods_list: OrderGoods[]
  total_goods_num: Num
  order_money: Amount
  pay_status?: Num
  pick_code?: string
  pack_money?: Amount
  distribution_fee?: Amount
  coupon_money?: Amount
  remark?: string
  forecast_time?: string
  create_time?: string
  pay_type_name?: string
  order_goods_info?: {
    receiver_name: string
    receiver_mobile: string
    address_detail_new: string
    sex: Num
    [more: string]: unknown
  }
  rider_info?: { user_name: string; mobile: string; head_img: string; forecast_time: string; [more: string]: unknown }
  /** Added by screens. */
  statusType?: string
  stateImg?: string
  [more: string]: unknown
}

export interface Message {
  title: string
  synopsis: string
  content: string
  images: string
  create_time: string
  is_detail: Num
  order_num?: string
  order_sn?: string
  [more: string]: unknown
}

export interface MessageType {
  name: string
  unread_num: Num
  new_msg: Message | null
  [more: string]: unknown
}

export interface Banner {
  thumb: string
  name: string
  goods_name: string
  [more: string]: unknown
}

export interface GoodsComment {
  user_info: { head_img: string; user_nickname: string; [more: string]: unknown }
  star: Num
  create_time: string
  content: string
  thumb: string[]
  comment_title: string[]
  [more: string]: unknown
}

export interface CommentLabel {
  name: string
  count: Num
  type: Num
  check?: boolean
  [more: string]: unknown
}

export interface BalanceEntry {
  remark: string
  create_time: string
  change_money: Amount
  t: Num
  [more: string]: unknown
}

export interface ContactEntry {
  name: string
  value: string
  is_mobile: Num
  is_images: Num
  images: string
  [more: string]: unknown
}

export interface PayWay {
  id: Num
  name: string
  pay_type: 'balance' | 'wxpay' | 'alipay'
  [more: string]: unknown
}

export interface Paged<T> {
  total: Num
  data: T[]
  [more: string]: unknown
}

/** What `addOrder` answers: the order to pay. */
export interface PayInfo {
  order_sn: string
  pay_status: Num
  payable_money: Amount
  [more: string]: unknown
}

export interface UploadedImage {
  id: Num
  path: string
  [more: string]: unknown
}
