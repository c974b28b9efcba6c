import type { Overlay, OverlayStack } from './types'

/** A stack of open overlays; closing one takes it off, however it was closed. */
export function createOverlayStack(): OverlayStack {
  const open: { close: () => void }[] = []
  return {
    push(close) {
      const item = { close }
      open.push(item)
      return () => {
        const at = open.indexOf(item)
        if (at >= 0) open.splice(at, 1)
      }
    },
    closeTop() {
      const item = open.pop()
      if (!item) return false
      item.close()
      return true
    },
    size: () => open.length,
  }
}

/**
 * What the back key closes first: the platform's own dialog or viewer, then the
 * screen's open overlays, the last registered first. False when nothing was open.
 */
export function closeOverlay(platform: OverlayStack | undefined, screen: readonly Overlay[], log: Pick<Console, 'error'> = console): boolean {
  if (platform?.closeTop()) return true
  for (let i = screen.length - 1; i >= 0; i--) {
    let open = false
    try {
      open = screen[i].isOpen()
    } catch (e) {
      log.error('overlay check failed', e)
    }
    if (open) {
      screen[i].close()
      return true
    }
  }
  return false
}
