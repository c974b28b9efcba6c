// @vitest-environment happy-dom
// The kit's two view pieces: the first-load state and the picture.
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { Image as VanImage, Loading } from 'vant'
import LoadState from '../../src/components/kit/LoadState.vue'
import Picture from '../../src/components/kit/Picture.vue'
import { createLoader } from '../../src/core/loader'
import type { Outcome } from '../../src/core/request'
import { createFakeClock, flush } from '../fakes'

const vant = { plugins: [Loading, VanImage] }

/**
 * Mounts the view over a real loader whose task takes the next answer from the list, so a test
 * must supply one answer per expected load. `tries` grows by one number per run of the task.
 */
function loadState(answers: Outcome<unknown>[]) {
  const tries: number[] = []
  const loader = createLoader(createFakeClock(), async () => {
    tries.push(tries.length + 1)
    return answers.shift()!
  })
  const w = mount(LoadState, {
    props: { loader },
    slots: { default: '<p class="content">菜单</p>' },
    global: vant,
  })
  return { w, loader, tries }
}

describe('LoadState', () => {
  it('shows "加载中" first, then the content once the load answered', async () => {
    const { w, loader } = loadState([{ ok: true, kind: 'ok', code: 1, data: null, msg: '' }])
    expect(w.text()).toContain('加载中')
    expect(w.find('.content').exists()).toBe(false)
    await loader.load()
    // Vue redraws asynchronously, so without this wait the assertions would still read the loading
    // view.
    await nextTick()
    expect(w.find('.content').text()).toBe('菜单')
    expect(w.text()).not.toContain('加载中')
  })

  it('a failed load shows a readable error and "重试", which loads again', async () => {
    const { w, loader, tries } = loadState([
      { ok: false, kind: 'failed', msg: '请求失败' },
      { ok: true, kind: 'ok', code: 1, data: null, msg: '' },
    ])
    await loader.load()
    await nextTick()
    expect(w.text()).toContain('网络连接失败，请检查网络后重试')
    const retry = w.find('button')
    expect(retry.text()).toBe('重试')
    await retry.trigger('click')
    // The click only starts the second load. The flush lets its answer arrive, and the tick after
    // it lets the content be drawn.
    await flush()
    await nextTick()
    // Exactly two runs, one from the explicit load and one from the button, so mounting starts no
    // load by itself.
    expect(tries).toEqual([1, 2])
    expect(w.find('.content').exists()).toBe(true)
  })

  it('after an answer the request layer dealt with, only "重试" shows, no error text', async () => {
    // A handled outcome carries no message. The button must still be there, or the user would have
    // no way on from this state.
    const { w, loader } = loadState([{ ok: false, kind: 'handled' }])
    await loader.load()
    await nextTick()
    expect(w.find('.load-state__error').exists()).toBe(false)
    expect(w.find('button').text()).toBe('重试')
  })
})

describe('Picture', () => {
  it('reserves its box before the picture loads', () => {
    const w = mount(Picture, { props: { src: '/a.png', width: 80, height: 60, alt: '豆浆' }, global: vant })
    // No load event has been fired, so the size comes from the props alone and the page does not
    // jump when the picture arrives.
    const style = w.find('.picture').attributes('style')
    expect(style).toContain('width: 80px')
    expect(style).toContain('height: 60px')
    expect(w.find('img').attributes('alt')).toBe('豆浆')
  })

  it('a box with a ratio takes the full width and keeps the ratio', () => {
    const w = mount(Picture, { props: { src: '/banner.png', ratio: '750/300' }, global: vant })
    const style = w.find('.picture').attributes('style')
    expect(style).toContain('width: 100%')
    // The spaces around the slash are optional because a DOM may write the ratio back in either
    // form.
    expect(style).toMatch(/aspect-ratio: 750 ?\/ ?300/)
  })

  it('a picture that fails shows the neutral placeholder instead of the picture', async () => {
    const w = mount(Picture, { props: { src: '/missing.png', width: 80, height: 80 }, global: vant })
    expect(w.find('[data-test="picture-placeholder"]').exists()).toBe(false)
    // The error event is raised by hand, so the test depends on no real request.
    await w.find('img').trigger('error')
    await nextTick()
    expect(w.find('[data-test="picture-placeholder"]').exists()).toBe(true)
    // Vant's image draws an icon of its own on failure; the placeholder must replace it, not
    // appear beside it.
    expect(w.find('.van-icon').exists()).toBe(false)
  })
})
