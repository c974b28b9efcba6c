import type { Clock, Runtime } from '@/platform/types'

export const SPLASH_DELAY_MS = 2000

/** The screen in front, told when the app comes back to the foreground or leaves it. */
export interface FrontScreen {
  appShow(): void
  appHide(): void
}

export interface Lifecycle {
  launch(): void
  /** `shownForMs`: how long the app has been in front already (the page's own age, at the first show). */
  show(shownForMs?: number): void
  hide(): void
}

/**
 * The app's three events. Every show schedules a splash close 2000 ms later, the
 * first show included; once the splash is gone a later close finds nothing to do.
 * A later show (back from the background) also shows the screen in front again,
 * and a hide hides it; the first show is left out because the navigator's own
 * start shows the entry screen.
 */
export function createLifecycle(clock: Clock, runtime: Runtime, front?: FrontScreen): Lifecycle {
  let shownBefore = false
  return {
    launch() {
      runtime.lockPortrait()
    },
    show(shownForMs = 0) {
      clock.setTimeout(() => runtime.closeSplash(), Math.max(0, SPLASH_DELAY_MS - shownForMs))
      if (shownBefore) front?.appShow()
      shownBefore = true
    },
    hide() {
      front?.appHide()
    },
  }
}

/**
 * Starts the app: launch, the first show, then show/hide as the page becomes
 * visible or hidden. The splash has been on the screen since the page's first
 * bytes, so the first close counts from then, not from when this code got to
 * run after the scripts had loaded.
 */
export function startLifecycle(lifecycle: Lifecycle, doc: Document = document, pageAgeMs: () => number = () => performance.now()): void {
  lifecycle.launch()
  lifecycle.show(doc.visibilityState === 'visible' ? pageAgeMs() : 0)
  doc.addEventListener('visibilitychange', () => {
    if (doc.visibilityState === 'visible') lifecycle.show()
    else lifecycle.hide()
  })
}
