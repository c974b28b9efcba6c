// The agreement page: the registration agreement or the privacy policy, by the
// title it was opened with. Both texts are asked for at once; the page shows the
// one its title wants as soon as that one has come.
import { reactive } from 'vue'
import type { ScreenContext } from '@/core/kit'
import { AGREEMENT_TITLE } from '@/pages/login/signin'

export const AGREEMENT_ARTICLE = 1
export const PRIVACY_ARTICLE = 2

export default function create(ctx: ScreenContext) {
  const state = reactive({ title: '', content: '', logonContent: '', hideContent: '' })

  function pick(): void {
    state.content = state.title === AGREEMENT_TITLE ? state.logonContent : state.hideContent
  }

  async function fetchArticle(id: number, into: 'logonContent' | 'hideContent') {
    const r = await ctx.call('getColumn', { article_id: id })
    if (r.ok) {
      state[into] = String(r.data?.content ?? '')
      pick()
    }
    return r
  }

  // Both texts are asked for at once; the page waits only for the one its title shows.
  const loader = ctx.loader(() => {
    const privacy = fetchArticle(PRIVACY_ARTICLE, 'hideContent')
    const agreement = fetchArticle(AGREEMENT_ARTICLE, 'logonContent')
    return state.title === AGREEMENT_TITLE ? agreement : privacy
  })

  return {
    state,
    loader,
    onLoad(query: { title?: string }) {
      state.title = query.title ?? ''
      if (state.title) ctx.platform.nav.setTitle(state.title)
      void loader.load()
    },
  }
}
