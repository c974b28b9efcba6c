// The two linked menu panes shared by the home screen and the shop screen: the
// category pane on the left, the goods pane of category blocks on the right.
//
// Everything that touches the drawn page goes through ctx.layout and every timer
// through the platform clock, so the whole behaviour runs in tests with a fake
// layout and a fake clock.

import type { ScreenContext } from '@/core/kit'
import type { TimerId } from '@/platform/types'

/** Selectors the view puts on its elements; the model measures through them. */
export const MENU_PANE = '.menu-pane'
export const MENU_ITEM = '.menu-item'
export const MENU_BLOCK = '.menu-block'

/**
 * Heights in px at which the goods pane draws a goods card and a block's title
 * line, whatever the font: a block's height is known before its cards are
 * drawn, so a long menu can leave the cards far from the screen undrawn and
 * still put every block exactly where it belongs.
 */
export const CARD_HEIGHT = 111
export const BLOCK_TITLE_HEIGHT = 32
/** A menu with more cards than this draws only the cards near the screen. */
export const WINDOWED_FROM = 80

/** Pause between two attempts at measuring something that is not drawn yet. */
export const MEASURE_RETRY_MS = 10
/** Delay of the goods-pane scroll check. */
export const SCROLL_CHECK_MS = 10

export interface MenuGoods {
  id: number | string
  name?: string
  thumb?: string
  adslogan?: string
  goods_star?: number | string
  month_sale_num?: number | string
  shop_price?: number | string
  cart_num?: number | string
  sku_list?: unknown[]
  score?: number
  [more: string]: unknown
}

export interface MenuCategory {
  id: number | string
  name?: string
  cart_num?: number | string
  children?: MenuGoods[]
  [more: string]: unknown
}

export interface MenuFields {
  tabbar: MenuCategory[]
  current: number
  scrollTop: number
  scrollRightTop: number
  menuHeight: number
  menuItemHeight: number
  tableArr: number[]
  timer: TimerId | null
  /**
   * Bumped each time the model asks a pane to scroll. The view scrolls on a bump,
   * so asking for the offset a pane was asked for before (after the user moved it
   * by hand) still scrolls it.
   */
  scrollAsk: { left: number; right: number }
}

export function menuFields(): MenuFields {
  return {
    tabbar: [],
    current: 0,
    scrollTop: 0,
    scrollRightTop: 0,
    menuHeight: 0,
    menuItemHeight: 0,
    tableArr: [],
    timer: null,
    scrollAsk: { left: 0, right: 0 },
  }
}

/** The whole-number part of a rating: its leading digits, or no value when there are none. */
export function starScore(star: unknown): number | undefined {
  const m = /^\s*(\d+)/.exec(String(star ?? ''))
  return m ? Number(m[1]) : undefined
}

/** True for the lone pseudo-category that stands for a menu search without matches. */
export function isEmptySearch(tabbar: MenuCategory[]): boolean {
  if (!tabbar.length) return false
  const first = tabbar[0]
  return Number(first.id) === -1 && !(first.children && first.children.length)
}

/** What the goods pane's layout depends on: the categories and how many cards each holds. */
function menuShape(tabbar: MenuCategory[]): string {
  return tabbar.map((c) => `${c.id}:${c.children?.length ?? 0}`).join(',')
}

/** The offset a scroll pane really takes for an asked one: browsers clamp to the scroll range. */
export function clampOffset(offset: number, scrollHeight: number, clientHeight: number): number {
  const max = Math.max(0, scrollHeight - clientHeight)
  return Math.min(Math.max(0, offset), max)
}

/**
 * The goods pane as one list of rows: each block's title row, then one row per
 * card. For the rows `first` to `last` (both included) that are to be drawn,
 * answers per block the cards to draw, `[from, to)`; a block outside them draws
 * none (`[0, 0]`).
 */
export function blockWindows(cards: readonly number[], first: number, last: number): [number, number][] {
  const out: [number, number][] = []
  let row = 0
  for (const n of cards) {
    // The block's cards are rows row + 1 … row + n.
    const from = Math.max(0, first - row - 1)
    const to = Math.min(n, last - row)
    out.push(from < to ? [from, to] : [0, 0])
    row += n + 1
  }
  return out
}

/**
 * The last row (counted as `blockWindows` counts them) that a pane of `height`
 * px shows when it stands at its start: the rows up to it fill that height.
 */
export function lastRowFilling(cards: readonly number[], height: number): number {
  let row = 0
  let filled = 0
  for (const n of cards) {
    filled += BLOCK_TITLE_HEIGHT
    if (filled >= height) return row
    if (filled + n * CARD_HEIGHT >= height) return row + Math.ceil((height - filled) / CARD_HEIGHT)
    filled += n * CARD_HEIGHT
    row += n + 1
  }
  return Math.max(0, row - 1)
}

export type HeightField = 'menuHeight' | 'menuItemHeight'

export function createMenu(ctx: ScreenContext, state: MenuFields) {
  const clock = ctx.platform.clock
  let measuring: Promise<void> | null = null
  let measuredShape = ''
  const heightMeasures: Partial<Record<HeightField, Promise<void>>> = {}
  const retries = new Set<TimerId>()
  let disposed = false

  /** Runs `fn` after MEASURE_RETRY_MS, unless the screen has gone away meanwhile. */
  function retryLater(fn: () => void) {
    if (disposed) return
    const id = clock.setTimeout(() => {
      retries.delete(id)
      fn()
    }, MEASURE_RETRY_MS)
    retries.add(id)
  }

  /** Tops measurement: each block's top relative to the first block's, measured once. */
  function getMenuItemTop(): Promise<void> {
    if (state.tableArr.length) return Promise.resolve()
    if (measuring) return measuring
    const run = new Promise<void>((resolve) => {
      const attempt = async () => {
        if (disposed) return
        let rects: { top: number }[] = []
        try {
          rects = await ctx.layout.rects(MENU_BLOCK)
        } catch {
          rects = []
        }
        if (!rects.length) {
          retryLater(attempt)
          return
        }
        const first = rects[0].top
        state.tableArr.push(...rects.map((r) => r.top - first))
        measuredShape = menuShape(state.tabbar)
        resolve()
      }
      void attempt()
    })
    measuring = run
    void run.then(() => {
      if (measuring === run) measuring = null
    })
    return run
  }

  /** Height measurement of the first element matching `selector`, stored in `field`. */
  function getElRect(selector: string, field: HeightField): Promise<void> {
    const running = heightMeasures[field]
    if (running) return running
    const run = new Promise<void>((resolve) => {
      const attempt = async () => {
        if (disposed) return
        let rect: { height: number } | null = null
        try {
          rect = await ctx.layout.rect(selector)
        } catch {
          rect = null
        }
        if (!rect) {
          retryLater(attempt)
          return
        }
        state[field] = rect.height
        resolve()
      }
      void attempt()
    })
    heightMeasures[field] = run
    void run.then(() => {
      if (heightMeasures[field] === run) delete heightMeasures[field]
    })
    return run
  }

  /** Highlight step: highlights entry i and centres it in the category pane. */
  async function leftMenuStatus(i: number): Promise<void> {
    state.current = i
    if (!state.menuHeight || !state.menuItemHeight) {
      await getElRect(MENU_PANE, 'menuHeight')
      await getElRect(MENU_ITEM, 'menuItemHeight')
    }
    // May be negative or past the end: the pane itself keeps it in its range.
    state.scrollTop = i * state.menuItemHeight + state.menuItemHeight / 2 - state.menuHeight / 2
    state.scrollAsk.left++
  }

  /** Category switch after a tap on entry i: scrolls the goods pane to block i. */
  async function swichMenu(i: number): Promise<void> {
    if (!state.tableArr.length) await getMenuItemTop()
    if (i === state.current) return
    ctx.layout.afterRender(() => {
      const top = state.tableArr[i]
      if (top === undefined) return
      state.scrollRightTop = top
      state.scrollAsk.right++
      state.current = i
      void leftMenuStatus(i)
    })
  }

  /** The category whose block holds offset y of the goods pane. */
  function blockAt(offset: number): number {
    const table = state.tableArr
    // A pane pulled past its start (a bounce) reports a negative offset; that is
    // still the first block, not "past the last top".
    const y = Math.max(Math.round(offset), Math.round(table[0] ?? 0))
    for (let s = 0; s < table.length; s++) {
      const a = Math.round(table[s])
      const last = s === table.length - 1
      if (last || (a <= y && y < Math.round(table[s + 1]))) return s
    }
    return 0
  }

  /** Offset of the newest event dropped while a check was pending, or null. */
  let dropped: number | null = null

  function scheduleCheck(offset: number) {
    if (disposed) return
    state.timer = clock.setTimeout(() => {
      state.timer = null
      if (state.tableArr.length) void leftMenuStatus(blockAt(offset))
      // When the pane came to rest during the check's wait, its last event was
      // dropped and the check above saw an offset on the way. One more check
      // with that last offset lets the highlight rest where the pane rests.
      if (dropped !== null) {
        const last = dropped
        dropped = null
        scheduleCheck(last)
      }
    }, SCROLL_CHECK_MS)
  }

  /** Goods pane scroll: at most one check pending; it highlights the block at the top. */
  async function rightScroll(offset: number): Promise<void> {
    if (!state.tableArr.length) await getMenuItemTop()
    if (state.timer !== null) {
      dropped = offset
      return
    }
    if (!state.menuHeight) {
      await getElRect(MENU_PANE, 'menuHeight')
      // Another event may have scheduled its check while this one waited.
      if (state.timer !== null) {
        dropped = offset
        return
      }
    }
    scheduleCheck(offset)
  }

  /**
   * Takes a menu answer's categories. Each goods gets its star `score`, a
   * loading indicator closes, and an answer that stands for a search without
   * matches gets the toast.
   *
   * The tops stay measured across reloads that keep the menu's shape (cart
   * changes redraw the same blocks). A reload that brings other categories or
   * other numbers of cards (a search on the shop screen) would leave the table
   * pointing at blocks that moved, so it is measured again after that render.
   */
  function setMenu(data: unknown) {
    const tabbar = (Array.isArray(data) ? data : []) as MenuCategory[]
    for (const cat of tabbar) {
      for (const g of cat.children ?? []) g.score = starScore(g.goods_star)
    }
    state.tabbar = tabbar
    ctx.platform.feedback.hideLoading()
    if (state.tableArr.length && menuShape(tabbar) !== measuredShape) {
      state.tableArr.splice(0)
      ctx.layout.afterRender(() => void getMenuItemTop())
    }
    if (isEmptySearch(tabbar)) ctx.platform.feedback.kitToast('没有该商品')
  }

  /** Stops the measurement retries and the pending scroll check of a screen that has gone. */
  function dispose() {
    disposed = true
    for (const id of retries) clock.clearTimeout(id)
    retries.clear()
    if (state.timer !== null) clock.clearTimeout(state.timer)
    state.timer = null
    dropped = null
  }

  return { getMenuItemTop, getElRect, leftMenuStatus, swichMenu, rightScroll, setMenu, dispose }
}

export type Menu = ReturnType<typeof createMenu>
