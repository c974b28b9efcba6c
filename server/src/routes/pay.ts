import { ok } from '../http/envelope.js'
import { handlers, uid } from '../http/operation.js'
import { PAY_WAYS, alipayOrder, payFromBalance, wxpayOrder } from '../services/payments.js'

export const payHandlers = handlers({
  payType: {
    access: 'visitor',
    handle: () => ok(PAY_WAYS.map((w) => ({ ...w }))),
  },

  balancePay: {
    access: 'user',
    handle: async (call) => {
      await payFromBalance(call.ctx, uid(call), call.body.order_sn, call.body.pay_password)
      return ok(null, '支付成功')
    },
  },

  wxpay: {
    access: 'user',
    handle: async (call) => ok(await wxpayOrder(call.ctx, uid(call), call.body.order_sn)),
  },

  alipay: {
    access: 'user',
    handle: async (call) => ok(await alipayOrder(call.ctx, uid(call), call.body.order_sn)),
  },
})
