/*
 * Drives the health screen's model against a fake API that answers getAdsList by the request's
 * type. Each test loads the screen, lets the answers settle with flush, then compares the two
 * state lists, the status of the first load and the types asked so far. The same list of asked
 * types shows that a second visit adds no request and that a retry repeats just the failed one.
 */
import { describe, expect, it } from 'vitest'
import create from '../../src/pages/health/health/health'
import { createTestScreen, fakeApi, flush, type FakeHandler } from '../fakes'

const ok = (data: unknown) => ({ code: 1, msg: '', data })
const CAROUSEL = [{ thumb: 'c1.png', name: '小笼', goods_name: '小笼汤包' }, { thumb: 'c2.png', name: '豆浆', goods_name: '豆浆' }]
const COLUMN = [{ thumb: 'h1.png', name: '杂粮', goods_name: '' }, { thumb: 'h2.png', name: '粥', goods_name: '' }]

function screen(byType: Record<number, FakeHandler>) {
  // A request whose type has no entry in byType throws here instead of passing as an empty answer.
  const api = fakeApi({ getAdsList: (f) => byType[Number(f.type)](f) })
  const t = createTestScreen(create, { api, route: 'pages/health/health' })
  const asked = () => api.calls.map((c) => c.fields.type)
  return { ...t, s: t.model.state, asked }
}

describe('health tab', () => {
  it('asks both lists together on load, fills each from its own answer, and asks nothing again when shown again', async () => {
    const t = screen({ 2: () => ok(CAROUSEL), 6: () => ok(COLUMN) })
    t.load()
    t.show()
    // Checked before flush, so both requests are out before either answer is handled.
    expect(t.asked()).toEqual([2, 6])
    await flush()
    expect(t.s.allImg).toEqual(CAROUSEL)
    expect(t.s.adsImage).toEqual(COLUMN)
    expect(t.model.first.state.status).toBe('ready')
    t.hide()
    t.show()
    await flush()
    expect(t.asked()).toEqual([2, 6])
    expect(t.s).toMatchObject({ indicatorDots: true, autoplay: true, interval: 3000, duration: 500 })
  })

  it('an empty column still shows the page, with no pictures', async () => {
    const t = screen({ 2: () => ok(CAROUSEL), 6: () => ok([]) })
    t.load()
    await flush()
    expect(t.model.first.state.status).toBe('ready')
    expect(t.s.adsImage).toEqual([])
  })

  it('a failed list offers the retry, which asks only for what is missing', async () => {
    let down = true
    // The handler reads down on each call, so the same screen fails first and succeeds on the
    // retry.
    const t = screen({ 2: () => ok(CAROUSEL), 6: () => (down ? Promise.reject(new Error('network')) : ok(COLUMN)) })
    t.load()
    await flush()
    expect(t.model.first.state.status).toBe('error')
    expect(t.s.allImg).toEqual(CAROUSEL)
    down = false
    await t.model.first.retry()
    expect(t.asked()).toEqual([2, 6, 6])
    expect(t.s.adsImage).toEqual(COLUMN)
    expect(t.model.first.state.status).toBe('ready')
  })

  it('a banner opens the results for its keyword', async () => {
    const t = screen({ 2: () => ok(CAROUSEL), 6: () => ok(COLUMN) })
    t.model.to_url(CAROUSEL[0])
    await flush()
    const move = t.platform.nav.moves[0]
    // The keyword is the banner's goods_name, not its shorter name.
    expect(move.url).toBe('/pages/index/search_result?keyword=' + encodeURIComponent('小笼汤包'))
    expect(move.channel!.emitted[0].payload).toEqual({ data: '小笼汤包' })
  })
})
