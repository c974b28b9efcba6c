import { reactive } from 'vue'
import type { ScreenContext } from '../../../platform/types'

/** The article holding the platform's rules of use. */
export const RULES_ARTICLE_ID = 5

// The consent page: the rules of use, then leave the app or agree and sign in.
export default function create(ctx: ScreenContext) {
  const { api, platform } = ctx
  const state = reactive({
    /** The article's HTML as the server sent it; the view sanitizes it. */
    content: '',
  })

  async function getContent() {
    try {
      const res = await api.getColumn({ article_id: RULES_ARTICLE_ID })
      if (Number(res.code) === 1) state.content = String(res.data?.content ?? '')
    } catch {
      // A refused or unanswered request leaves the page empty; the buttons still work.
    }
  }

  return {
    state,
    onLoad() {
      void getContent()
    },
    /** "取消": the user does not agree, so the app ends. */
    cancel() {
      platform.runtime.quit()
    },
    /** "确定": remember the consent and go on to the password sign-in. */
    confirm() {
      platform.storage.set('launchFlag', true)
      void platform.nav.navigateTo('/pages/login/login_phone')
    },
  }
}
