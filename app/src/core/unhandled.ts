// Screens fire many requests without waiting for them (`void load()`), and the
// request layer fails a refused or unanswered call with its reason. Where a
// screen has no failure handler nothing is shown; the reason is logged as a
// warning instead of surfacing as a raw "Uncaught (in promise)" error.

interface RejectionTarget {
  addEventListener(type: 'unhandledrejection', fn: (e: { reason: unknown; preventDefault(): void }) => void): void
}

/** The request layer's reasons: a text, or the sign-in record `{ msg, noAuth: false }`. */
export function isRequestFailure(reason: unknown): boolean {
  return typeof reason === 'string' ||
    (typeof reason === 'object' && reason !== null && (reason as { noAuth?: unknown }).noAuth === false)
}

export function installRejectionLog(target: RejectionTarget, log: Pick<Console, 'warn'> = console): void {
  target.addEventListener('unhandledrejection', (e) => {
    e.preventDefault()
    if (isRequestFailure(e.reason)) log.warn('request failed, nothing shown:', e.reason)
    else log.warn('unhandled rejection:', e.reason)
  })
}
