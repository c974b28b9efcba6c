/*
 * Reads and changes the cart and lists the coupons that can be used. Only getList is open to
 * visitors; the others work on the cart of uid(call). Simple refusals are answered here with fail
 * before the cart service is called.
 */
import { fail, ok } from '../http/envelope.js'
import { handlers, uid } from '../http/operation.js'
import { addToCart, cartView, changeLine, removeLines } from '../services/cart.js'
import { usableCoupons } from '../services/coupons.js'

// The cart lives on the server, one set of lines per user keyed by goods and SKU.

export const cartHandlers = handlers({
  getList: {
    access: 'visitor',
    async handle({ userId, ctx, callerShop, callerCartLines }) {
      // userId can be null for a visitor, and the answer then carries an empty string as the
      // user's id.
      return ok(await cartView(ctx, userId, callerShop, callerCartLines), '操作成功', { user: { id: userId ?? '' } })
    },
  },

  addCart: {
    access: 'user',
    async handle(call) {
      const goodsId = call.body.goods_id
      if (goodsId <= 0) return fail('商品不存在或已下架')
      // Without sku_id and num this adds one piece under SKU 0.
      await addToCart(call.ctx, uid(call), goodsId, call.body.sku_id ?? 0, call.body.num ?? 1)
      return ok(null, '已加入购物车')
    },
  },

  setGoods: {
    access: 'user',
    async handle(call) {
      const goodsId = call.body.goods_id
      if (goodsId <= 0) return fail('商品不存在或已下架')
      // A missing SKU is passed as null here, not as 0 as in addCart. Type 1 gives true, any other
      // value false.
      await changeLine(call.ctx, uid(call), goodsId, call.body.sku_id ?? null, call.body.type === 1)
      return ok(null, '操作成功')
    },
  },

  removeGoods: {
    access: 'user',
    async handle(call) {
      const ids = call.body.cart_ids
      if (ids.length === 0) return fail('请选择要删除的商品')
      // At most 500 ids are handled per call: of 620 sent, the last 120 are left alone.
      await removeLines(call.ctx, uid(call), ids.slice(0, 500))
      return ok(null, '已删除')
    },
  },

  couponList: {
    access: 'user',
    async handle(call) {
      return ok(await usableCoupons(call.ctx, uid(call), call.body.money ?? null))
    },
  },
})
