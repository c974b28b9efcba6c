// What a paged pull-to-refresh list knows: which page it asked for, how many
// entries it holds, and whether pages remain. The screen fetches the pages and
// reports each one with its count and the server's total; the widget
// (components/PagedList) only draws this state.
import { num } from './records'

export const TEXT_NO_MORE = '-- 到底啦 --'

/**
 * What the list widget hands the screen when it is ready (its `init` event, and
 * its component ref): the screen reports pages and restarts the list through it.
 */
export interface PagedListHandle {
  /** The asked page came back: its count of entries and the server's total. */
  endSuccess(count: unknown, total: unknown): void
  /** The asked page failed; the entries shown stay. A message says why, for a first page that shows nothing. */
  endErr(message?: string): void
  /** Start again from page 1 (on show, a new search, tab or filter, after a change). */
  resetUpScroll(): void
}

/**
 * The answer slot of one page request. Requests are not cancelled and their
 * answers arrive in any order, so a report through the slot of a request the
 * list no longer waits for (a reset came in between) is ignored.
 */
export interface PageReport {
  endSuccess(count: unknown, total: unknown): void
  endErr(message?: string): void
}

export interface PagedListOptions {
  /** Entries per page; not sent, so it must equal the server's page size for the list. */
  size?: number
  /** The end text shows only when the list holds at least this many entries. */
  noMoreSize?: number
  textNoMore?: string
}

/** The standard page size, used where a screen sets none. */
export const DEFAULT_PAGE_SIZE = 10
export const DEFAULT_NO_MORE_SIZE = 5

export class PagedList {
  readonly size: number
  readonly noMoreSize: number
  readonly textNoMore: string
  /** The last page reported; 0 before the first load and after a reset. */
  num = 0
  /** The page asked for and not yet reported, or 0. */
  asking = 0
  /** Entries the list holds over all reported pages. */
  held = 0
  /** The server's total of the last report. */
  total = 0
  /** No page remains. */
  finished = false
  /** The first page came back empty. */
  empty = false
  /** The last load failed; the entries shown stay. */
  failed = false
  /** Numbers each request asked for; a report naming an older one is stale. */
  ticket = 0

  constructor(opts: PagedListOptions = {}) {
    this.size = Math.max(1, Math.floor(opts.size ?? DEFAULT_PAGE_SIZE))
    this.noMoreSize = opts.noMoreSize ?? DEFAULT_NO_MORE_SIZE
    this.textNoMore = opts.textNoMore ?? TEXT_NO_MORE
  }

  /** True while a page is being fetched. */
  get loading(): boolean {
    return this.asking !== 0
  }

  /**
   * Asks for the next page: answers its number, or null when none is due
   * (one is already under way, or no page remains).
   */
  nextPage(): number | null {
    if (this.asking || this.finished) return null
    this.failed = false
    this.asking = this.num + 1
    this.ticket++
    return this.asking
  }

  /**
   * True when a report for request `ticket` is still awaited. Without a ticket
   * the report is taken for the request under way.
   */
  awaits(ticket?: number): boolean {
    return ticket === undefined || (ticket === this.ticket && this.asking !== 0)
  }

  /**
   * The asked page came back with `count` entries out of `total` in all pages.
   * A report for a request other than the one under way (`ticket`) is ignored.
   */
  endSuccess(count: unknown, total: unknown, ticket?: number): void {
    if (!this.awaits(ticket)) return
    const page = this.asking || this.num + 1
    const n = Math.max(0, Math.floor(num(count)))
    this.asking = 0
    this.failed = false
    this.num = page
    this.total = num(total)
    this.held = (page === 1 ? 0 : this.held) + n
    this.empty = page === 1 && n === 0
    // A page with nothing on it ends the list even if the total claims more,
    // so a server that miscounts cannot make the list ask forever.
    this.finished = n === 0 || !(page * this.size < this.total)
  }

  /** The asked page failed: leave the loading state, keep what is shown; the next ask repeats the page. */
  endErr(ticket?: number): void {
    if (!this.awaits(ticket)) return
    this.asking = 0
    this.failed = true
  }

  /** Starts again from page 1 and answers 1, the page to fetch now. */
  reset(): number {
    this.num = 0
    this.held = 0
    this.total = 0
    this.finished = false
    this.empty = false
    this.failed = false
    this.asking = 1
    this.ticket++
    return 1
  }

  /** The first page failed: nothing is shown, so the failure is, with a retry. */
  get firstPageFailed(): boolean {
    return this.failed && this.num === 0
  }

  /** The end text to show now: only when no page remains and enough entries are held. */
  get noMoreText(): string {
    return this.finished && !this.empty && this.held >= this.noMoreSize ? this.textNoMore : ''
  }
}
