import { reactive } from 'vue'
import { MESSAGE_TYPE } from '@tavello/contract/wire'
import type { Message } from '@tavello/contract'
import type { ScreenContext } from '@/core/kit'
import { createPagedRows } from '@/core/paged-rows'

/** The server's page size for order messages. */
export const ORDER_MESSAGE_PAGE_SIZE = 10

declare module '@/core/routes' {
  interface RouteQuery {
    'pages/order/order_detail': { order_sn: string }
  }
  interface RoutePayload {
    'pages/us/order_message': { data: '' }
    'pages/order/order_detail': { data: { order_sn: string } }
  }
}

// The order messages, page by page; each leads to its order.
export default function create(ctx: ScreenContext) {
  // A refused page is not shown, but the list must not wait for it for ever.
  const pages = createPagedRows((page) => ctx.call('getMsgList', { msgtype: MESSAGE_TYPE.ORDER, cate: 1, page }))
  const state = reactive({ orderList: pages.rows })

  return {
    state,
    onLoad() {
      ctx.receive<'pages/us/order_message'>(() => {})
    },
    upCallback: pages.upCallback,
    /** Any message opens its order. */
    openOrder(msg: Message) {
      const order_sn = String(msg.order_sn ?? '')
      void ctx.go.open('pages/order/order_detail', { query: { order_sn }, payload: { data: { ...msg, order_sn } } })
    },
  }
}
