import { reactive } from 'vue'
import { MESSAGE_TYPE } from '@tavello/contract/wire'
import type { Message } from '@tavello/contract'
import type { ScreenContext } from '@/core/kit'
import { createPagedRows } from '@/core/paged-rows'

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
  // A refused page ends the list.
  const pages = createPagedRows((page) => ctx.call('getMsgList', { msgtype: MESSAGE_TYPE.SYSTEM, cate: 1, page }), { refused: 'end' })
  const state = reactive({ systemList: pages.rows })

  return {
    state,
    onLoad() {
      // The opener's payload carries nothing: the list loads when it is drawn,
      // so a reload at this screen's address (which has no opener) loads it too.
      ctx.receive<'pages/us/system_message'>(() => {})
    },
    upCallback: pages.upCallback,
    /** A message with a full article opens it; the others do nothing. */
    openDetail(msg: Message) {
      if (Number(msg.is_detail) !== 1) return
      void ctx.go.open('pages/us/system_info', { query: { id: String(msg.id ?? '') }, payload: { data: msg } })
    },
  }
}
