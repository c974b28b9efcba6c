import { nextTick } from 'vue'
import { closeDialog, closeToast, showConfirmDialog, showDialog, showLoadingToast as vantLoadingToast, showToast as vantToast } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'
import type { Feedback, OverlayStack } from '@/platform/types'

/**
 * Toasts, modals and the loading indicator through Vant. Vant keeps one toast at a
 * time, as the phone does: a toast replaces the loading indicator. So hiding the
 * loading indicator closes the toast only while it is still the loading one —
 * otherwise a toast shown just before hideLoading() would vanish at once.
 */
/**
 * Vant draws dialogs as ARIA dialogs; a screen reader needs a name for each. The
 * dialog hands attributes it does not know on to the drawn element.
 */
const named = (text: string) => ({ 'aria-label': text || '提示' }) as object

/**
 * Vant draws a toast as a nameless, focusable ARIA dialog too, and drops any
 * attribute it is given. A toast is a passing message, so once it is drawn it
 * becomes a polite live region that a screen reader reads out, and leaves the tab
 * order. Vant keeps the element between toasts and never sets those attributes
 * again, so the change holds.
 */
function asStatus(): void {
  void nextTick(() => {
    for (const el of document.querySelectorAll('.van-toast')) {
      if (el.getAttribute('role') === 'status') continue
      el.setAttribute('role', 'status')
      el.setAttribute('aria-live', 'polite')
      el.removeAttribute('tabindex')
    }
  })
}
/** Whether Vant has built its toast yet (it builds it at the first toast and keeps it). */
let toastBuilt = false
const showToast = (o: Parameters<typeof vantToast>[0]) => {
  toastBuilt = true
  vantToast(o)
  asStatus()
}
const showLoadingToast = (o: Parameters<typeof vantLoadingToast>[0]) => {
  toastBuilt = true
  vantLoadingToast(o)
  asStatus()
}

/**
 * Has Vant build its toast now, at a moment the caller chooses (while the app is
 * idle), rather than within the tap whose screen shows the first loading
 * indicator. Opened and closed again before anything is drawn, it shows nothing.
 */
export function prepareToast(): void {
  if (toastBuilt) return
  toastBuilt = true
  vantToast({ message: '', duration: 0 })
  closeToast()
  asStatus()
}

export function createWebFeedback(overlays: OverlayStack): Feedback {
  // The loading indicator is drawn in the next frame, not at once: a screen
  // whose answer is already there closes it before that frame, and drawing it
  // and fading it out would cost that frame a forced layout of the whole page
  // and show nothing. Shown any later, it is in the same frame as before.
  let loading: 'none' | 'pending' | 'up' = 'none'
  let pending: number | null = null
  const cancelPending = () => {
    if (pending !== null) cancelAnimationFrame(pending)
    pending = null
  }
  const drawLoading = (title: string) => {
    loading = 'up'
    // Like the phone's loading indicator, it lets taps through: a screen whose
    // data never comes must still be left by its back arrow.
    showLoadingToast({ message: title, duration: 0, forbidClick: false })
  }
  return {
    showToast(t) {
      cancelPending()
      loading = 'none'
      if (t.icon === 'loading') {
        showLoadingToast({ message: t.title, duration: t.duration ?? 1500, forbidClick: true })
        return
      }
      showToast({
        message: t.title,
        type: t.icon === 'success' ? 'success' : 'text',
        duration: t.duration ?? 1500,
        position: t.position === 'top' ? 'top' : t.position === 'bottom' ? 'bottom' : 'middle',
        wordBreak: 'break-word',
      })
    },
    kitToast(text) {
      cancelPending()
      loading = 'none'
      showToast({ message: text, type: 'text', wordBreak: 'break-word' })
    },
    showModal(o) {
      const opts = {
        title: o.title || undefined,
        message: o.content,
        confirmButtonText: o.confirmText ?? '确定',
        cancelButtonText: o.cancelText ?? '取消',
        ...named(o.title || o.content),
        // The navigator closes it on back (as a cancel); Vant's own popstate
        // close would also fire on the app's own history moves.
        closeOnPopstate: false,
      }
      return new Promise((resolve) => {
        let done = false
        const answer = (confirm: boolean) => {
          if (done) return
          done = true
          off()
          resolve({ confirm, cancel: !confirm })
        }
        // Closing from the back key settles the modal as cancelled; Vant's own
        // close would leave the dialog's answer pending for ever.
        const off = overlays.push(() => {
          closeDialog()
          answer(false)
        })
        const shown = o.showCancel === false ? showDialog(opts) : showConfirmDialog(opts)
        shown.then(() => answer(true), () => answer(false))
      })
    },
    showLoading(title) {
      cancelPending()
      if (loading === 'up' || typeof requestAnimationFrame !== 'function') {
        drawLoading(title)
        return
      }
      loading = 'pending'
      pending = requestAnimationFrame(() => {
        pending = null
        drawLoading(title)
      })
    },
    hideLoading() {
      cancelPending()
      if (loading === 'up') closeToast()
      loading = 'none'
    },
    hideKeyboard() {
      const el = document.activeElement
      if (el instanceof HTMLElement) el.blur()
    },
  }
}
