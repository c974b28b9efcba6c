import type { Generated } from 'kysely'

// Tables of shops, menu, cart, coupons and orders. Money columns are integer
// cents, times epoch milliseconds.

export interface ShopsTable {
  id: Generated<number>
  name: string
  logo: string
  /** Position of the shop (WGS-84 degrees). */
  lng: number
  lat: number
  /** The shop delivers to points within this many metres. */
  radius_m: number
  address_desc: string
  start_price_cents: number
  delivery_fee_cents: number
  vip_introduce: string
  notice: string
  mobile: string
  sale_num: Generated<number>
  sort: Generated<number>
  /** "HH:MM" China time: after it, the next day's slots are no longer offered. */
  cutoff_time: Generated<string>
}

export interface ShopPlacesTable {
  id: Generated<number>
  store_id: number
  title: string
  lng: number
  lat: number
}

export interface CategoriesTable {
  id: Generated<number>
  /** 0: offered by every shop of the chain. */
  store_id: Generated<number>
  name: string
  sort: Generated<number>
}

export interface GoodsTable {
  id: Generated<number>
  cate_id: number
  name: string
  thumb: string
  /** JSON list of picture addresses. */
  images: string
  adslogan: string
  content: string
  shop_price_cents: number
  market_price_cents: number
  packing_cents: number
  month_sale_num: Generated<number>
  /** Rating in tenths of a star (48 = 4.8). */
  star_tenths: Generated<number>
  sort: Generated<number>
  on_sale: Generated<number>
}

export interface SpecGroupsTable {
  id: Generated<number>
  goods_id: number
  name: string
  sort: Generated<number>
}

export interface SpecValuesTable {
  id: Generated<number>
  group_id: number
  goods_id: number
  item: string
  sort: Generated<number>
}

export interface SkusTable {
  id: Generated<number>
  goods_id: number
  /** Value ids, one per group in group order, joined by "_". */
  spec_key: string
  /** Value names joined by "、", as shown in the cart. */
  spec_name: string
  shop_price_cents: number
  market_price_cents: number
}

export interface CommentLabelsTable {
  /** Sent by the app as the review filter `type`. */
  id: Generated<number>
  name: string
  sort: Generated<number>
}

export interface GoodsCommentsTable {
  id: Generated<number>
  goods_id: number
  user_id: number | null
  order_id: number | null
  nickname: string
  head_img: string
  star: number
  content: string
  /** JSON list of picture addresses. */
  thumbs: string
  created_at: number
}

export interface CommentLabelLinksTable {
  comment_id: number
  label_id: number
}

export interface BannersTable {
  id: Generated<number>
  type: number
  thumb: string
  name: string
  goods_name: string
  sort: Generated<number>
}

export interface CouponTemplatesTable {
  id: Generated<number>
  name: string
  money_cents: number
  min_order_cents: number
  valid_days: number
  /** 1: handed to every new account. */
  welcome: Generated<number>
}

export interface UserCouponsTable {
  id: Generated<number>
  user_id: number
  template_id: number
  name: string
  money_cents: number
  min_order_cents: number
  starts_at: number
  ends_at: number
  /** The order that spends it; null while it is free. */
  used_order_id: number | null
  created_at: number
}

export interface DeliverySlotsTable {
  id: Generated<number>
  /** "07:00-07:30" */
  time: string
  sort: Generated<number>
}

export interface CommerceTextsTable {
  key: string
  value: string
}

export interface FeeRulesTable {
  id: Generated<number>
  name: string
}

export interface CartLinesTable {
  id: Generated<number>
  user_id: number
  goods_id: number
  /** 0 for goods without specifications. */
  sku_id: number
  num: number
  created_at: number
  updated_at: number
}

export interface SearchLogsTable {
  id: Generated<number>
  user_id: number
  keyword: string
  searched_at: number
}

export interface OrdersTable {
  id: Generated<number>
  order_sn: string
  user_id: number
  store_id: number
  /** 0 unpaid, 1 paid, 2 accepted, 3 waiting for a rider, 4 rider assigned, 5 on the way / ready for pickup, 6 done, -1 cancelled. */
  status: number
  is_pick: number
  is_after: Generated<number>
  is_evaluate: Generated<number>
  /** 1: removed from the customer's list. */
  deleted: Generated<number>
  pay_type: Generated<string>
  goods_cents: number
  pack_cents: number
  delivery_fee_cents: number
  coupon_cents: number
  order_cents: number
  user_coupon_id: number | null
  remark: string
  expect_time: string
  pick_code: string
  /** The names of the order's goods, joined by GOODS_NAMES_SEPARATOR, for the order search. */
  goods_names: Generated<string>
  receiver_name: string
  receiver_mobile: string
  receiver_sex: number
  receiver_address: string
  rider_name: Generated<string>
  rider_mobile: Generated<string>
  refund_reason: Generated<string>
  refund_content: Generated<string>
  /** Cents given back to the balance by an approved cancellation. */
  refunded_cents: Generated<number>
  /** 1: the order was cancelled because its time to pay ran out. */
  expired: Generated<number>
  created_at: number
  pay_deadline: number
  paid_at: number | null
  updated_at: number
}

export interface OrderGoodsTable {
  id: Generated<number>
  order_id: number
  goods_id: number
  sku_id: number
  goods_name: string
  goods_thumb: string
  sku_name: string
  price_cents: number
  packing_cents: number
  num: number
}

export interface OrderCommentsTable {
  id: Generated<number>
  order_id: number
  user_id: number
  store_score: number
  rider_score: number
  content: string
  thumbs: string
  created_at: number
}

/** A goods a shop has sold out of for one China-time day. */
export interface GoodsSoldOutTable {
  store_id: number
  goods_id: number
  /** "YYYY-MM-DD" */
  day: string
  staff_id: number
  at: number
}

/** Who took a step of an order, and when. */
export interface OrderStepsTable {
  id: Generated<number>
  order_id: number
  step: string
  /** Null for the command line and the admin token. */
  staff_id: number | null
  /** "staff:<mobile>", "cli" or "admin". */
  actor: string
  at: number
}

/** Moved by the database's triggers whenever a customer's orders (or, for user 0, any shop) change. */
export interface OrderListVersionsTable {
  user_id: number
  version: number
}

export interface CommerceTables {
  shops: ShopsTable
  shop_places: ShopPlacesTable
  categories: CategoriesTable
  goods: GoodsTable
  spec_groups: SpecGroupsTable
  spec_values: SpecValuesTable
  skus: SkusTable
  comment_labels: CommentLabelsTable
  goods_comments: GoodsCommentsTable
  comment_label_links: CommentLabelLinksTable
  banners: BannersTable
  coupon_templates: CouponTemplatesTable
  user_coupons: UserCouponsTable
  delivery_slots: DeliverySlotsTable
  commerce_texts: CommerceTextsTable
  fee_rules: FeeRulesTable
  cart_lines: CartLinesTable
  search_logs: SearchLogsTable
  orders: OrdersTable
  order_goods: OrderGoodsTable
  order_comments: OrderCommentsTable
  goods_sold_out: GoodsSoldOutTable
  order_steps: OrderStepsTable
  order_list_versions: OrderListVersionsTable
}
