/*
 * Checks how a category list and a goods pane follow each other: block tops are measured into
 * `tableArr`, a category switch or a goods scroll looks its block up there, and both end in the
 * highlight step that centres the entry in the category pane. `setup` builds the screen over a
 * fake layout and clock, and `tick` moves time and lets promises settle. Measurements retry until
 * the layout reports something, so a call made before its rectangles are set must not be awaited
 * directly. The scores, pane clamping and row calculations are tested as plain functions.
 */
import { describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import {
  MENU_BLOCK,
  MENU_ITEM,
  MENU_PANE,
  blockWindows,
  lastRowFilling,
  clampOffset,
  createMenu,
  menuFields,
  starScore,
} from '../../src/components/menu/menu'
import type { ScreenContext } from '../../src/core/kit'
import { createTestScreen, flush } from '../fakes'

/**
 * The handlers are spread beside the state they were created over, so a test reads their results
 * directly from `state`.
 */
function menuScreen(ctx: ScreenContext) {
  const state = reactive(menuFields())
  return { state, ...createMenu(ctx, state) }
}

/** Block rectangles as the layout reports them: on-screen tops, not yet relative to the first block. */
const blocksAt = (...tops: number[]) => tops.map((top) => ({ top: top + 180, height: 100 }))

/**
 * A size left out stays unset in the layout, which is how a test gets a screen that is not drawn
 * yet. The spies pass calls through and only count them; `queries` adds up both kinds.
 */
function setup(opts: { tops?: number[]; pane?: number; item?: number } = {}) {
  const screen = createTestScreen(menuScreen)
  const { layout } = screen
  if (opts.tops) layout.setRects(MENU_BLOCK, blocksAt(...opts.tops))
  if (opts.pane !== undefined) layout.setRects(MENU_PANE, [{ top: 200, height: opts.pane }])
  if (opts.item !== undefined) layout.setRects(MENU_ITEM, [{ top: 200, height: opts.item }])
  const rects = vi.spyOn(layout, 'rects')
  const rect = vi.spyOn(layout, 'rect')
  return { ...screen, m: screen.model, s: screen.model.state, queries: () => rects.mock.calls.length + rect.mock.calls.length, rects, rect }
}

/** Lets a 10 ms step of the clock run, with the layout answers it waits for. */
async function tick(t: ReturnType<typeof setup>, ms = 10) {
  // Advancing fires the timers that are due, but the code awaiting them goes on only in the flush.
  // Without it, assertions would run too early.
  t.platform.clock.advance(ms)
  await flush()
}

describe('tops measurement', () => {
  it('keeps the tops relative to the first block', async () => {
    const t = setup({ tops: [0, 300, 700] })
    await t.m.getMenuItemTop()
    // The layout reports 180, 480 and 880; taking away the first block's 180 leaves 0, 300 and
    // 700.
    expect(t.s.tableArr).toEqual([0, 300, 700])
  })

  it('retries every 10 ms until the blocks are drawn, then measures once', async () => {
    const t = setup()
    // Not awaited, since the promise settles only once blocks are found and the clock moves only
    // when the test moves it.
    void t.m.getMenuItemTop()
    await flush()
    expect(t.rects).toHaveBeenCalledTimes(1)
    await tick(t, 9)
    expect(t.rects).toHaveBeenCalledTimes(1)
    await tick(t, 1)
    expect(t.rects).toHaveBeenCalledTimes(2)
    await tick(t)
    await tick(t)
    // One query at once, one after the first 10 ms and one for each of the two ticks make four.
    // The fifth finds the blocks and ends the retries, so no timer is left.
    expect(t.rects).toHaveBeenCalledTimes(4)
    expect(t.s.tableArr).toEqual([])

    t.layout.setRects(MENU_BLOCK, blocksAt(0, 300, 700))
    await tick(t)
    expect(t.s.tableArr).toEqual([0, 300, 700])
    await tick(t, 100)
    expect(t.rects).toHaveBeenCalledTimes(5)
    expect(t.platform.clock.pending()).toBe(0)
  })

  it('lets a caller that finds the table empty wait for the measurement under way', async () => {
    const t = setup({ pane: 500, item: 50 })
    const first = t.m.getMenuItemTop()
    const second = t.m.getMenuItemTop()
    // The switch and the scroll need the tops too, so with the table still empty they join the
    // measurement the first caller began.
    void t.m.swichMenu(1)
    void t.m.rightScroll(350)
    await flush()
    // One query per attempt, not one per caller.
    expect(t.rects).toHaveBeenCalledTimes(1)
    let done = 0
    void first.then(() => done++)
    void second.then(() => done++)
    t.layout.setRects(MENU_BLOCK, blocksAt(0, 300, 700))
    await tick(t)
    expect(t.rects).toHaveBeenCalledTimes(2)
    expect(done).toBe(2)
    // Appended once, not once per waiting caller.
    expect(t.s.tableArr).toEqual([0, 300, 700])
    // The waiting switch and scroll go on with the measured table.
    t.layout.render()
    expect(t.s.scrollRightTop).toBe(300)
    await tick(t)
    expect(t.s.current).toBe(1)
  })

  it('stops retrying when the screen goes away', async () => {
    const t = setup()
    void t.m.getMenuItemTop()
    await flush()
    // The retry is already scheduled at this point. Disposing must cancel it, or the timer would
    // go on querying a screen that is gone.
    t.m.dispose()
    await tick(t, 100)
    expect(t.rects).toHaveBeenCalledTimes(1)
    expect(t.platform.clock.pending()).toBe(0)
  })
})

describe('highlight step', () => {
  // The offset puts the middle of the entry at the middle of the pane: index * entry + entry / 2 -
  // pane / 2. Entry 10 gives 500 + 25 - 250 = 275. Early entries give negative values, which are
  // stored as they are.
  it.each([
    // index, pane, entry, offset asked of the category pane
    [0, 500, 50, -225],
    [4, 500, 50, -25],
    [10, 500, 50, 275],
    [3, 600, 44, 3 * 44 + 22 - 300],
  ])('entry %i in a pane of %i with entries of %i asks for %i', async (i, pane, item, want) => {
    const t = setup({ pane, item })
    await t.m.leftMenuStatus(i)
    expect(t.s.current).toBe(i)
    expect(t.s.scrollTop).toBe(want)
    expect(t.s.menuHeight).toBe(pane)
    expect(t.s.menuItemHeight).toBe(item)
  })

  // The range runs from 0 to content minus pane. With 1000 and 500, an asked 900 becomes 500;
  // content shorter than its pane leaves only 0.
  it.each([
    // asked, content height, pane height, offset the pane takes
    [-225, 1000, 500, 0],
    [275, 1000, 500, 275],
    [900, 1000, 500, 500],
    [40, 300, 500, 0],
  ])('the pane keeps an asked %i within its range (content %i, pane %i)', (asked, content, pane, taken) => {
    expect(clampOffset(asked, content, pane)).toBe(taken)
  })

  it('waits for the category pane and an entry to be drawn, retrying each every 10 ms', async () => {
    const t = setup()
    let done = false
    void t.m.leftMenuStatus(2).then(() => (done = true))
    await flush()
    // The entry is highlighted before any size is known; only the centring has to wait for the
    // layout.
    expect(t.s.current).toBe(2)
    await tick(t)
    await tick(t)
    expect(t.rect.mock.calls.map((c) => c[0])).toEqual([MENU_PANE, MENU_PANE, MENU_PANE])
    t.layout.setRects(MENU_PANE, [{ top: 0, height: 500 }])
    await tick(t)
    expect(t.s.menuHeight).toBe(500)
    expect(done).toBe(false)
    // The entry was first asked for in the same tick that found the pane, and failed. This lets
    // its second try succeed.
    t.layout.setRects(MENU_ITEM, [{ top: 0, height: 50 }])
    await tick(t)
    expect(t.s.menuItemHeight).toBe(50)
    expect(t.s.scrollTop).toBe(2 * 50 + 25 - 250)
    expect(done).toBe(true)
    // The pane measurement stopped once it found the pane; only the entry was retried after.
    expect(t.rect.mock.calls.map((c) => c[0])).toEqual([MENU_PANE, MENU_PANE, MENU_PANE, MENU_PANE, MENU_ITEM, MENU_ITEM])
  })
})

describe('category switch', () => {
  it('scrolls the goods pane to the block after the next render and highlights its entry', async () => {
    const t = setup({ tops: [0, 300, 700], pane: 500, item: 50 })
    const asked = t.s.scrollAsk.right
    await t.m.swichMenu(2)
    // Nothing moves before the render.
    expect(t.s.scrollRightTop).toBe(0)
    expect(t.s.current).toBe(0)
    // The render is the step that applies the switch: offset, highlight and request count all
    // change in it.
    t.layout.render()
    expect(t.s.scrollRightTop).toBe(700)
    expect(t.s.current).toBe(2)
    expect(t.s.scrollAsk.right).toBe(asked + 1)
    // Centring follows the highlight through awaited measurements, so `scrollTop` is right only
    // after the flush.
    await flush()
    expect(t.s.scrollTop).toBe(2 * 50 + 25 - 250)
  })

  it('does nothing for the category already highlighted', async () => {
    const t = setup({ tops: [0, 300, 700], pane: 500, item: 50 })
    await t.m.swichMenu(0)
    // The switch returns before it schedules a render, so neither pane is asked to move and both
    // counts stay at 0.
    expect(t.layout.pendingRenders()).toBe(0)
    t.layout.render()
    await flush()
    expect(t.s).toMatchObject({ current: 0, scrollRightTop: 0, scrollTop: 0, scrollAsk: { left: 0, right: 0 } })
  })

  it('asks again for an offset it asked before, after the user scrolled away', async () => {
    const t = setup({ tops: [0, 300, 700], pane: 500, item: 50 })
    await t.m.swichMenu(1)
    t.layout.render()
    await flush()
    // The user drags the goods pane back to the top.
    await t.m.rightScroll(0)
    await tick(t)
    expect(t.s.current).toBe(0)
    await t.m.swichMenu(1)
    t.layout.render()
    expect(t.s.scrollRightTop).toBe(300)
    // Both requests ask for 300, so the value alone could not tell the second from the first. The
    // count, now 2, does.
    expect(t.s.scrollAsk.right).toBe(2)
  })
})

describe('goods pane scroll', () => {
  // A block owns the offsets from its own top up to just before the next one, and the last block
  // owns everything beyond. Fractions behave as if rounded: 299.4 counts as 299 and stays in
  // category 0, while 299.6 counts as 300 and reaches category 1.
  it.each([
    [0, 0],
    [150, 0],
    [299, 0],
    [299.4, 0],
    [299.6, 1],
    [300, 1],
    [699, 1],
    [700, 2],
    [701, 2],
    [5000, 2],
    // A bounce past the start is still the first block.
    [-40, 0],
  ])('offset %d with tops 0/300/700 highlights category %i', async (offset, want) => {
    const t = setup({ tops: [0, 300, 700], pane: 500, item: 50 })
    await t.m.getMenuItemTop()
    t.s.current = 1 - Math.min(want, 1) // start elsewhere, so the step must move it
    await t.m.rightScroll(offset)
    // The awaited scroll has only scheduled the check. The highlight moves when the clock reaches
    // it, 10 ms later.
    expect(t.s.current).not.toBe(want)
    await tick(t)
    expect(t.s.current).toBe(want)
    expect(t.s.scrollTop).toBe(want * 50 + 25 - 250)
  })

  it('keeps one check pending, carrying the offset of the event that scheduled it', async () => {
    const t = setup({ tops: [0, 300, 700], pane: 500, item: 50 })
    await t.m.getMenuItemTop()
    await t.m.rightScroll(320)
    for (const y of [400, 450]) await t.m.rightScroll(y)
    // Three events came but only the one at 320 set a timer, so a fast scroll does not pile up
    // checks.
    expect(t.platform.clock.pending()).toBe(1)
    await tick(t)
    expect(t.s.current).toBe(1)
    // Once the check has run, the next event schedules a new one.
    await tick(t)
    // A null `timer` means no check is waiting, which is what lets the event at 900 schedule one.
    expect(t.s.timer).toBeNull()
    await t.m.rightScroll(900)
    expect(t.s.timer).not.toBeNull()
    await tick(t)
    expect(t.s.current).toBe(2)
  })

  it('lets the highlight rest where the pane came to rest when its last event was dropped', async () => {
    const t = setup({ tops: [0, 300, 700], pane: 500, item: 50 })
    await t.m.getMenuItemTop()
    // A smooth scroll to the last block: its final events fall into the check's wait.
    await t.m.rightScroll(650)
    await t.m.rightScroll(690)
    await t.m.rightScroll(700)
    expect(t.platform.clock.pending()).toBe(1)
    await tick(t)
    expect(t.s.current).toBe(1)
    // The first check used 650 and chose category 1. Another check is now waiting for the dropped
    // 700; without it the highlight would stay one category behind, as no further event comes from
    // a pane at rest.
    expect(t.platform.clock.pending()).toBe(1)
    await tick(t)
    expect(t.s.current).toBe(2)
    expect(t.platform.clock.pending()).toBe(0)
    expect(t.s.timer).toBeNull()
  })

  it('costs no layout query once the tops and heights are measured', async () => {
    const t = setup({ tops: [0, 300, 700], pane: 500, item: 50 })
    await t.m.rightScroll(10)
    await tick(t)
    const before = t.queries()
    // Proves that the spies did see the first measurements; otherwise the equal counts at the end
    // would mean nothing.
    expect(before).toBeGreaterThan(0)
    // Goes from 0 to 1184 in steps of 37, through all three blocks. The two 5 ms ticks together
    // make up one check's wait.
    for (let y = 0; y < 1200; y += 37) {
      await t.m.rightScroll(y)
      await tick(t, 5)
      await tick(t, 5)
    }
    expect(t.s.current).toBe(2)
    expect(t.queries()).toBe(before)
  })

  it('measures the tops first when a scroll comes before them', async () => {
    const t = setup({ pane: 500, item: 50 })
    void t.m.rightScroll(320)
    await flush()
    // No check may be scheduled before the tops are known, since there would be nothing to compare
    // 320 with. The next tick finds the blocks and schedules it, and the one after runs it.
    expect(t.s.timer).toBeNull()
    t.layout.setRects(MENU_BLOCK, blocksAt(0, 300, 700))
    await tick(t)
    expect(t.s.timer).not.toBeNull()
    await tick(t)
    expect(t.s.current).toBe(1)
  })
})

describe('menu answer', () => {
  // The score is the whole number at the start of the value, cut and not rounded: 4.8 gives 4. A
  // value without a leading number gives undefined, not NaN, while a real 0 stays 0.
  it.each([
    [4.5, 4],
    ['4.8', 4],
    [5, 5],
    [0, 0],
    ['12分', 12],
    ['', undefined],
    ['abc', undefined],
    [null, undefined],
  ])('a goods_star of %j gives the score %j', (star, score) => {
    expect(starScore(star)).toBe(score)
  })

  it('gives every goods of every category its score', () => {
    const t = setup()
    t.m.setMenu([
      { id: 1, name: 'a', children: [{ id: 11, goods_star: '4.9' }, { id: 12, goods_star: 3 }] },
      { id: 2, name: 'b', children: [{ id: 21, goods_star: '5.0' }] },
    ])
    expect(t.s.tabbar.map((c) => c.children!.map((g) => g.score))).toEqual([[4, 3], [5]])
  })

  // The toast needs both conditions on the first category: id -1, as number or text, and no goods,
  // whether the list is empty or absent. An ordinary category without goods stays silent.
  it.each([
    ['the pseudo-category without goods', [{ id: -1, name: '', children: [] }], ['没有该商品']],
    ['the pseudo-category with its id as text and no children key', [{ id: '-1', name: '' }], ['没有该商品']],
    ['an empty menu', [], []],
    ['a first category -1 that has goods', [{ id: -1, children: [{ id: 3 }] }], []],
    ['an ordinary menu', [{ id: 4, children: [] }], []],
  ])('%s', (_name, data, toasts) => {
    const t = setup()
    t.m.setMenu(data)
    expect(t.platform.kitToasts).toEqual(toasts)
  })

  it('keeps the tops across a reload of the same menu and measures again when the menu changed shape', async () => {
    const t = setup({ tops: [0, 300, 700] })
    // A function, so each reload brings new objects and the menus can match only by content, not
    // by identity.
    const menu = () => [
      { id: 1, children: [{ id: 11 }] },
      { id: 2, children: [{ id: 21 }, { id: 22 }] },
      { id: 3, children: [{ id: 31 }] },
    ]
    t.m.setMenu(menu())
    await t.m.getMenuItemTop()
    const measured = t.queries()

    // A cart change reloads the same blocks (only cart_num differs).
    t.m.setMenu(menu().map((c) => ({ ...c, cart_num: 1 })))
    expect(t.layout.pendingRenders()).toBe(0)
    expect(t.s.tableArr).toEqual([0, 300, 700])
    expect(t.queries()).toBe(measured)

    // A search leaves one category: the old tops would point at blocks that are gone.
    t.m.setMenu([{ id: 2, children: [{ id: 22 }] }])
    // The old tops are dropped at once, but measuring waits for the render, when the new blocks
    // are there to be measured.
    expect(t.s.tableArr).toEqual([])
    t.layout.setRects(MENU_BLOCK, blocksAt(0))
    t.layout.render()
    await flush()
    expect(t.s.tableArr).toEqual([0])
  })
})

describe('cards drawn in a long menu', () => {
  // Blocks of 3, 0, 5 and 2 cards: rows 0-3, 4, 5-10, 11-13 (each block's title row first).
  const cards = [3, 0, 5, 2]
  // Each pair is a range of card indexes within its block, with the end left out. For rows 2 to
  // 12, row 2 is card 1 of the first block, giving 1 to 3; rows 6 to 10 are all five cards of the
  // third; row 12 is the first card of the last, giving 0 to 1.
  it.each([
    ['the rows of the first block only', 0, 3, [[0, 3], [0, 0], [0, 0], [0, 0]]],
    ['a title row alone draws none of its cards', 4, 5, [[0, 0], [0, 0], [0, 0], [0, 0]]],
    ['the middle of a block', 7, 9, [[0, 0], [0, 0], [1, 4], [0, 0]]],
    ['across three blocks', 2, 12, [[1, 3], [0, 0], [0, 5], [0, 1]]],
    ['the last card', 13, 13, [[0, 0], [0, 0], [0, 0], [1, 2]]],
    ['past the end', 20, 30, [[0, 0], [0, 0], [0, 0], [0, 0]]],
  ])('%s (rows %i to %i)', (_, first, last, want) => {
    expect(blockWindows(cards, first, last)).toEqual(want)
  })

  // Titles are 32 px, cards 111 px: the block of 3 ends at 365, the empty one at 397, the block of 5 at 952.
  it.each([
    ['inside the first title', 20, 0],
    ['the card that crosses the bottom is drawn', 144, 2],
    ['exactly the end of a card', 143, 1],
    ['a title row that reaches the bottom', 390, 4],
    ['into the third block', 500, 6],
    ['more than the whole menu', 5000, 13],
  ])('the last row that fills a screen: %s (%i px)', (_, height, want) => {
    // Rows count from 0 and include titles. Title and first card end at 32 + 111 = 143, so 143 px
    // needs row 1 and 144 px needs row 2. At 500 px, the third block's title ends at 429 and its
    // first card at 540, so row 6 is the answer. A height beyond the menu gives its last row, 13.
    expect(lastRowFilling(cards, height)).toBe(want)
  })
})
