import type { Clock, Runtime } from '../types'

export const SPLASH_DELAY_MS = 2000

export interface Lifecycle {
  launch(): void
  show(): void
  hide(): void
}

/**
 * The app's three events. Every show schedules a splash close 2000 ms later, the
 * first show included; once the splash is gone a later close finds nothing to do.
 */
export function createLifecycle(clock: Clock, runtime: Runtime): Lifecycle {
  return {
    launch() {
      runtime.lockPortrait()
    },
    show() {
      clock.setTimeout(() => runtime.closeSplash(), SPLASH_DELAY_MS)
    },
    hide() {},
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
