/*
 * Fetches one server record through a loader that onLoad starts, and holds it in reactive state.
 */
import { reactive } from 'vue'
import type { DataOf } from '@tavello/contract'
import type { ScreenContext } from '@/core/kit'

// The logo, version and site notice the server keeps.
export default function create(ctx: ScreenContext) {
  const state = reactive({ content: null as DataOf<'aboutUs'> | null })

  const loader = ctx.loader(async () => {
    const r = await ctx.call('aboutUs', {})
    // A failed or empty answer keeps the earlier content, which is null until a first success.
    if (r.ok && r.data) state.content = r.data
    return r
  })

  return {
    state,
    loader,
    onLoad() {
      void loader.load()
    },
  }
}
