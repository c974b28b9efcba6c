/*
 * Covers the two search screens at model level, without drawing them. The first keeps the search
 * history and opens the results with a keyword, which travels both in the address and through the
 * opener's event channel. The result screen takes the keyword from either source and fills its
 * list page by page. `listDriver` stands in for the list widget: mounting it asks for page 1 and
 * scrolling asks for the next. The order of `load`, the opener's message and the mount differs
 * between tests, since the request for page 1 depends on having a keyword.
 */
import { describe, expect, it } from 'vitest'
import createSearch, { EMPTY_BOX } from '../../src/pages/index/search/search'
import createResult from '../../src/pages/index/search_result/search_result'
import { createFakePlatform, createTestScreen, fakeApi, flush, type FakeHandler } from '../fakes'
import type { OperationName } from '@tavello/contract'
import { goodsNamed, goodsServer, listDriver } from './search-lists'

const ok = (data: unknown) => ({ code: 1, msg: '', data })

function searchScreen(handlers: Partial<Record<OperationName, FakeHandler>> = {}) {
  const api = fakeApi(handlers)
  const t = createTestScreen(createSearch, { api, route: 'pages/index/search' })
  // `s` is the live state object, so a test reads later changes through it and types into the box
  // by assigning `s.goods`.
  return { ...t, s: t.model.state, api, names: () => api.calls.map((c) => c.name) }
}

describe('search screen', () => {
  it('asks for the history on every show and keeps it on a refused answer', async () => {
    let answer: unknown = ok({ search_log: [{ keyword: '粥' }, { keyword: '豆浆' }] })
    // The handler reads `answer` at call time, so reassigning it below changes what the next show
    // receives.
    const t = searchScreen({ getSearchLog: () => answer as never })
    t.load()
    t.show()
    await flush()
    expect(t.s.historyList.map((e) => e.keyword)).toEqual(['粥', '豆浆'])
    answer = { code: 0, msg: '系统繁忙', data: null }
    t.hide()
    t.show()
    await flush()
    expect(t.names()).toEqual(['getSearchLog', 'getSearchLog'])
    // The refused answer carries null data; the two old entries must stay and not be replaced by
    // an empty list.
    expect(t.s.historyList.map((e) => e.keyword)).toEqual(['粥', '豆浆'])
  })

  it.each([
    ['typed text', '小笼', '小笼'],
    ['text with blanks around it', ' 粥 ', '粥'],
  ])('the icon opens the results for %s, in the address and the payload', async (_n, typed, keyword) => {
    const t = searchScreen()
    t.s.goods = typed
    t.model.toResult()
    await flush()
    const move = t.platform.nav.moves[0]
    // The keyword is trimmed before it is encoded, so ' 粥 ' gives the same address as '粥'. The
    // encoding keeps Chinese text valid in a query.
    expect(move.url).toBe(`/pages/index/search_result?keyword=${encodeURIComponent(keyword)}`)
    expect(move.channel!.emitted).toEqual([{ event: 'acceptDataFromOpenerPage', payload: { data: keyword } }])
  })

  // A box of blanks trims to nothing and counts as empty.
  it.each([['an empty box', ''], ['a box of blanks', '   ']])('the icon on %s toasts and opens nothing', (_n, typed) => {
    const t = searchScreen()
    t.s.goods = typed
    t.model.toResult()
    expect(t.platform.kitToasts).toEqual([EMPTY_BOX])
    expect(t.platform.nav.moves).toEqual([])
  })

  it('a history tag opens the results for its keyword', async () => {
    const t = searchScreen()
    t.model.chooseList({ keyword: '煎饼' })
    await flush()
    expect(t.platform.nav.moves[0].channel!.emitted[0].payload).toEqual({ data: '煎饼' })
  })

  it('the delete icon empties the history with what the server answers, without asking first', async () => {
    const t = searchScreen({ getSearchLog: () => ok({ search_log: [{ keyword: '粥' }] }), delSearchLog: () => ok([]) })
    t.load()
    t.show()
    await flush()
    await t.model.deleteHistory()
    // No modal was opened, so the deletion went out without a confirmation.
    expect(t.platform.modals).toEqual([])
    expect(t.s.historyList).toEqual([])
  })
})

function resultScreen(opts: { query?: Record<string, string>; goods?: Record<string, unknown>[]; storage?: Record<string, unknown>; handlers?: Partial<Record<OperationName, FakeHandler>> } = {}) {
  // 23 goods make pages of 10, 10 and 3. The spread comes last so that a test can replace
  // `goodsList` itself.
  const api = fakeApi({ goodsList: goodsServer(opts.goods ?? goodsNamed(23)), ...opts.handlers })
  const platform = createFakePlatform({ storage: opts.storage })
  const t = createTestScreen(createResult, { api, platform, route: 'pages/index/search_result', query: opts.query })
  const sent = () => api.calls.filter((c) => c.name === 'goodsList').map((c) => c.fields)
  const driver = listDriver(t.model)
  return { ...t, s: t.model.state, api, sent, driver }
}

describe('search results', () => {
  it('sends nothing until the keyword arrives, then pages 10, 10 and 3 entries with the end text after the last', async () => {
    const t = resultScreen({ storage: { USER_INFO: { id: 7 } } })
    t.load()
    // The mounted list asks for page 1 here, but without a keyword the model holds the request
    // back.
    await t.driver.mount()
    expect(t.sent()).toEqual([])
    expect(t.s.isSearched).toBe(false)
    t.emitOpener({ data: '粥' })
    await flush()
    expect(t.s.isSearched).toBe(true)
    // `user_id` comes from the stored sign-in record. Tests without that record expect an empty
    // string in its place.
    expect(t.sent()).toEqual([{ search_name: '粥', page: 1, user_id: 7 }])
    expect(t.s.goodsList).toHaveLength(10)
    expect(t.driver.list.noMoreText).toBe('')
    await t.driver.scrollToEnd()
    expect(t.s.goodsList).toHaveLength(20)
    await t.driver.scrollToEnd()
    expect(t.s.goodsList).toHaveLength(23)
    expect(t.driver.list.noMoreText).toBe('-- 到底啦 --')
    // A fourth scroll after the last page must send nothing, which the page numbers below confirm.
    await t.driver.scrollToEnd()
    expect(t.sent().map((f) => f.page)).toEqual([1, 2, 3])
    // 23 different ids show that the pages were appended without a gap or a repeated entry.
    expect(new Set(t.s.goodsList.map((g) => g.id)).size).toBe(23)
  })

  it('a keyword without matches leaves the list empty, marked for the empty text', async () => {
    const t = resultScreen({ goods: [] })
    t.load()
    // The keyword is there before the list is mounted, so the first request for page 1 goes out at
    // once.
    t.emitOpener({ data: '火锅' })
    await t.driver.mount()
    expect(t.s.goodsList).toEqual([])
    expect(t.driver.list.empty).toBe(true)
    expect(t.driver.list.noMoreText).toBe('')
  })

  it('gives every entry the whole stars of its rating', async () => {
    const t = resultScreen({ goods: [{ id: 1, goods_star: 4.8 }, { id: 2, goods_star: '5' }, { id: 3, goods_star: '' }] })
    t.load()
    t.emitOpener({ data: '包' })
    await t.driver.mount()
    // The whole stars go into `count` and `goods_star` keeps its value and type: 4.8 gives 4, the
    // text '5' gives 5, and an empty rating gives 0.
    expect(t.s.goodsList.map((g) => [g.goods_star, g.count])).toEqual([[4.8, 4], ['5', 5], ['', 0]])
  })

  it('the icon searches page 1 again with the box as it is, an emptied box included, and page 1 replaces the list', async () => {
    const t = resultScreen()
    t.load()
    t.emitOpener({ data: '粥' })
    await t.driver.mount()
    await t.driver.scrollToEnd()
    expect(t.s.goodsList).toHaveLength(20)
    // Unlike the first search screen, this one accepts an empty box and sends an empty
    // `search_name`.
    t.s.goods = ''
    t.model.toResult()
    await flush()
    expect(t.sent().at(-1)).toEqual({ search_name: '', page: 1, user_id: '' })
    // Two pages were shown before. Ten entries now mean page 1 replaced them; appending would give
    // thirty.
    expect(t.s.goodsList).toHaveLength(10)
  })

  it('a reload at the address searches its keyword; the opener naming it again does not search twice', async () => {
    const t = resultScreen({ query: { keyword: '豆浆' } })
    t.load()
    // Same keyword as in the query, so the two sources together must lead to a single request.
    t.emitOpener({ data: '豆浆' })
    await t.driver.mount()
    expect(t.sent()).toEqual([{ search_name: '豆浆', page: 1, user_id: '' }])
  })

  it('drops a page answer that comes after a new search began', async () => {
    let release: (() => void) | null = null
    const goods = goodsServer(goodsNamed(23))
    const t = resultScreen({
      handlers: {
        // The search for 慢 hangs until `release` runs. The search for 快 is answered with page 3,
        // ids 21 to 23, so the two answers cannot be mistaken for each other.
        goodsList: (f) => (f.search_name === '慢' ? new Promise((r) => (release = () => r(goods(f)))) : goods({ ...f, page: 3 })),
      },
    })
    t.load()
    t.emitOpener({ data: '慢' })
    await t.driver.mount()
    t.s.goods = '快'
    t.model.toResult()
    await flush()
    // The old answer, ids 1 to 10, arrives last. Were it accepted, it would overwrite the newer
    // result.
    release!()
    await flush()
    expect(t.s.goodsList.map((g) => g.id)).toEqual([21, 22, 23])
  })

  it.each([
    ['a failed request', () => Promise.reject(new Error('network'))],
    ['a refused answer', () => ({ code: 0, msg: '系统繁忙', data: null })],
  ])('%s ends the loading of the page and keeps what is shown', async (_n, answer) => {
    // Flipped after page 1 has loaded, so that the failure hits page 2 with ten entries already on
    // screen.
    let fail = false
    const goods = goodsServer(goodsNamed(23))
    const t = resultScreen({ handlers: { goodsList: (f) => (fail ? (answer() as never) : goods(f)) } })
    t.load()
    t.emitOpener({ data: '粥' })
    await t.driver.mount()
    fail = true
    await t.driver.scrollToEnd()
    expect(t.driver.list.loading).toBe(false)
    expect(t.driver.list.failed).toBe(true)
    expect(t.s.goodsList).toHaveLength(10)
    fail = false
    await t.driver.scrollToEnd()
    // Page 2 is asked for twice: a failed page does not move the list on, so the next scroll
    // repeats it.
    expect(t.sent().map((f) => f.page)).toEqual([1, 2, 2])
    expect(t.s.goodsList).toHaveLength(20)
  })

  it('a goods card opens the shop screen with that goods, its id in the query', async () => {
    const t = resultScreen()
    const g = { id: 5, name: '小笼汤包', goods_star: 4.9 } as never
    t.model.toShop(g)
    await flush()
    const move = t.platform.nav.moves[0]
    // The goods id rides in the query too, so a reload of the shop narrows it again.
    expect(move.url).toBe('/pages/index/shop?goods_id=5')
    // The channel carries the whole goods record, the query just its id.
    expect(move.channel!.emitted[0].payload).toEqual({ data: g })
  })
})
