import type { Order } from '@tavello/contract'
import type { Db } from '../db/index.js'
import { ORDER_STATUS, findOrderGoods, type ListedGoodsLine, type ListedOrder, type OrderRow, type OrderShopInfo } from '../db/repos/orders.js'
import { listShopsByIds } from '../db/repos/shops.js'
import { chinaDateTime } from './format.js'
import { formatCents } from './money.js'
import { avatarPicture } from './pictures.js'

// Orders as the customer's screens show them. Apart from the rest of the order
// rules so that the order search's thread can write its answers with the same
// code, without loading all of them.

const ST = ORDER_STATUS

export const PAY_TYPE_NAMES: Record<string, string> = { balance: '余额支付', wxpay: '微信支付', alipay: '支付宝支付' }

export function surplusSeconds(o: Pick<OrderRow, 'status' | 'pay_deadline'>, now: number): number {
  return o.status === ST.UNPAID ? Math.max(0, Math.ceil((o.pay_deadline - now) / 1000)) : 0
}

/**
 * The order records as the list shows them (and, with `detail`, as the detail
 * screen does); `known` holds the shops and goods lines already read with the orders.
 */
export async function orderRecords(db: Db, orders: OrderRow[], now: number, detail: true): Promise<Order[]>
export async function orderRecords(db: Db, orders: ListedOrder[], now: number, detail?: false, known?: { shops: Map<number, OrderShopInfo>; goods: ListedGoodsLine[] }): Promise<Order[]>
export async function orderRecords(db: Db, orders: ListedOrder[], now: number, detail = false, known?: { shops: Map<number, OrderShopInfo>; goods: ListedGoodsLine[] }): Promise<Order[]> {
  if (orders.length === 0) return []
  const [goods, shops] = known
    ? [known.goods, known.shops]
    : await Promise.all([
      findOrderGoods(db, orders.map((o) => o.id)),
      listShopsByIds(db, [...new Set(orders.map((o) => o.store_id))]).then((rows): Map<number, OrderShopInfo> => new Map(rows.map((s) => [s.id, s]))),
    ])
  return orders.map((o) => {
    const shop = shops.get(o.store_id)
    const lines = goods.filter((g) => g.order_id === o.id)
    const record: Order = {
      order_sn: o.order_sn,
      status: o.status,
      is_pick: o.is_pick,
      is_after: o.is_after,
      is_evaluate: o.is_evaluate,
      pay_status: o.paid_at != null ? 1 : 0,
      surplus_time: surplusSeconds(o, now),
      store_info: { id: o.store_id, name: shop?.name ?? '', logo: shop?.logo ?? '', mobile: shop?.mobile ?? '', address_desc: shop?.address_desc ?? '' },
      goods_list: lines.map((g) => ({
        goods_id: g.goods_id, sku_id: g.sku_id, goods_name: g.goods_name, goods_thumb: g.goods_thumb, sku_name: g.sku_name,
        shop_price: formatCents(g.price_cents), num: g.num,
      })),
      total_goods_num: lines.reduce((n, g) => n + g.num, 0),
      order_money: formatCents(o.order_cents),
      create_time: chinaDateTime(o.created_at),
    }
    if (!detail) return record
    const d = o as OrderRow
    return {
      ...record,
      pick_code: d.pick_code,
      goods_money: formatCents(d.goods_cents),
      pack_money: formatCents(d.pack_cents),
      distribution_fee: formatCents(d.delivery_fee_cents),
      coupon_money: formatCents(d.coupon_cents),
      remark: d.remark,
      forecast_time: d.expect_time,
      pay_type: d.pay_type,
      pay_type_name: PAY_TYPE_NAMES[d.pay_type] ?? '',
      pay_time: d.paid_at != null ? chinaDateTime(d.paid_at) : '',
      is_expired: d.expired,
      refund_reason: d.refund_reason,
      refund_money: formatCents(d.refunded_cents),
      ...(d.is_pick
        ? {}
        : {
            order_goods_info: { receiver_name: d.receiver_name, receiver_mobile: d.receiver_mobile, address_detail_new: d.receiver_address, sex: d.receiver_sex },
          }),
      ...(d.rider_name
        ? { rider_info: { user_name: d.rider_name, mobile: d.rider_mobile, head_img: avatarPicture(9), forecast_time: d.expect_time } }
        : {}),
    }
  })
}

/** Freezes order records as the list shows them, lines and shop included: for answers handed out as they are. */
export function freezeRecords(records: readonly Order[]): void {
  for (const r of records) {
    for (const g of r.goods_list) Object.freeze(g)
    Object.freeze(r.goods_list)
    Object.freeze(r.store_info)
    Object.freeze(r)
  }
}
