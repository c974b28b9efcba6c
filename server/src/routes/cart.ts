import { fail, ok } from '../http/envelope.js'
import { handlers, uid } from '../http/operation.js'
import { addToCart, cartLines, cartSummary, changeLine } from '../services/cart.js'
import { usableCoupons } from '../services/coupons.js'
import { idListOf, idOf, intOf } from '../services/format.js'
import { parseYuan } from '../services/money.js'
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
      const goodsId = idOf(call.body.goods_id)
      if (!goodsId) return fail('商品不存在或已下架')
      const sku = intOf(call.body.sku_id ?? 0) ?? 0
      if (sku < 0) return fail('商品规格不存在')
      const units = intOf(call.body.num ?? 1) ?? 1
      await addToCart(call.ctx.db, uid(call), goodsId, sku, Math.max(1, units), call.ctx.now())
      return ok(null, '已加入购物车')
    },
  },

  setGoods: {
    access: 'user',
    handle: async (call) => {
      const goodsId = idOf(call.body.goods_id)
      if (!goodsId) return fail('商品不存在或已下架')
      const up = intOf(call.body.type) === 1
      await changeLine(call.ctx.db, uid(call), goodsId, idOf(call.body.sku_id), up, call.ctx.now())
      return ok(null, '操作成功')
    },
  },

  removeGoods: {
    access: 'user',
    handle: async (call) => {
      const ids = idListOf(call.body.cart_ids)
      if (ids.length === 0) return fail('请选择要删除的商品')
      await call.ctx.db.deleteFrom('cart_lines').where('user_id', '=', uid(call)).where('id', 'in', ids.slice(0, 500)).execute()
      return ok(null, '已删除')
    },
  },

  couponList: {
    access: 'user',
    handle: async (call) => {
      const money = call.body.money === undefined || call.body.money === '' ? null : parseYuan(call.body.money)
      if (call.body.money !== undefined && call.body.money !== '' && money == null) return fail('金额格式不正确')
      return ok(await usableCoupons(call.ctx.db, uid(call), call.ctx.now(), money))
    },
  },
})
