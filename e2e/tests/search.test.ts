// Search, its results, the category search and the health tab against the real
// server's seed menu, as a signed-in customer on a phone: a search from the home
// box into the shop screen and the cart, the history on return, a category
// sorted by sales, and the health tab's pictures and banners.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { browserAvailable, launchBrowser, routeOf } from '../support/browser'
import { startServer, type RunningServer } from '../support/server'
import { callApi, signUp, type Customer } from '../support/customer'
import { expectAccessible } from '../support/axe'
import { screenOf } from '../support/screens'

/**
 * The first three tests form a chain on this page: the second goes back from the shop screen the
 * first opened, and the third reloads the results the second ended on. Later tests go to an
 * address of their own.
 */
let server: RunningServer
let browser: Browser
let page: Page
let customer: Customer

const screen = (route: string) => screenOf(page, route)
/**
 * Screens already visited can stay in the document while hidden, so the one in front is found by
 * visibility.
 */
const front = () => page.locator('section.screen:visible')
/**
 * Reads the names as they are at that moment, without waiting for cards. Callers wait for a first
 * card or poll.
 */
const cardNames = (route: string) => screen(route).locator('[data-test="goods-card"] .name').allTextContents()

describe.skipIf(!browserAvailable)('search, results, category search and the health tab', () => {
  beforeAll(async () => {
    server = await startServer()
    browser = await launchBrowser()
    customer = await signUp(server.url, '13900005555')
    // This page is already signed in, so the tests can fill the cart without passing the sign-in
    // screen.
    page = await customer.phonePage(browser)
  })
  afterAll(async () => {
    await browser?.close()
    await server?.stop()
  })

  it('searches from the home box, opens a result into the shop screen and adds it to the cart', async () => {
    await page.goto('/')
    // Waits for the menu, so the search starts from a home tab that has finished loading.
    await screen('pages/index/index').locator('[data-test="card"]').first().waitFor()
    await screen('pages/index/index').locator('[data-test="search-box"]').click()
    const search = screen('pages/index/search')
    await search.waitFor()
    await expectAccessible(page, 'section.screen[data-route="pages/index/search"]')

    // the icon alone searches; an empty box is refused
    await search.locator('[data-test="search-icon"]').click()
    await page.getByText('请输入搜索内容').waitFor()
    await search.locator('[data-test="search-input"]').fill('豆浆')
    await search.locator('[data-test="search-input"]').press('Enter')
    // Pressing Enter leaves the customer on the search screen; the tap on the icon below is what
    // opens the results.
    expect(routeOf(page)).toBe('pages/index/search')
    await search.locator('[data-test="search-icon"]').click()

    // The keyword is compared as plain text, not in its percent-encoded form.
    await expect.poll(() => routeOf(page)).toBe('pages/index/search_result?keyword=' + '豆浆')
    const result = screen('pages/index/search_result')
    await result.locator('[data-test="goods-card"]').first().waitFor()
    // Both sides are sorted because the order of the results is not what is tested, but there must
    // be exactly these two.
    expect((await cardNames('pages/index/search_result')).sort()).toEqual(['现磨豆浆', '黑米豆浆'].sort())
    await expectAccessible(page, 'section.screen[data-route="pages/index/search_result"]')

    await result.locator('[data-test="goods-card"]', { hasText: '黑米豆浆' }).click()
    const shop = screen('pages/index/shop')
    await shop.locator('[data-test="card"]').first().waitFor()
    // One name and no more: the shop screen opens narrowed to the goods that was tapped.
    expect(await shop.locator('[data-test="card-name"]').allTextContents()).toEqual(['黑米豆浆'])
    await shop.locator('[data-test="card-plus"]').click()
    // Polls the server's cart, since the tap returns before the add has been stored. The customer
    // is new, so this one line has to be the whole cart.
    await expect.poll(async () => {
      const cart = await customer.call('getList', {})
      return cart.data.list.map((l) => [l.goods_id, l.num])
    }).toEqual([[12, 1]])
    await expect.poll(() => shop.locator('[data-test="card-num"]').textContent()).toBe('1')
  })

  it('shows the keyword in the history on return to the search screen, and a tag searches it again', async () => {
    // Two steps back undo the path of the first test, from the shop to the results and from there
    // to the search screen. Each is awaited, so the second does not start before the first has
    // landed.
    await page.goBack()
    await expect.poll(() => front().getAttribute('data-route')).toBe('pages/index/search_result')
    await page.goBack()
    await expect.poll(() => front().getAttribute('data-route')).toBe('pages/index/search')
    const tags = screen('pages/index/search').locator('[data-test="history-tag"]')
    // Exactly one tag: the refused empty search left no entry, and the keyword is listed once.
    await expect.poll(() => tags.allTextContents()).toEqual(['豆浆'])
    await expectAccessible(page, 'section.screen[data-route="pages/index/search"]')
    await tags.first().click()
    await expect.poll(() => routeOf(page)).toContain('pages/index/search_result')
    await screen('pages/index/search_result').locator('[data-test="goods-card"]').first().waitFor()
  })

  it('a reload at the result address searches its keyword again', async () => {
    await page.reload()
    await screen('pages/index/search_result').locator('[data-test="goods-card"]').first().waitFor()
    expect((await cardNames('pages/index/search_result')).sort()).toEqual(['现磨豆浆', '黑米豆浆'].sort())
    // The box is filled again from the address, as a reload drops what was typed.
    expect(await screen('pages/index/search_result').locator('[data-test="search-input"]').inputValue()).toBe('豆浆')
  })

  it('lists a category by sales when "销量" is chosen, loading further pages down to the end text', async () => {
    const cats = (await callApi(server.url, 'getCateList', { type: 3 })).data
    // The address below takes the category's position in this list as well as its id, so both come
    // from the same answer.
    const index = cats.findIndex((c) => c.name === '包子')
    const cate = cats[index]
    await page.goto(`/#/pages/index/classified_search?cate_id=${cate.id}&name=${encodeURIComponent(cate.name)}&index=${index}`)
    const cs = screen('pages/index/classified_search')
    await cs.locator('[data-test="goods-card"]').first().waitFor()
    await expect.poll(() => cs.locator('.van-tab--active').textContent()).toContain('包子')
    await expectAccessible(page, 'section.screen[data-route="pages/index/classified_search"]')

    // The expected order is asked of the server with the same sort and category, so the test does
    // not depend on sales figures written down here.
    const bySales = (await callApi(server.url, 'goodsList', { sort: 2, cate_id: cate.id, page: 1, user_id: '' })).data.data
    // With a single goods any order would pass, and the comparison below would prove nothing.
    expect(bySales.length).toBeGreaterThan(1)
    await cs.locator('[data-test="sort-sales"]').click()
    // Polled because the cards of the earlier order stay readable until the sorted list arrives.
    await expect.poll(() => cardNames('pages/index/classified_search')).toEqual(bySales.map((g) => g.name))
    expect(await cs.locator('[data-test="sort-sales"]').getAttribute('aria-checked')).toBe('true')
    // the end text follows the category's only page (6 goods)
    await expect.poll(() => cs.textContent()).toContain('-- 到底啦 --')

    // another tab: its goods, still by sales
    await cs.locator('.van-tab', { hasText: '粥品' }).click()
    // The sort button is not tapped again: the choice made under the first tab has to carry over
    // to this one.
    const porridge = cats.find((c) => c.name === '粥品')!
    const porridgeBySales = (await callApi(server.url, 'goodsList', { sort: 2, cate_id: porridge.id, page: 1, user_id: '' })).data.data
    await expect.poll(() => cardNames('pages/index/classified_search')).toEqual(porridgeBySales.map((g) => g.name))
  })

  it('a bare category address shows the first category instead of waiting for one', async () => {
    const cats = (await callApi(server.url, 'getCateList', { type: 3 })).data
    // Sort 1 is the order the screen is expected to start with when nothing has been chosen.
    const first = (await callApi(server.url, 'goodsList', { sort: 1, cate_id: cats[0].id, page: 1, user_id: '' })).data.data
    await page.goto('/#/pages/index/classified_search')
    // Going to an address that differs only after the "#" does not load the document again. The
    // reload makes the app start from the bare address, without the tab and sort left by the test
    // before.
    await page.reload()
    const cs = screen('pages/index/classified_search')
    await expect.poll(() => cs.locator('.van-tab--active').textContent()).toContain(cats[0].name)
    await expect.poll(() => cardNames('pages/index/classified_search')).toEqual(first.map((g) => g.name))
    // "加载中" goes (it fades out)
    await expect.poll(() => page.locator('.van-toast:visible').count()).toBe(0)
  })

  it('the health tab shows its pictures, and a banner opens the results for its keyword', async () => {
    await page.goto('/')
    await front().locator('.tab-bar__item', { hasText: '健康谱' }).click()
    const health = screen('pages/health/health')
    // The counts and keywords expected below come from these two answers: type 6 for the pictures,
    // type 2 for the banners.
    const column = (await callApi(server.url, 'getAdsList', { type: 6 })).data
    const banners = (await callApi(server.url, 'getAdsList', { type: 2 })).data
    // The count comes first because `every` is true for an empty list, so the next check would
    // pass with no pictures at all.
    await expect.poll(() => health.locator('[data-test="health-picture"] img').count()).toBe(column.length)
    // A broken image also reports `complete`, but its natural width is 0, so both are needed to
    // show that a picture really loaded.
    await expect.poll(() => health.locator('[data-test="health-picture"] img').evaluateAll((imgs) =>
      imgs.every((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0))).toBe(true)
    expect(await health.textContent()).toContain('新增商品')
    await expectAccessible(page, 'section.screen[data-route="pages/health/health"]')

    await health.locator('[data-test="health-banner"]:not(.van-swipe-item--hidden)').first().waitFor()
    const shown = await health.locator('[data-test="health-banner"]').first()
    await shown.click()
    // The first slide has to match the first banner of the server's answer, whose goods name
    // becomes the keyword.
    await expect.poll(() => routeOf(page)).toBe('pages/index/search_result?keyword=' + banners[0].goods_name)
    await screen('pages/index/search_result').locator('[data-test="goods-card"]').first().waitFor()
  })

  it('a failed first load of the health tab shows a retry that loads it', async () => {
    // A page of its own keeps the blocked request and the failed state away from the shared one.
    const p = await customer.phonePage(browser)
    const ads = '**/api/v1/60adc617d7768'
    // Set before the page opens, so the very first load is the one that fails.
    await p.route(ads, (r) => r.abort())
    await p.goto('/#/pages/health/health')
    const health = screenOf(p, 'pages/health/health')
    await health.getByRole('button', { name: '重试' }).waitFor()
    // The splash has to be out of the document, or the accessibility check would run with it still
    // there.
    await p.locator('#splash').waitFor({ state: 'detached' })
    await expectAccessible(p, 'section.screen[data-route="pages/health/health"]')
    // The block is lifted before the tap; otherwise the retry would be aborted like the first
    // load.
    await p.unroute(ads)
    await health.getByRole('button', { name: '重试' }).click()
    await health.locator('[data-test="health-picture"]').first().waitFor()
    await p.context().close()
  })

  it('a failed first page of the results shows a retry that loads it', async () => {
    const p = await customer.phonePage(browser)
    // The same course as on the health tab, here for the request that loads the results.
    const list = '**/api/v1/60adeea514474'
    await p.route(list, (r) => r.abort())
    // Opened directly at its address, so the first page of results is requested at start, with the
    // block already in place.
    await p.goto('/#/pages/index/search_result?keyword=' + encodeURIComponent('粥'))
    const result = screenOf(p, 'pages/index/search_result')
    await result.getByRole('button', { name: '重试' }).waitFor()
    await p.locator('#splash').waitFor({ state: 'detached' })
    await p.unroute(list)
    await result.getByRole('button', { name: '重试' }).click()
    // A card appearing shows that the retry repeated the search for the keyword in the address.
    await result.locator('[data-test="goods-card"]').first().waitFor()
    await p.context().close()
  })
})
