/*
 * Exercises the bookkeeping of a list that loads page by page, without any network. A caller asks
 * nextPage for a page number, loads it, and reports back with endSuccess or endErr; until that
 * report the list refuses to hand out another page. From the number of entries held and the
 * server's total it decides when to stop and whether to show an end text. A ticket ties each
 * report to its request, so a report from before a reset can be told apart.
 */
import { describe, expect, it } from 'vitest'
import { PagedList } from '../../src/core/paged-list'

/** Scrolls the list to its end until it stops asking; answers each page from `pageCounts` with `total`. */
function scrollToEnd(list: PagedList, total: number | string, pageCounts: number[]): number[] {
  // Collects the page numbers handed out. They start at 1, hence the shift by one when the counts
  // are looked up.
  const asked: number[] = []
  for (let page = list.nextPage(); page !== null; page = list.nextPage()) {
    asked.push(page)
    // Turns a broken stop rule into a failed test instead of an endless loop; no row needs more
    // than three pages.
    if (asked.length > 50) throw new Error('the list never stops asking')
    // A page beyond the listed counts is reported as empty, which itself ends a list.
    list.endSuccess(pageCounts[page - 1] ?? 0, total)
  }
  return asked
}

describe('paged list end test', () => {
  // With size 10 and total 23 the held entries go 10, 20, 23, and the third page ends it. The end
  // text appears from noMoreSize entries on: 3 held against 5 gives none, 5 against 5 gives it. A
  // total of exactly 20 ends after page 2 without asking for an empty third. A total sent as text
  // counts the same.
  it.each([
    // size, noMoreSize, total, counts per page, pages asked, end text
    [10, 5, 23, [10, 10, 3], [1, 2, 3], '-- 到底啦 --'],
    [10, 5, '23', [10, 10, 3], [1, 2, 3], '-- 到底啦 --'],
    [10, 5, 3, [3], [1], ''],
    [10, 5, 5, [5], [1], '-- 到底啦 --'],
    [10, 4, 20, [10, 10], [1, 2], '-- 到底啦 --'],
    [5, 5, 6, [5, 1], [1, 2], '-- 到底啦 --'],
    [6, 5, 0, [0], [1], ''],
    // A total larger than what the pages hold: the first empty page ends it.
    [10, 5, 100, [10, 0], [1, 2], '-- 到底啦 --'],
  ])('size %j, noMoreSize %j, total %j → asks %j, end text %j', (size, noMoreSize, total, counts, asked, text) => {
    const list = new PagedList({ size, noMoreSize })
    // The number is that of the last page loaded, so it is 0 before the first one.
    expect(list.num).toBe(0)
    expect(scrollToEnd(list, total, counts)).toEqual(asked)
    expect(list.finished).toBe(true)
    expect(list.noMoreText).toBe(text)
  })

  it('shows the empty text, not the end text, when the first page is empty', () => {
    // With a threshold of 0, no entries at all would already reach it. The empty state has to win,
    // or both texts would show.
    const list = new PagedList({ size: 10, noMoreSize: 0 })
    list.nextPage()
    list.endSuccess(0, 0)
    expect(list.empty).toBe(true)
    expect(list.noMoreText).toBe('')
  })

  it('asks one page at a time', () => {
    const list = new PagedList()
    expect(list.nextPage()).toBe(1)
    expect(list.loading).toBe(true)
    // A scroll event during loading gets null, which keeps the same page from being requested
    // twice.
    expect(list.nextPage()).toBeNull()
    list.endSuccess(10, 30)
    expect(list.loading).toBe(false)
    expect(list.nextPage()).toBe(2)
  })
})

describe('failed loads and resets', () => {
  it('a failed load keeps the entries and asks the same page again', () => {
    const list = new PagedList({ size: 10, noMoreSize: 5 })
    list.nextPage()
    list.endSuccess(10, 23)
    expect(list.nextPage()).toBe(2)
    // The page number moves on success and not when a page is asked, so after this failure it is
    // still 1 and the next request is page 2 again.
    list.endErr()
    expect(list.loading).toBe(false)
    expect(list.failed).toBe(true)
    expect(list.held).toBe(10)
    expect(list.num).toBe(1)
    expect(list.finished).toBe(false)
    expect(list.nextPage()).toBe(2)
    // Asking again clears the failure mark, so the error hint goes away while the new try runs.
    expect(list.failed).toBe(false)
  })

  it('a reset starts again at page 1 and forgets what was held', () => {
    const list = new PagedList({ size: 10, noMoreSize: 5 })
    scrollToEnd(list, 23, [10, 10, 3])
    // A reset hands out page 1 itself and marks the list as loading. The caller loads that page
    // straight away; calling nextPage here would give null.
    expect(list.reset()).toBe(1)
    expect(list).toMatchObject({ num: 0, held: 0, finished: false, empty: false, loading: true, noMoreText: '' })
    list.endSuccess(3, 3)
    // Three entries stay below the threshold of 5, so the list is finished but shows no end text.
    expect(list).toMatchObject({ num: 1, held: 3, finished: true, noMoreText: '' })
  })

  it('a reset while a page is under way makes the next report page 1', () => {
    const list = new PagedList({ size: 10 })
    list.nextPage()
    list.endSuccess(10, 30)
    list.nextPage() // page 2 under way
    list.reset()
    // A report without a ticket counts for the current request, which since the reset is page 1.
    // Had the page under way been kept, the number would come out wrong.
    list.endSuccess(10, 30)
    expect(list.num).toBe(1)
    expect(list.held).toBe(10)
    expect(list.nextPage()).toBe(2)
  })

  it.each([
    // what was under way when the list reset, and which stale report comes late
    { name: 'a late page 2 answer', before: 2, late: 'success' },
    { name: 'a late page 2 failure', before: 2, late: 'error' },
    { name: 'a late page 1 answer of the earlier query', before: 1, late: 'success' },
  ] as const)('$name after a reset is ignored; the real page 1 counts as page 1', ({ before, late }) => {
    const list = new PagedList({ size: 10, noMoreSize: 5 })
    list.nextPage()
    // The ticket is read right after the page is asked, since the next request or a reset replaces
    // it.
    let stale = list.ticket
    if (before === 2) {
      list.endSuccess(10, 30, stale)
      list.nextPage()
      stale = list.ticket
    }
    list.reset()
    const fresh = list.ticket
    // The stale report comes while the fresh page 1 is still open. If it counted, 10 old entries
    // would be held and the true answer would be taken for the next page.
    if (late === 'success') list.endSuccess(10, 30, stale)
    else list.endErr(stale)
    // Loading must still be true: the stale report may not end the wait for the real answer
    // either.
    expect(list).toMatchObject({ num: 0, held: 0, loading: true, failed: false })
    list.endSuccess(3, 3, fresh)
    expect(list).toMatchObject({ num: 1, held: 3, finished: true, noMoreText: '' })
    // A second report of the same request changes nothing either.
    list.endSuccess(10, 30, fresh)
    expect(list).toMatchObject({ num: 1, held: 3 })
  })
})
