import { reactive } from 'vue'
import type { Message } from '@tavello/contract'
import type { ScreenContext } from '@/core/kit'
import type { PageReport } from '@/core/paged-list'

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
  const state = reactive({ orderList: [] as Message[] })
  // A late answer of a list that has since started again leaves the rows alone.
  let generation = 0

  return {
    state,
    onLoad() {
      ctx.receive<'pages/us/order_message'>(() => {})
    },
    async upCallback(page: number, report: PageReport) {
      if (page === 1) generation++
      const mine = generation
      const r = await ctx.call('getMsgList', { msgtype: 2, cate: 1, page })
      if (mine !== generation) return
      if (r.ok && r.data) {
        const entries = Array.isArray(r.data.data) ? r.data.data : []
        report.endSuccess(entries.length, r.data.total)
        if (page === 1) state.orderList = []
        state.orderList.push(...entries)
      } else {
        // A refused page is not shown, but the list must not wait for it for ever.
        report.endErr()
      }
    },
    /** Any message opens its order. */
    openOrder(msg: Message) {
      const order_sn = String(msg.order_sn ?? '')
      void ctx.go.open('pages/order/order_detail', { query: { order_sn }, payload: { data: { ...msg, order_sn } } })
    },
  }
}
