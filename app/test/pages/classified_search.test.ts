/*
 * Checks which category the search model opens on, what each goods request asks for, and when the
 * loading note and the retry appear. The category comes from the opener's payload, from the query,
 * or, with neither, from the first tab. Tabs and goods are separate requests, so a test can hold
 * back or fail one while the other answers. A list driver plays the part of the drawn list and
 * sets off its page loads.
 */
import { describe, expect, it } from 'vitest'
import create from '../../src/pages/index/classified_search/classified_search'
import { createTestScreen, fakeApi, flush, type FakeHandler } from '../fakes'
import type { OperationName } from '@tavello/contract'
import { goodsNamed, goodsServer, listDriver } from './search-lists'

const ok = (data: unknown) => ({ code: 1, msg: '', data })
const CATEGORIES = [{ id: 1, name: '包点' }, { id: 2, name: '粥' }, { id: 4, name: '饼' }]

function screen(opts: { query?: Record<string, string>; handlers?: Partial<Record<OperationName, FakeHandler>> } = {}) {
  // Twelve goods make a first page of 10 and a second of 2. The test's own handlers are spread
  // last, so they replace these defaults.
  const api = fakeApi({ getCateList: () => ok(CATEGORIES), goodsList: goodsServer(goodsNamed(12)), ...opts.handlers })
  const t = createTestScreen(create, { api, route: 'pages/index/classified_search', query: opts.query })
  // Keeps just the three fields that decide what is listed, so the comparisons ignore anything
  // else in the request.
  const sent = () => api.calls.filter((c) => c.name === 'goodsList').map((c) => ({ sort: c.fields.sort, cate_id: c.fields.cate_id, page: c.fields.page }))
  const driver = listDriver(t.model)
  /** Opened as the home screen's foodSearch opens it, the list drawn once the category is there. */
  const open = async (category = CATEGORIES[1], index = 1) => {
    t.load()
    t.emitOpener({ data: category, index })
    // The payload has to be taken in before the list mounts, because mounting asks for page 1 and
    // needs the category id.
    await flush()
    await driver.mount()
  }
  return { ...t, s: t.model.state, api, sent, driver, open }
}

describe('category search', () => {
  it('shows "加载中", takes the category of the payload, loads the tabs and page 1 of that category by the overall order', async () => {
    const t = screen()
    t.load()
    expect(t.platform.loading).toBe('加载中')
    // Nothing is requested while the category is still unknown.
    expect(t.api.calls).toEqual([])
    t.emitOpener({ data: CATEGORIES[1], index: 1 })
    await flush()
    await t.driver.mount()
    expect(t.api.calls.find((c) => c.name === 'getCateList')!.fields).toEqual({ type: 3 })
    expect(t.s).toMatchObject({ goods: '粥', cateId: 2, current: 1, isClicked: true, sortNum: 1 })
    expect(t.s.list).toEqual(CATEGORIES)
    expect(t.sent()).toEqual([{ sort: 1, cate_id: 2, page: 1 }])
    expect(t.s.goodsList).toHaveLength(10)
    expect(t.platform.loading).toBeNull()
  })

  it('"销量" reloads page 1 with sort 2, and again when tapped a second time; "综合排序" goes back to sort 1', async () => {
    const t = screen()
    await t.open()
    // Grows the list to 12 first, so that falling back to 10 after sorting proves the goods were
    // replaced and not appended.
    await t.driver.scrollToEnd()
    expect(t.s.goodsList).toHaveLength(12)
    t.model.sortBy(false)
    await flush()
    expect(t.s.goodsList).toHaveLength(10)
    t.model.sortBy(false)
    await flush()
    t.model.sortBy(true)
    await flush()
    expect(t.sent()).toEqual([
      { sort: 1, cate_id: 2, page: 1 },
      { sort: 1, cate_id: 2, page: 2 },
      { sort: 2, cate_id: 2, page: 1 },
      { sort: 2, cate_id: 2, page: 1 },
      { sort: 1, cate_id: 2, page: 1 },
    ])
    expect(t.s.isClicked).toBe(true)
  })

  it('a tab makes its category current, empties the list and loads its page 1 in the chosen order', async () => {
    let hold: (() => void) | null = null
    const goods = goodsServer(goodsNamed(3))
    // Only category 4 is held back; the others answer at once. That leaves time to see the emptied
    // list before the new goods arrive.
    const t = screen({ handlers: { goodsList: (f) => (f.cate_id === 4 ? new Promise((r) => (hold = () => r(goods(f)))) : goods(f)) } })
    await t.open()
    t.model.sortBy(false)
    await flush()
    t.model.oncurrent(2)
    expect(t.s).toMatchObject({ current: 2, goods: '饼', cateId: 4 })
    expect(t.s.goodsList).toEqual([])
    // There is no wait since `oncurrent`, so the request must already have gone out by the time
    // that call returned, or `hold` would still be null.
    hold!()
    await flush()
    // The sales order chosen on the previous tab carries over: sort is still 2.
    expect(t.sent().at(-1)).toEqual({ sort: 2, cate_id: 4, page: 1 })
    expect(t.s.goodsList).toHaveLength(3)
  })

  it.each([
    ['a failed tab request', () => Promise.reject(new Error('network')), '网络连接失败，请检查网络后重试'],
    ['a refused tab request', () => ({ code: 0, msg: '系统繁忙', data: null }), '系统繁忙'],
  ])('%s closes "加载中" and offers the retry with a readable error; the retry loads the tabs', async (_n, answer, error) => {
    let down = true
    // The goods fail too, because a good page would close the loading note by itself and hide what
    // the failed tabs do.
    const t = screen({ handlers: { getCateList: () => (down ? (answer() as never) : ok(CATEGORIES)), goodsList: () => Promise.reject(new Error('network')) } })
    await t.open()
    expect(t.platform.loading).toBeNull()
    // A network failure is turned into a fixed readable text, while a refusal shows the server's
    // own `msg`.
    expect(t.model.tabs.state).toEqual({ status: 'error', error })
    down = false
    await t.model.tabs.retry()
    expect(t.s.list).toEqual(CATEGORIES)
    expect(t.model.tabs.state.status).toBe('ready')
  })

  it('a good page closes "加载中" even before the tabs are there', async () => {
    let release: (() => void) | null = null
    const t = screen({ handlers: { getCateList: () => new Promise((r) => (release = () => r(ok(CATEGORIES)))) } })
    await t.open()
    expect(t.s.goodsList).toHaveLength(10)
    expect(t.platform.loading).toBeNull()
    release!()
    await flush()
    expect(t.s.list).toEqual(CATEGORIES)
  })

  it('a bare address (no category, no opener) shows the first category once the tabs are there', async () => {
    const t = screen()
    t.load()
    // No payload is emitted here. Advancing by 0 runs the timers that are due at once, and only
    // then is the fallback to the first category expected.
    t.platform.clock.advance(0)
    await flush()
    await t.driver.mount()
    expect(t.s).toMatchObject({ goods: '包点', cateId: 1, current: 0, bare: true })
    expect(t.sent()).toEqual([{ sort: 1, cate_id: 1, page: 1 }])
    expect(t.platform.loading).toBeNull()
  })

  it('a bare address whose tabs fail shows the error with the retry, and the retry shows the first category', async () => {
    let down = true
    const t = screen({ handlers: { getCateList: () => (down ? Promise.reject(new Error('network')) : ok(CATEGORIES)) } })
    t.load()
    t.platform.clock.advance(0)
    await flush()
    expect(t.platform.loading).toBeNull()
    expect(t.s.bare).toBe(true)
    expect(t.model.tabs.state.status).toBe('error')
    down = false
    await t.model.tabs.retry()
    // The list driver is never mounted in this test, so the category is checked in the state and
    // not through a goods request.
    expect(t.s).toMatchObject({ goods: '包点', cateId: 1, received: true })
  })

  it('a reload at the address shows the same category; the payload naming it again loads nothing twice', async () => {
    // Query values are strings, so `cateId` stays '4' and is sent that way. The payload names the
    // same category with the number 4 and must still be recognised as the same: one tab request,
    // one goods request.
    const t = screen({ query: { cate_id: '4', name: '饼', index: '2' } })
    t.load()
    t.emitOpener({ data: CATEGORIES[2], index: 2 })
    await flush()
    await t.driver.mount()
    expect(t.s).toMatchObject({ goods: '饼', cateId: '4', current: 2 })
    expect(t.api.calls.filter((c) => c.name === 'getCateList')).toHaveLength(1)
    expect(t.sent()).toEqual([{ sort: 1, cate_id: '4', page: 1 }])
  })
})
