// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { Badge, Icon, Popup, Search } from 'vant'
import ShopView from '../../src/pages/index/shop/index.vue'
import createShop from '../../src/pages/index/shop/shop'
import { createFakePlatform, createTestScreen } from '../fakes'

/**
 * Vant components the view may draw, installed as plugins so their tags resolve inside the mounted
 * tree.
 */
const vant = { plugins: [Badge, Icon, Popup, Search] }

/**
 * Stores the given shop, runs load and only then mounts the view on the model. No show and no
 * opener payload follow, so opening requests no menu and the search test below can expect exactly
 * one storeGoodsList call.
 */
function view(shopInfo: unknown) {
  const platform = createFakePlatform({ storage: { shopInfo } })
  const screen = createTestScreen(createShop, { platform })
  screen.load()
  const w = mount(ShopView, { props: { model: screen.model }, global: vant })
  return { w, screen }
}

describe('shop front', () => {
  it('draws the stored shop', async () => {
    const { w } = view({ name: '雨花台店', logo: 'l.png', address_desc: '软件大道101号', start_price: '15.00', vip_introduce: '会员免配送费', notice: '次日达', mobile: '025-1' })
    await nextTick()
    const text = w.find('[data-test="shop-front"]').text()
    for (const part of ['雨花台店', '地址：软件大道101号', '满15.00元可配送', '会员免配送费', '公告：次日达', '联系商家']) {
      expect(text).toContain(part)
    }
    expect(w.find('.logo img').attributes('src')).toBe('l.png')
  })

  it('keeps its fixed texts with empty values when no shop is stored', async () => {
    const { w, screen } = view('')
    await nextTick()
    const text = w.find('[data-test="shop-front"]').text()
    // With no stored price the text closes up: "满15.00元可配送" in the test above becomes "满元可配送"
    // here.
    for (const part of ['地址：', '满元可配送', '公告：', '联系商家']) expect(text).toContain(part)
    await w.find('[data-test="contact"]').trigger('click')
    expect(screen.platform.phoneCalls).toEqual([])
  })

  it('the search box has the placeholder and no action button, and confirming it searches', async () => {
    const { w, screen } = view('')
    const input = w.find('[data-test="shop-search"] input')
    expect(input.attributes('placeholder')).toBe('请输入商品名称')
    expect(w.find('.van-search__action').exists()).toBe(false)
    await input.setValue('粥')
    // Sets both key and keyCode, so a handler that reads either one sees Enter.
    await input.trigger('keypress', { key: 'Enter', keyCode: 13 })
    // A zero-delay timer runs after the promise callbacks already queued, which gives the search
    // time to send its request.
    await new Promise((r) => setTimeout(r, 0))
    expect(screen.model.state.keyword).toBe('粥')
    // The cast exposes the call list that the fake API keeps and that the screen's own type does
    // not show.
    const calls = (screen.api as unknown as { calls: { name: string; fields: Record<string, unknown> }[] }).calls
    expect(calls.filter((c) => c.name === 'storeGoodsList').map((c) => c.fields)).toEqual([{ user_id: '', search_name: '粥', goods_id: '' }])
  })
})
