// The paged list as a result screen sees it: the list's own state (core
// paged-list) asking the screen model for pages and taking its reports, the way
// the PagedList widget does, without a DOM.
import { PagedList, type PagedListHandle, type PageReport } from '../../src/core/paged-list'
import { RESULT_LIST } from '../../src/components/goods/results'
import { flush } from '../fakes'

interface ListHost {
  onListInit(handle: PagedListHandle): void
  upCallback(page: number, report: PageReport): Promise<void>
}

export function listDriver(model: ListHost) {
  const list = new PagedList({ size: RESULT_LIST.pageSize, noMoreSize: RESULT_LIST.noMoreSize })
  const asked: number[] = []
  const ask = (page: number | null) => {
    if (page === null) return
    asked.push(page)
    const ticket = list.ticket
    void model.upCallback(page, {
      endSuccess: (count, total) => list.endSuccess(count, total, ticket),
      endErr: () => list.endErr(ticket),
    })
  }
  return {
    list,
    asked,
    /** The widget is drawn: it hands over its handle and asks for page 1. */
    async mount() {
      model.onListInit({
        endSuccess: (c, t) => list.endSuccess(c, t),
        endErr: () => list.endErr(),
        resetUpScroll: () => ask(list.reset()),
      })
      ask(list.nextPage())
      await flush()
    },
    /** The user scrolls to the end of the list. */
    async scrollToEnd() {
      ask(list.nextPage())
      await flush()
    },
  }
}

/** A `goodsList` that pages `all` by 10 and records what it was asked. */
export function goodsServer(all: Record<string, unknown>[]) {
  return (fields: Record<string, unknown>) => {
    const page = Number(fields.page)
    return { code: 1, msg: '', data: { total: all.length, per_page: 10, current_page: page, data: all.slice((page - 1) * 10, page * 10) } }
  }
}

export const goodsNamed = (n: number, prefix = '粥') =>
  Array.from({ length: n }, (_, i) => ({ id: i + 1, name: `${prefix}${i + 1}`, goods_star: '4.8', thumb: '', adslogan: '', month_sale_num: 0, shop_price: '5.00' }))
