import { reactive } from 'vue'
import type { ScreenContext } from '@/core/kit'

/** The article holding the platform's rules of use. */
export const RULES_ARTICLE_ID = 5

// The consent page: the rules of use, then leave the app or agree and sign in.
export default function create(ctx: ScreenContext) {
  const state = reactive({
    /** The article's HTML as the server sent it; the view sanitizes it. */
    content: '',
  })

  // A failed first load offers a retry; the two buttons work whatever happens.
  const loader = ctx.loader(async () => {
    const r = await ctx.call('getColumn', { article_id: RULES_ARTICLE_ID })
    if (r.ok) state.content = String(r.data?.content ?? '')
    return r
  })

  return {
    state,
    loader,
    onLoad() {
      void loader.load()
    },
    /** "取消": the user does not agree, so the app ends. */
    cancel() {
      ctx.platform.runtime.quit()
    },
    /** "确定": remember the consent and go on to the password sign-in. */
    confirm() {
      ctx.store.set('launchFlag', true)
      void ctx.go.open('pages/login/login_phone')
    },
  }
}
