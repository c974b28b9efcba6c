// Records of the shop console's interface (/api/shop/) that the server writes and
// the console reads.

/** One goods × specification of the production list, delivery and self-pickup apart. */
export interface ProductionLine {
  goods_id: number
  sku_id: number
  goods_name: string
  sku_name: string
  delivery: number
  pickup: number
  total: number
}

/** An order of a slot's packing list. */
export interface PackingOrder {
  order_sn: string
  is_pick: number
  pick_code: string
  status: number
  is_after: number
  receiver_name: string
  receiver_mobile: string
  address: string
  remark: string
  lines: { goods_name: string; sku_name: string; num: number }[]
}

/** What to make for a shop's delivery day. */
export interface Production {
  store_id: number
  store_name: string
  date: string
  slots: { time: string; lines: ProductionLine[]; orders: PackingOrder[] }[]
  total: ProductionLine[]
  /** Orders counted. */
  orders: number
}
