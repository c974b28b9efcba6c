// The settings screen: the ways into the security changes, feedback, about and
// the privacy policy; the cache size and its clearing; the version and the update
// check; and sign-out, which also ends the session on the server.

import { reactive } from 'vue'
import type { ScreenContext } from '@/core/kit'
import { endSession } from '@/core/session'
import { disableNotifications } from '@/core/notifications'

export const CLEAR_CACHE_QUESTION = '确定清除本地缓存?'
export const SIGN_OUT_QUESTION = '确定退出当前账号？'
export const CACHE_CLEARED = '缓存清理完成'

/** A byte count as the settings screen shows it: "0B", "512B", "1.00KB", "2.50MB", "1.00GB". */
export function formatSize(bytes: number): string {
  const n = Math.max(0, Math.floor(Number.isFinite(bytes) ? bytes : 0))
  if (n === 0) return '0B'
  if (n < 1024) return `${n}B`
  if (n < 1048576) return `${(n / 1024).toFixed(2)}KB`
  if (n < 1073741824) return `${(n / 1048576).toFixed(2)}MB`
  return `${(n / 1073741824).toFixed(2)}GB`
}

export default function create(ctx: ScreenContext) {
  const { cache, feedback, runtime } = ctx.platform

  const state = reactive({
    showModal: false,
    content: CLEAR_CACHE_QUESTION,
    exitShowModal: false,
    storageSize: '',
    version: '',
  })

  ctx.overlay(() => state.showModal, () => { state.showModal = false })
  ctx.overlay(() => state.exitShowModal, () => { state.exitShowModal = false })

  /** A failed measurement leaves the size as last shown. */
  async function measure(): Promise<void> {
    try {
      state.storageSize = formatSize(await cache.size())
    } catch {
      // nothing to report: the size stays
    }
  }

  /** Stands for the update widget until its view is there; the view hands over the widget's own check. */
  let checkAppUpdate: () => unknown = () => undefined

  return {
    state,
    /** The update service the widget checks. */
    appUpdater: ctx.platform.update,
    useUpdateCheck(check: () => unknown) {
      checkAppUpdate = check
    },

    onLoad() {
      state.version = runtime.versionName
      void measure()
    },

    toSecurity: () => void ctx.go.open('pages/us/setUp/account_and_security/account_and_security'),
    toFeedback: () => void ctx.go.open('pages/us/setUp/feedBack/feedback'),
    toAbout: () => void ctx.go.open('pages/us/setUp/aboutUs/aboutUs'),
    toPrivacy: () => void ctx.go.open('pages/login/xieyi', { query: { title: '隐私政策' } }),

    openClearCache() {
      state.showModal = true
    },
    cancelClearCache() {
      state.showModal = false
    },
    /** Clears the caches the app keeps; the key-value storage (the sign-in) stays. */
    async clearCache(): Promise<void> {
      state.showModal = false
      try {
        await cache.clear()
      } catch {
        return
      }
      feedback.showToast({ title: CACHE_CLEARED, duration: 2000 })
      await measure()
    },

    versionUpdate() {
      void checkAppUpdate()
    },

    openExit() {
      state.exitShowModal = true
    },
    cancelExit() {
      state.exitShowModal = false
    },
    /** Sign-out: the server ends the session, then everything the app kept goes. */
    async exitLogin(): Promise<void> {
      state.exitShowModal = false
      // While the token still signs the call: this device gets no more notifications.
      await disableNotifications(ctx.platform)
      await endSession(ctx.platform)
      ctx.globalData.distribution = ''
      ctx.globalData.location = ''
      ctx.globalData.myLocation = ''
      ctx.globalData.payInfo = ''
      ctx.store.clear()
      await ctx.go.restart('pages/login/login_phone')
    },
  }
}
