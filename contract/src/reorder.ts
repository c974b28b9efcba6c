// "再来一单": a route outside the catalogue that puts a past order's goods back
// into the cart. Its fields and answer, shared by the server (which validates
// and checks its answers with them) and the app (which reads the types).
import { Type, type Static } from '@sinclair/typebox'
import { AmountSchema, NumSchema } from './records.js'

export const ReorderBodySchema = Type.Object(
  {
    order_sn: Type.String({ minLength: 1, maxLength: 40 }),
    /** 1: only say what would be added and what not; nothing changes. */
    preview: Type.Optional(Type.Union([Type.Literal(0), Type.Literal(1)])),
    /** 1: the cart holds another shop's goods and the customer agreed to empty it first. */
    replace_cart: Type.Optional(Type.Union([Type.Literal(0), Type.Literal(1)])),
  },
  { additionalProperties: false },
)
export type ReorderBody = Static<typeof ReorderBodySchema>

/**
 * What became of one line of the order:
 * - added: back in the cart at the price it had;
 * - price: back in the cart, at today's price (`old_price` is the order's);
 * - off_sale: the goods is no longer on sale; spec_gone: its specification is not offered any more;
 * - sold_out: none left today; limit: the cart already holds as many as one line may.
 */
export const REORDER_STATUSES = ['added', 'price', 'off_sale', 'spec_gone', 'sold_out', 'limit'] as const
export type ReorderStatus = (typeof REORDER_STATUSES)[number]

export const ReorderLineSchema = Type.Object({
  goods_id: NumSchema,
  sku_id: NumSchema,
  goods_name: Type.String(),
  sku_name: Type.String(),
  /** Units the order had. */
  num: NumSchema,
  /** Units put into the cart (in a preview: that would be put). */
  added: NumSchema,
  status: Type.Union(REORDER_STATUSES.map((s) => Type.Literal(s))),
  /** Today's price, or the order's when the goods is gone. */
  price: AmountSchema,
  old_price: AmountSchema,
  /** The status in words: "已下架", "价格已变动". Empty for "added". */
  reason: Type.String(),
})
export type ReorderLine = Static<typeof ReorderLineSchema>

export const ReorderAnswerSchema = Type.Object({
  store_id: NumSchema,
  shop_name: Type.String(),
  /** Whether the order's shop differs from the customer's current one. */
  switches_shop: Type.Boolean(),
  /** Units in the cart before, at the customer's current shop. */
  cart_units: NumSchema,
  /** Units put into the cart (in a preview: that would be put). */
  added: NumSchema,
  preview: Type.Boolean(),
  lines: Type.Array(ReorderLineSchema),
})
export type ReorderAnswer = Static<typeof ReorderAnswerSchema>
