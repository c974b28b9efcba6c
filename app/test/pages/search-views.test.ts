// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { Empty, Icon, List, PullRefresh, Rate } from 'vant'
import goods from '../../src/components/goods/goods.vue'
import SearchView from '../../src/pages/index/search/index.vue'
import createSearch from '../../src/pages/index/search/search'
import ResultView from '../../src/pages/index/search_result/index.vue'
import createResult from '../../src/pages/index/search_result/search_result'
import { createTestScreen, fakeApi, flush } from '../fakes'
import { goodsNamed, goodsServer } from './search-lists'

/**
 * The views use these vant components by tag, so they are registered for each mount.
 */
const global = { plugins: [Empty, Icon, List, PullRefresh, Rate] }
const ok = (data: unknown) => ({ code: 1, msg: '', data })

/**
 * One round is not enough: an answer changes the state, the redraw may ask for more, and that
 * answer needs another redraw. Each round lets promises settle first and then the DOM update.
 */
async function settle() {
  for (let i = 0; i < 3; i++) {
    await flush()
    await nextTick()
  }
}

describe('goods card', () => {
  // The stars are cut down to whole ones, 4.8 giving 4, while the label and the text keep the
  // exact rating.
  it('a rating of 4.8 draws 4 filled stars of 5, named "4.8星" as one picture, and the text "4.8分"', () => {
    const w = mount(goods, { props: { goodsDetail: { id: 1, name: '小笼汤包', thumb: '', adslogan: '', goods_star: 4.8, count: 4, month_sale_num: 12, shop_price: '8.00' } }, global })
    const stars = w.find('[role="img"]')
    expect(stars.attributes('aria-label')).toBe('4.8星')
    expect(stars.findAll('.van-icon')).toHaveLength(5)
    expect(stars.findAll('.stars__on')).toHaveLength(4)
    expect(w.text()).toContain('4.8分')
  })
})

describe('search screen view', () => {
  it('shows the history block while there is history, and hides it whole after the delete icon', async () => {
    const api = fakeApi({ getSearchLog: () => ok({ search_log: [{ keyword: '粥' }, { keyword: '豆浆' }] }), delSearchLog: () => ok([]) })
    const t = createTestScreen(createSearch, { api })
    // The test plays the screen's lifecycle itself, so the history is requested before the view is
    // mounted.
    t.load()
    t.show()
    const w = mount(SearchView, { props: { model: t.model }, global })
    await settle()
    expect(w.find('input').attributes('placeholder')).toBe('请输入商品关键字')
    expect(w.find('[data-test="history"]').text()).toContain('搜索历史')
    expect(w.findAll('[data-test="history-tag"]').map((b) => b.text())).toEqual(['粥', '豆浆'])
    await w.find('[data-test="history-delete"]').trigger('click')
    await settle()
    expect(w.find('[data-test="history"]').exists()).toBe(false)
  })
})

describe('search result view', () => {
  it.each([
    ['no matches', 0, '~ 搜索无数据 ~'],
    ['three matches', 3, ''],
  ])('%s: shows "%s"', async (_n, n, text) => {
    const api = fakeApi({ goodsList: goodsServer(goodsNamed(n)) })
    const t = createTestScreen(createResult, { api, query: { keyword: '粥' } })
    t.load()
    const w = mount(ResultView, { props: { model: t.model }, global })
    await settle()
    expect(w.findAll('[data-test="goods-card"]')).toHaveLength(n)
    // Compares presence with the expected text being non-empty. A plain `toContain('')` would pass
    // for the row with matches whatever the view shows.
    expect(w.text().includes('~ 搜索无数据 ~')).toBe(text !== '')
    // fewer than five entries: no end text
    expect(w.text()).not.toContain('-- 到底啦 --')
    // The typed text lives in the element's `value` property, which is why the element is read
    // directly and not its attributes.
    expect((w.find('input').element as HTMLInputElement).value).toBe('粥')
  })
})
