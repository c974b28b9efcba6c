// The rows of a paged list and the loading of its pages, for a screen that
// lists what one paged operation answers: each page is reported to the list
// widget, page 1 replaces the rows, later pages add to them. Answers come in any
// order; one for a list that has since started again (another filter, a
// pull-down) leaves the rows alone.
import { reactive } from 'vue'
import type { Paged } from '@tavello/contract'
import { loadErrorText } from './loader'
import type { Outcome } from './request'
import type { PagedListHandle, PageReport } from './paged-list'

export interface PagedRowsOptions {
  /**
   * What a refused page does: 'fail' reports a failed load (the rows stay and
   * the page is asked again on the next scroll or pull); 'end' ends the list.
   */
  refused?: 'fail' | 'end'
}

export function createPagedRows<T>(fetch: (page: number) => Promise<Outcome<Paged<T>>>, options: PagedRowsOptions = {}) {
  /** The rows loaded so far; the same array for the screen's whole life. */
  const rows = reactive([]) as T[]
  let list: PagedListHandle | null = null
  let generation = 0

  return {
    rows,
    /** The list widget is ready (its `init` event). */
    init(handle: PagedListHandle) {
      list = handle
    },
    /** The list asks for page `page` (its `up` event). */
    async upCallback(page: number, report: PageReport) {
      if (page === 1) generation++
      const mine = generation
      const r = await fetch(page)
      if (mine !== generation) return
      if (r.ok && r.data) {
        const entries = Array.isArray(r.data.data) ? r.data.data : []
        report.endSuccess(entries.length, r.data.total)
        if (page === 1) rows.splice(0)
        rows.push(...entries)
      } else if (r.kind === 'refused' && options.refused === 'end') {
        report.endSuccess(0, 0)
      } else {
        // The list shows why a first page failed, with its retry.
        report.endErr((r.ok ? '' : loadErrorText(r)) || undefined)
      }
    },
    /** Starts the list again from page 1. */
    reset() {
      list?.resetUpScroll()
    },
  }
}

export type PagedRows<T> = ReturnType<typeof createPagedRows<T>>
