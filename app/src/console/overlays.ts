// Dialogs of the console open with a history entry of their own, so the
// browser's back closes the dialog before it leaves the view.
const open: (() => void)[] = []

export const overlays = {
  /** Registers an opened dialog; `close` hides it. */
  opened(close: () => void): void {
    open.push(close)
    history.pushState({ consoleOverlay: open.length }, '')
  },
  /** The dialog was closed by its own button: its history entry goes too. */
  closed(): void {
    if (open.pop()) history.back()
  },
  /** Back was pressed: closes the top dialog, if any; answers whether it did. */
  closeTop(): boolean {
    const close = open.pop()
    if (!close) return false
    close()
    return true
  },
}
