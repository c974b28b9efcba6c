/*
 * Checks the table that buildPages makes from two maps of lazy imports, models and views, keyed by
 * file path. Most cases read a table built from empty maps, which still holds the routes, titles
 * and flags but no loaders. The last two cases pass made-up files and then look at the real source
 * tree through discoverPages.
 */
import { describe, expect, it } from 'vitest'
import { buildPages, discoverPages, ENTRY_ROUTE, screenFiles, TABS } from '../../src/pages'

const pages = buildPages({}, {})

describe('page table', () => {
  it('registers 52 distinct routes, the entry screen first and the cancel application last', () => {
    expect(pages).toHaveLength(52)
    expect(new Set(pages.map((p) => p.route)).size).toBe(52)
    expect(pages[0].route).toBe(ENTRY_ROUTE)
    expect(pages[51].route).toBe('pages/order/cancel_order')
  })

  it('marks exactly the four tab-bar screens as tabs and quit screens', () => {
    // Sorted on both sides, so only membership counts here; the order of the tab bar is checked by
    // its texts below.
    expect(pages.filter((p) => p.tab).map((p) => p.route).sort()).toEqual(TABS.map((t) => t.route).sort())
    expect(pages.filter((p) => p.quit)).toEqual(pages.filter((p) => p.tab))
    expect(TABS.map((t) => t.text)).toEqual(['订制', '健康谱', '订单', '我的'])
  })

  it.each([
    ['pages/index/index', true, ''],
    ['pages/health/health', false, '健康谱'],
    ['pages/login/xieyi', false, '注册协议'],
    ['pages/us/setUp/feedBack/feedback', false, '我要反馈'],
    ['pages/us/change_shop', false, '请选择店铺'],
    ['pages/order/order_detail', true, ''],
  ])('%s: own header %s, title "%s"', (route, ownHeader, title) => {
    const p = pages.find((x) => x.route === route)!
    expect({ ownHeader: p.ownHeader, title: p.title }).toEqual({ ownHeader, title })
  })

  it('registers the guide with its title but without a title bar', () => {
    expect(pages[1]).toMatchObject({ route: 'pages/index/guide', title: '引导页', hideTitleBar: true, ownHeader: false })
  })

  it('finds a screen by its folder and file names, and only when model and view both exist', async () => {
    expect(screenFiles('pages/us/setUp/setUp')).toEqual({ model: './pages/us/setUp/setUp/setUp.ts', view: './pages/us/setUp/setUp/index.vue' })
    const factory = () => ({ state: {} })
    const view = { name: 'V' }
    // Shop gets both files and search only its model, so of the 52 entries just shop ends up with
    // a loader.
    const found = buildPages(
      { './pages/index/shop/shop.ts': async () => ({ default: factory }), './pages/index/search/search.ts': async () => ({ default: factory }) },
      { './pages/index/shop/index.vue': async () => ({ default: view }) },
    )
    const shop = found.find((p) => p.route === 'pages/index/shop')!
    // load() unwraps the default export of both modules into one object.
    expect(await shop.load!()).toEqual({ factory, view })
    expect(found.find((p) => p.route === 'pages/index/search')!.load).toBeUndefined()
    expect(found.filter((p) => p.load)).toHaveLength(1)
  })

  it('has a model and a view in the source tree for every route', () => {
    // Comparing routes and not a count makes a failure name the screens that lack a file.
    expect(discoverPages().filter((p) => !p.load).map((p) => p.route)).toEqual([])
  })
})
