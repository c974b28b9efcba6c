// The goods pane's window over a long menu: which of its rows (each block's
// title, then its cards, all of a fixed height) lie near the screen, kept by
// TanStack's virtualizer as the pane scrolls. Loaded only once a menu is long
// enough to need it, so a short menu's first screen does not carry it.
import { Virtualizer, elementScroll, observeElementOffset, type VirtualizerOptions } from '@tanstack/virtual-core'

export interface PaneRows {
  count: number
  isTitle(row: number): boolean
}

export interface PaneWindowOptions {
  pane: HTMLElement
  rows: () => PaneRows
  titleHeight: number
  cardHeight: number
  /**
   * The height the pane shows of itself: calls `report` now and on each change,
   * answers how to stop. Before the panes are pinned their box is as tall as the
   * whole menu, so it is the part the screen leaves them, not the box's.
   */
  height: (report: (height: number) => void) => () => void
  /** Told the first and last row to draw, whenever they change. */
  onRows: (first: number, last: number) => void
}

export function createPaneWindow(o: PaneWindowOptions): { refresh(): void; dispose(): void } {
  let shown = ''
  const tell = (v: Virtualizer<HTMLElement, Element>) => {
    const items = v.getVirtualItems()
    const now = items.length ? `${items[0].index}:${items[items.length - 1].index}` : ''
    if (!now || now === shown) return
    shown = now
    o.onRows(items[0].index, items[items.length - 1].index)
  }
  const options = (): VirtualizerOptions<HTMLElement, Element> => {
    const rows = o.rows()
    return {
      count: rows.count,
      getScrollElement: () => o.pane,
      estimateSize: (row) => (rows.isTitle(row) ? o.titleHeight : o.cardHeight),
      overscan: 6,
      // Taking the pane over leaves it where it stands.
      initialOffset: () => o.pane.scrollTop,
      scrollToFn: elementScroll,
      observeElementOffset,
      observeElementRect: (_v, report) => o.height((height) => report({ width: o.pane.clientWidth, height })),
      onChange: tell,
    }
  }
  const v = new Virtualizer<HTMLElement, Element>(options())
  const unmount = v._didMount()
  v._willUpdate()
  tell(v)
  return {
    refresh() {
      v.setOptions(options())
      v._willUpdate()
      tell(v)
    },
    dispose: unmount,
  }
}
