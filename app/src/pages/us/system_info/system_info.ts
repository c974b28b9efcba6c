import { reactive } from 'vue'
import { MESSAGE_TYPE } from '@tavello/contract/wire'
import type { Message } from '@tavello/contract'
import type { Outcome, ScreenContext } from '@/core/kit'
import { SYSTEM_PAGE_SIZE } from '@/pages/us/system_message/system_message'

declare module '@/core/routes' {
  interface RouteQuery {
    /** The message's id, so a reload at this address finds it again. */
    'pages/us/system_info': { id: string }
  }
  interface RoutePayload {
    'pages/us/system_info': { data: Message }
  }
}

/** How many pages of system messages a reload looks through for its message. */
const MAX_PAGES = 20

// One system message in full: the record its list handed over. A reload at its
// address has no opener, so it looks the message up by the id in the address.
export default function create(ctx: ScreenContext) {
  const state = reactive({ articleDetail: null as Message | null })

  async function findById(id: string): Promise<Outcome<unknown>> {
    for (let page = 1; page <= MAX_PAGES && !state.articleDetail; page++) {
      const r = await ctx.call('getMsgList', { msgtype: MESSAGE_TYPE.SYSTEM, cate: 1, page })
      if (!r.ok) return r
      const found = (r.data?.data ?? []).find((msg) => String(msg.id) === id)
      if (found) {
        state.articleDetail ??= found
        return r
      }
      if (page * SYSTEM_PAGE_SIZE >= Number(r.data?.total ?? 0)) break
    }
    return { ok: false, kind: 'refused', code: 0, data: null, msg: '消息不存在' }
  }

  const loader = ctx.loader(async (): Promise<Outcome<unknown>> => {
    if (state.articleDetail) return { ok: true, kind: 'ok', code: 1, data: state.articleDetail, msg: '' }
    return findById(ctx.query.id ?? '')
  })

  return {
    state,
    loader,
    onLoad() {
      ctx.receive<'pages/us/system_info'>((payload) => {
        if (payload?.data) state.articleDetail = payload.data
        void loader.load()
      })
      // The opener sends its payload as soon as this screen is up; when none has
      // come by the next turn, there is no opener.
      ctx.platform.clock.setTimeout(() => {
        if (!state.articleDetail) void loader.load()
      }, 0)
    },
  }
}
