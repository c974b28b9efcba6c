/*
 * Serves the menu, goods, reviews, categories and search history to the app. Each handler takes a
 * body, user id and context already resolved for it, makes one service call and wraps the result
 * with ok(). Clearing the search history is the one operation here that demands a signed-in user.
 */
import { ok } from '../http/envelope.js'
import { handlers, uid } from '../http/operation.js'
import { clearSearchLog, currentCategories, currentMenu, goodsDetail, goodsPage, searchLog } from '../services/menu.js'
import { goodsReviewPage } from '../services/reviews.js'

// The menu, goods, reviews and search. `user_id` in a body is never trusted: the token says who asks.

export const menuHandlers = handlers({
  storeGoodsList: {
    access: 'visitor',
    async handle({ body, userId, ctx, callerShop, callerShopId, callerCart }) {
      // An undefined callerShopId falls back to callerShop, while null is an answer of its own and
      // passes on as null. A number wins over callerShop: 7 becomes { id: 7 }.
      const chosen = callerShopId === undefined ? callerShop : callerShopId === null ? null : { id: callerShopId }
      return ok(await currentMenu(ctx, userId, body, chosen, callerCart))
    },
  },

  getGoodsDetail: {
    access: 'visitor',
    async handle({ body, userId, ctx }) {
      return ok(await goodsDetail(ctx, body.goods_id, userId))
    },
  },

  getGoodsCommentList: {
    access: 'visitor',
    async handle({ body, ctx }) {
      // A missing type counts as 0.
      return ok(await goodsReviewPage(ctx, body.goods_id, body.type ?? 0, body.page))
    },
  },

  getCateList: {
    access: 'visitor',
    async handle({ userId, ctx }) {
      return ok(await currentCategories(ctx, userId))
    },
  },

  goodsList: {
    access: 'visitor',
    async handle({ body, userId, ctx }) {
      return ok(await goodsPage(ctx, userId, body))
    },
  },

  getSearchLog: {
    access: 'visitor',
    async handle({ userId, ctx }) {
      return ok({ search_log: await searchLog(ctx, userId) })
    },
  },

  delSearchLog: {
    access: 'user',
    async handle(call) {
      await clearSearchLog(call.ctx, uid(call))
      // The history after deletion, which the search screen shows as it is.
      return ok([], '已清空搜索历史')
    },
  },
})
