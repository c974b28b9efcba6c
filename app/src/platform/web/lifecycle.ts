import type { Clock, Runtime } from '../types'

export const SPLASH_DELAY_MS = 2000

/** The screen in front, told when the app comes back to the foreground or leaves it. */
export interface FrontScreen {
  appShow(): void
  appHide(): void
}

export interface Lifecycle {
  launch(): void
  show(): void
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
    show() {
      clock.setTimeout(() => runtime.closeSplash(), SPLASH_DELAY_MS)
      if (shownBefore) front?.appShow()
      shownBefore = true
    },
    hide() {
      front?.appHide()
    },
  }
}

/** Starts the app: launch, the first show, then show/hide as the page becomes visible or hidden. */
export function startLifecycle(lifecycle: Lifecycle, doc: Document = document): void {
  lifecycle.launch()
  lifecycle.show()
  doc.addEventListener('visibilitychange', () => {
    if (doc.visibilityState === 'visible') lifecycle.show()
    else lifecycle.hide()
  })
}
