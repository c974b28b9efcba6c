import { reactive } from 'vue'
import type { Message } from '@tavello/contract'
import type { ScreenContext } from '@/core/kit'
import type { PageReport } from '@/core/paged-list'

export const SYSTEM_PAGE_SIZE = 6
export const MESSAGE_NO_MORE_SIZE = 5
export const MESSAGE_EMPTY = '~ 搜索无数据 ~'

declare module '@/core/routes' {
  interface RoutePayload {
    'pages/us/system_message': { data: '' }
  }
}

// The system messages, page by page. Those with a full article open it.
export default function create(ctx: ScreenContext) {
  const state = reactive({ systemList: [] as Message[] })
  // A late answer of a list that has since started again leaves the rows alone.
  let generation = 0

  return {
    state,
    onLoad() {
      // The opener's payload carries nothing: the list loads when it is drawn,
      // so a reload at this screen's address (which has no opener) loads it too.
      ctx.receive<'pages/us/system_message'>(() => {})
    },
    async upCallback(page: number, report: PageReport) {
      if (page === 1) generation++
      const mine = generation
      const r = await ctx.call('getMsgList', { msgtype: 1, cate: 1, page })
      if (mine !== generation) return
      if (r.ok && r.data) {
        const entries = Array.isArray(r.data.data) ? r.data.data : []
        report.endSuccess(entries.length, r.data.total)
        if (page === 1) state.systemList = []
        state.systemList.push(...entries)
      } else if (r.kind === 'refused') {
        // A refusal ends the list.
        report.endSuccess(0, 0)
      } else {
        report.endErr()
      }
    },
    /** A message with a full article opens it; the others do nothing. */
    openDetail(msg: Message) {
      if (Number(msg.is_detail) !== 1) return
      void ctx.go.open('pages/us/system_info', { query: { id: String(msg.id ?? '') }, payload: { data: msg } })
    },
  }
}
