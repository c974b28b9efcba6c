import { fail, ok } from '../http/envelope.js'
import { handlers, uid } from '../http/operation.js'
import { addToCart, cartLines, cartSummary, changeLine } from '../services/cart.js'
import { usableCoupons } from '../services/coupons.js'
import { currentShop } from '../services/shops.js'

// The cart lives on the server, one set of lines per user keyed by goods and SKU.

export const cartHandlers = handlers({
  getList: {
    access: 'visitor',
    handle: async ({ userId, ctx }) => {
      const shop = await currentShop(ctx.db, userId, null)
      const lines = userId == null ? [] : await cartLines(ctx.db, userId)
      return ok(cartSummary(lines, shop), '操作成功', { user: { id: userId ?? '' } })
    },
  },

  addCart: {
    access: 'user',
    handle: async (call) => {
      const goodsId = call.body.goods_id
      if (goodsId <= 0) return fail('商品不存在或已下架')
      await addToCart(call.ctx.db, uid(call), goodsId, call.body.sku_id ?? 0, call.body.num ?? 1, call.ctx.now())
      return ok(null, '已加入购物车')
    },
  },

  setGoods: {
    access: 'user',
    handle: async (call) => {
      const goodsId = call.body.goods_id
      if (goodsId <= 0) return fail('商品不存在或已下架')
      await changeLine(call.ctx.db, uid(call), goodsId, call.body.sku_id ?? null, call.body.type === 1, call.ctx.now())
      return ok(null, '操作成功')
    },
  },

  removeGoods: {
    access: 'user',
    handle: async (call) => {
      const ids = call.body.cart_ids
      if (ids.length === 0) return fail('请选择要删除的商品')
      await call.ctx.db.deleteFrom('cart_lines').where('user_id', '=', uid(call)).where('id', 'in', ids.slice(0, 500)).execute()
      return ok(null, '已删除')
    },
  },

  couponList: {
    access: 'user',
    handle: async (call) => {
      return ok(await usableCoupons(call.ctx.db, uid(call), call.ctx.now(), call.body.money ?? null))
    },
  },
})
