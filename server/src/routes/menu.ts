import { fail, ok } from '../http/envelope.js'
import { handlers, uid } from '../http/operation.js'
import { pageNumber, pageOf } from '../services/format.js'
import { goodsDetail, menu, recordSearch, searchGoods, searchLog, shopCategories } from '../services/menu.js'
import { goodsReviews } from '../services/reviews.js'
import { currentShop } from '../services/shops.js'

// The menu, goods, reviews and search. `user_id` in a body is never trusted: the token says who asks.

export const menuHandlers = handlers({
  storeGoodsList: {
    access: 'visitor',
    handle: async ({ body, userId, ctx }) => {
      const shop = await currentShop(ctx.db, userId, body.store_id ?? null)
      return ok(await menu(ctx.db, { storeId: shop.id, userId, goodsId: body.goods_id ?? null, search: body.search_name }, ctx.now()))
    },
  },

  getGoodsDetail: {
    access: 'visitor',
    handle: async ({ body, userId, ctx }) => {
      const id = body.goods_id
      const g = id > 0 ? await goodsDetail(ctx.db, id, userId) : undefined
      if (!g) return fail('商品不存在或已下架')
      return ok(g)
    },
  },

  getGoodsCommentList: {
    access: 'visitor',
    handle: async ({ body, ctx }) => {
      const id = body.goods_id
      if (id <= 0) return fail('商品不存在或已下架')
      const exists = await ctx.db.selectFrom('goods').select('id').where('id', '=', id).executeTakeFirst()
      if (!exists) return fail('商品不存在或已下架')
      return ok(await goodsReviews(ctx.db, id, Math.max(0, body.type ?? 0), pageNumber(body.page)))
    },
  },

  getCateList: {
    access: 'visitor',
    handle: async ({ userId, ctx }) => {
      const shop = await currentShop(ctx.db, userId, null)
      return ok(await shopCategories(ctx.db, shop.id))
    },
  },

  goodsList: {
    access: 'visitor',
    handle: async ({ body, userId, ctx }) => {
      const shop = await currentShop(ctx.db, userId, null)
      const page = pageNumber(body.page)
      const search = (body.search_name ?? '').trim()
      if (userId != null && search && page === 1) await recordSearch(ctx.db, userId, search, ctx.now())
      const found = await searchGoods(ctx.db, {
        storeId: shop.id,
        userId,
        search,
        cateId: body.cate_id ?? null,
        sort: body.sort ?? 1,
        page,
      })
      return ok(pageOf(found.data, found.total, page, found.size))
    },
  },

  getSearchLog: {
    access: 'visitor',
    handle: async ({ userId, ctx }) => ok({ search_log: await searchLog(ctx.db, userId) }),
  },

  delSearchLog: {
    access: 'user',
    handle: async (call) => {
      await call.ctx.db.deleteFrom('search_logs').where('user_id', '=', uid(call)).execute()
      // The history after deletion, which the search screen shows as it is.
      return ok([], '已清空搜索历史')
    },
  },
})
