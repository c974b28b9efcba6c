// Compiled by `npm run typecheck`, never run: the server does not build from a
// handler table that leaves out an operation or answers one with the wrong data.
import { buildApp } from '../../src/app.js'
import { testConfig } from '../../src/config.js'
import { ok, refuse } from '../../src/http/envelope.js'
import { allHandlers } from '../../src/routes/index.js'

const { sendsms: _left, ...withoutSendsms } = allHandlers

export const missingOperation = () =>
  // @ts-expect-error sendsms has no handler
  buildApp({ config: testConfig(), handlers: withoutSendsms })

export const wrongData = () =>
  buildApp({
    config: testConfig(),
    handlers: {
      ...allHandlers,
      // @ts-expect-error getReadNum answers { message_num }, not { messages }
      getReadNum: { access: 'visitor', handle: () => ok({ messages: 1 }) },
    },
  })

export const missingUser = () =>
  buildApp({
    config: testConfig(),
    handlers: {
      ...allHandlers,
      // @ts-expect-error getList's answer carries `user` beside the cart
      getList: { access: 'visitor', handle: () => ok({ list: [], total_money: '0.00', distribution_price: '0.00', start_price: '0.00', packing_price_total: '0.00' }) },
    },
  })

// A refusal may carry any code of a refusal, never the code of success.
// @ts-expect-error 1 is not a refusal code
export const refusedWithSuccessCode = () => refuse('不行', null, 1)
