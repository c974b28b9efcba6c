/*
 * Hands each shop question to one service and wraps what comes back. The reads are open to
 * visitors; shopAddressList, despite its name, chooses a shop for the signed-in user and answers
 * with a message instead of data.
 */
import { ok } from '../http/envelope.js'
import { handlers, uid } from '../http/operation.js'
import { deliveryDays } from '../services/delivery.js'
import { bannersOfType } from '../services/menu.js'
import { chooseShop, deliveryFeeTerms, servedPlaces, shopChoices } from '../services/shops.js'

// Shops, the places they serve, banners, delivery days and the fee explanation.

export const shopHandlers = handlers({
  shopList: {
    access: 'visitor',
    async handle({ body, ctx }) {
      return ok(await shopChoices(ctx, body))
    },
  },

  shopAddressList: {
    access: 'user',
    async handle(call) {
      // Must finish before the answer is built: the message uses the returned shop's name, and an
      // error thrown here skips the success answer.
      const shop = await chooseShop(call.ctx, uid(call), call.body.store_id)
      return ok(null, '已切换到' + shop.name)
    },
  },

  userAddressList: {
    access: 'visitor',
    async handle({ body, userId, ctx }) {
      return ok(await servedPlaces(ctx, userId, body))
    },
  },

  getAdsList: {
    access: 'visitor',
    async handle({ body, ctx }) {
      return ok(await bannersOfType(ctx, body.type))
    },
  },

  getExpressTime: {
    access: 'visitor',
    async handle({ ctx, userId }) {
      return ok(await deliveryDays(ctx, userId))
    },
  },

  getDistribution: {
    access: 'visitor',
    async handle({ ctx }) {
      return ok(await deliveryFeeTerms(ctx))
    },
  },
})
