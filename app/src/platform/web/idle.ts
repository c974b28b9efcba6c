/**
 * Runs `fn` when the browser next has a moment, at the latest after `timeoutMs`.
 * Browsers without idle callbacks (Safari) run it after `fallbackMs` instead.
 */
export function whenIdle(fn: () => void, timeoutMs: number, fallbackMs = 0): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => fn(), { timeout: timeoutMs })
  else setTimeout(fn, fallbackMs)
}
