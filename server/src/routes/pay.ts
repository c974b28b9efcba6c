/*
 * Lists the ways to pay and passes payments for an order to the payments service. The two provider
 * handlers differ only in the name they give providerOrder.
 */
import { ok } from '../http/envelope.js'
import { handlers, uid } from '../http/operation.js'
import { PAY_WAYS, payFromBalance, providerOrder } from '../services/payments.js'

export const payHandlers = handlers({
  payType: {
    access: 'visitor',
    // Copies each entry, so changing an answer's fields leaves the shared PAY_WAYS as it was.
    handle: () => ok(PAY_WAYS.map((w) => ({ ...w }))),
  },

  balancePay: {
    access: 'user',
    async handle(call) {
      await payFromBalance(call.ctx, uid(call), call.body.order_sn, call.body.pay_password)
      return ok(null, '支付成功')
    },
  },

  wxpay: {
    access: 'user',
    async handle(call) {
      return ok(await providerOrder(call.ctx, 'wxpay', uid(call), call.body.order_sn))
    },
  },

  alipay: {
    access: 'user',
    async handle(call) {
      return ok(await providerOrder(call.ctx, 'alipay', uid(call), call.body.order_sn))
    },
  },
})
