/**
 * Runs `fn` when the browser next has a moment, at the latest after `timeoutMs`.
 * Browsers without idle callbacks (Safari) run it after `fallbackMs` instead.
 */
export function whenIdle(fn: () => void, timeoutMs: number, fallbackMs = 0): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => fn(), { timeout: timeoutMs })
  else setTimeout(fn, fallbackMs)
}

/**
 * Runs `fn` once the frame the page is drawing now has been painted: a task
 * queued from the next animation frame runs after that frame's paint.
 */
export function afterPaint(fn: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(fn, 0))
  else setTimeout(fn, 0)
}
