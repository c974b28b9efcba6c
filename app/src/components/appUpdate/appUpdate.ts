// The update check behind the widget `appUpdate`. The platform's update service
// tells whether a newer version of the app is ready (in the browser: a waiting
// service worker); the widget then offers to switch to it.

import { reactive } from 'vue'
import type { AppUpdate } from '@/platform/types'

export function createAppUpdate(update: AppUpdate | undefined) {
  const state = reactive({ show: false, checking: false })

  /** Resolves true when a newer version is ready (and the box is then showing). */
  async function checkAppUpdate(): Promise<boolean> {
    if (!update || state.checking) return false
    state.checking = true
    try {
      const ready = await update.check()
      if (ready) state.show = true
      return ready
    } catch {
      // A failed check is no news: the installed version keeps running.
      return false
    } finally {
      state.checking = false
    }
  }

  function install() {
    state.show = false
    update?.apply()
  }

  function later() {
    state.show = false
  }

  return { state, checkAppUpdate, install, later }
}
