// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { defineComponent, h, reactive } from 'vue'
import { describe, expect, it } from 'vitest'
import App from '../../src/App.vue'
import { createNavigator, type PageDef } from '../../src/platform/navigator'
import type { ScreenModel } from '../../src/platform/types'
import { createFakePlatform, createGlobalData, flush } from '../fakes'

// The shell draws what the navigator holds: here with tiny screens whose view
// counts how often it was mounted.
const mounts: Record<string, number> = {}
/**
 * Filled by every test and never reset, like `mounts`. The first test expects exact contents, so
 * it has to run before the others, which ready the home screen again.
 */
const readies: string[] = []

/**
 * The defaults follow the title: without one a page has its own header, with one it gets the title
 * bar. `o` is spread last, so a key present there wins even when it is undefined, which is how the
 * vip entry ends up with no loader.
 */
function page(route: string, o: Partial<PageDef> = {}): PageDef {
  const view = defineComponent({
    props: { model: { type: Object, required: true } },
    mounted() {
      mounts[route] = (mounts[route] ?? 0) + 1
    },
    render() {
      return h('p', { class: 'content' }, `${route} ${(this.model as ScreenModel<{ n?: number }>).state.n}`)
    },
  })
  return {
    route, title: o.title ?? '', ownHeader: !o.title, tab: false, quit: false,
    // Each factory call makes a fresh state, and onReady appends the route, so a screen readied
    // twice shows as a repeated entry.
    load: async () => ({ view, factory: () => ({ state: reactive({ n: 0 }), onReady: () => void readies.push(route) }) }),
    ...o,
  }
}

async function setup(start = 'pages/index/index') {
  const platform = createFakePlatform()
  const nav = createNavigator({
    pages: [
      page('pages/index/index', { tab: true, quit: true }),
      page('pages/order/order', { tab: true, quit: true }),
      page('pages/index/search', { title: '搜索' }),
      page('pages/us/vip', { load: undefined }),
    ],
    platform,
    globalData: createGlobalData(),
    drawn: true,
    home: 'pages/index/index',
    log: { error: () => {}, warn: () => {} },
    setDocumentTitle: () => {},
  })
  // Attached to the shared document body, so each test unmounts the wrapper at its end; otherwise
  // its screens would still be there for the next one.
  const wrapper = mount(App, { props: { nav }, attachTo: document.body })
  await nav.start(start)
  await flush()
  return { nav, wrapper, platform }
}

/** The screens shown: those not kept behind the one in front. */
const visible = (w: ReturnType<typeof mount>) =>
  w.findAll('.screen-slot').filter((s) => !s.classes('screen--behind')).map((s) => s.get('section.screen'))

describe('screen host', () => {
  it('keeps tab screens drawn while another is in front, shows only the front one, and readies each once', async () => {
    const { nav, wrapper } = await setup()
    // Leaves home and comes back: a shell that dropped the hidden tab would mount home again and
    // make its count 2.
    await nav.switchTab('pages/order/order')
    await nav.switchTab('pages/index/index')
    await flush()
    expect(mounts['pages/index/index']).toBe(1)
    expect(mounts['pages/order/order']).toBe(1)
    expect(readies).toEqual(['pages/index/index', 'pages/order/order'])
    // Both sections stay in the DOM; the one behind differs by its class, so 2 exist and `visible`
    // returns 1.
    expect(wrapper.findAll('section.screen')).toHaveLength(2)
    expect(visible(wrapper).map((s) => s.attributes('data-route'))).toEqual(['pages/index/index'])
    expect(visible(wrapper)[0].findAll('.tab-bar__item').map((b) => b.text())).toEqual(['订制', '健康谱', '订单', '我的'])
    expect(visible(wrapper)[0].find('.screen__safe-area').exists()).toBe(false)
    wrapper.unmount()
  })

  it('gives title-bar screens their title and a back arrow above the first screen; own headers get neither', async () => {
    const { nav, wrapper } = await setup()
    expect(visible(wrapper)[0].find('.title-bar').exists()).toBe(false)
    await nav.navigateTo('pages/index/search')
    await flush()
    const front = visible(wrapper)[0]
    expect(front.find('.title-bar__text').text()).toBe('搜索')
    expect(front.find('.title-bar__back').exists()).toBe(true)
    expect(front.find('.tab-bar').exists()).toBe(false)
    // The bottom safe area: a strip under the content of screens without a tab bar, none on tabs.
    expect(front.find('main.screen__body + .screen__safe-area').exists()).toBe(true)
    // Search was opened over home, so going back removes it and leaves home alone on the stack.
    await front.find('.title-bar__back').trigger('click')
    await flush()
    expect(nav.stack()).toEqual(['pages/index/index'])
    wrapper.unmount()
  })

  it('gives a screen started alone (a reload at its address) a back arrow that goes to the home tab', async () => {
    const { nav, wrapper, platform } = await setup('pages/index/search')
    const front = visible(wrapper)[0]
    expect(front.attributes('data-route')).toBe('pages/index/search')
    expect(front.find('.title-bar__back').exists()).toBe(true)
    await front.find('.title-bar__back').trigger('click')
    // The click gives no promise for the move it starts, so the test waits for the navigator first
    // and then for the drawing.
    await nav.idle()
    await flush()
    expect(nav.stack()).toEqual(['pages/index/index'])
    expect(visible(wrapper).map((s) => s.attributes('data-route'))).toEqual(['pages/index/index'])
    // With nothing beneath the screen, back has to lead home and not end the app.
    expect(platform.quits).toBe(0)
    wrapper.unmount()
  })
})
