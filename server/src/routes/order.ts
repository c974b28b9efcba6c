import { fail, ok } from '../http/envelope.js'
import { handlers, uid } from '../http/operation.js'
import { pageNumber } from '../services/format.js'
import { settleLatePayment } from '../services/payments.js'
import { applyForCancel, cancelUnpaid, listOrders, orderDetail, placeOrder, rateOrder, ratingPictures, removeOwnOrder } from '../services/orders.js'

// Orders of the signed-in user. Amounts always come from the server's own prices.

export const orderHandlers = handlers({
  addOrder: {
    access: 'user',
    async handle(call) {
      const { body } = call
      const storeId = body.store_id
      if (storeId <= 0) return fail('门店不存在，请重新选择门店')
      const data = await placeOrder(call.ctx, uid(call), {
        storeId,
        isPick: body.is_pick === 1,
        remark: body.remark ?? '',
        couponId: body.coupon_id ?? null,
        addressId: body.address_id ?? null,
        expectTime: body.expect_time ?? '',
        sentFee: body.distribution_fee === '' ? null : (body.distribution_fee ?? null),
      })
      return ok(data, '下单成功')
    },
  },

  orderList: {
    access: 'user',
    async handle(call) {
      return ok(await listOrders(call.ctx, uid(call), call.body.status, pageNumber(call.body.page), call.body.search_name ?? '', call.req.callerOrderList))
    },
  },

  orderDetail: {
    access: 'user',
    async handle(call) {
      // The pay screen sends the customer here when the provider's report has not come yet.
      await settleLatePayment(call.ctx, uid(call), call.body.order_sn)
      return ok(await orderDetail(call.ctx, uid(call), call.body.order_sn))
    },
  },

  cancelOrder: {
    access: 'user',
    async handle(call) {
      await cancelUnpaid(call.ctx, uid(call), call.body.order_sn)
      return ok(null, '订单已取消')
    },
  },

  removeOrder: {
    access: 'user',
    async handle(call) {
      await removeOwnOrder(call.ctx, uid(call), call.body.order_sn)
      return ok(null, '订单已删除')
    },
  },

  cancelApply: {
    access: 'user',
    async handle(call) {
      const reason = call.body.refund_reason ?? ''
      if (reason === '') return fail('请选择取消订单的原因')
      // A reason typed as blanks counts as typed on the screen, which shows nothing
      // when it is refused: it is filed as "其他原因" instead of leaving the customer stuck.
      await applyForCancel(call.ctx, uid(call), call.body.order_sn, reason, call.body.refund_content ?? '')
      return ok(null, '已申请取消订单')
    },
  },

  comment: {
    access: 'user',
    async handle(call) {
      const { body } = call
      const userId = uid(call)
      const thumbs = await ratingPictures(call.ctx, userId, (body.thumb ?? []).slice(0, 9))
      const content = (body.content ?? '').trim()
      await rateOrder(call.ctx, userId, body.order_sn, {
        storeScore: body.store_score,
        riderScore: body.rider_start,
        goodsIds: body.goods_id,
        goodsStars: body.goods_star,
        content: content || '用户未填写评价内容',
        thumbs,
      })
      return ok(null, '评价成功')
    },
  },
})
