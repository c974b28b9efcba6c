/*
 * Drives the app lifecycle with a fake clock and a fake document whose visibility the test turns.
 * The first group checks the portrait lock and the delay before the splash closes, which on first
 * launch takes the page's age into account. The second adds a real navigator with two logging
 * screens, to see that hides and shows reach only the screen in front.
 */
import { reactive } from 'vue'
import { describe, expect, it } from 'vitest'
import { createNavigator, type PageDef } from '../../src/platform/navigator'
import type { ScreenModel } from '../../src/platform/types'
import { createLifecycle, startLifecycle } from '../../src/platform/web/lifecycle'
import { createFakePlatform, createGlobalData, flush } from '../fakes'

function fakeDocument() {
  const listeners: (() => void)[] = []
  const doc = {
    visibilityState: 'visible' as DocumentVisibilityState,
    addEventListener: (_: string, fn: () => void) => void listeners.push(fn),
    // The state is set before the listeners run, so they read the new value. Event names are
    // ignored: every listener added is called.
    turn(state: DocumentVisibilityState) {
      doc.visibilityState = state
      for (const fn of listeners) fn()
    },
  }
  return doc
}

describe('app lifecycle', () => {
  it('locks portrait at launch and closes the splash 2000 ms after every show, the first included', () => {
    const p = createFakePlatform()
    const doc = fakeDocument()
    // The last argument gives the age of the page in ms; 0 leaves the full 2000 ms to wait.
    startLifecycle(createLifecycle(p.clock, p.runtime), doc as unknown as Document, () => 0)
    expect(p.portraitLocks).toBe(1)
    p.clock.advance(1999)
    expect(p.splashCloses).toBe(0)
    p.clock.advance(1)
    expect(p.splashCloses).toBe(1)

    doc.turn('hidden')
    p.clock.advance(5000)
    expect(p.splashCloses).toBe(1)
    doc.turn('visible')
    p.clock.advance(1999)
    expect(p.splashCloses).toBe(1)
    p.clock.advance(1)
    expect(p.splashCloses).toBe(2)
    expect(p.portraitLocks).toBe(1)
  })

  it.each([
    [900, 1100],
    [2500, 0],
  ])('counts the first close from the page’s first bytes: a page %i ms old closes the splash %i ms later', (age, wait) => {
    const p = createFakePlatform()
    startLifecycle(createLifecycle(p.clock, p.runtime), fakeDocument() as unknown as Document, () => age)
    if (wait > 0) {
      p.clock.advance(wait - 1)
      expect(p.splashCloses).toBe(0)
    }
    // For a wait of 0 this single millisecond just lets the due timer run, since the fake clock
    // fires nothing until advanced.
    p.clock.advance(1)
    expect(p.splashCloses).toBe(1)
  })

  it('gives a page that starts in the background the whole delay once it shows', () => {
    const p = createFakePlatform()
    const doc = fakeDocument()
    doc.visibilityState = 'hidden'
    // On a visible page an age of 5000 would close the splash at once; here the page is hidden, so
    // its age must not shorten the delay.
    startLifecycle(createLifecycle(p.clock, p.runtime), doc as unknown as Document, () => 5000)
    p.clock.advance(1999)
    expect(p.splashCloses).toBe(0)
  })
})

describe('the screen in front follows the app to the background and back', () => {
  // Two screens that log their show and hide, so the test sees which one was told.
  function app() {
    const p = createFakePlatform()
    const doc = fakeDocument()
    const log: string[] = []
    // The log uses the last part of the route, so 'pages/index/shop' writes 'shop.show' and
    // 'shop.hide'.
    const page = (route: string, tab: boolean): PageDef => ({
      route, title: '', ownHeader: true, tab, quit: tab,
      load: async () => ({
        view: {},
        factory: (): ScreenModel => ({
          state: reactive({}),
          onShow: () => void log.push(`${route.split('/').pop()}.show`),
          onHide: () => void log.push(`${route.split('/').pop()}.hide`),
        }),
      }),
    })
    const nav = createNavigator({
      pages: [page('pages/index/index', true), page('pages/index/shop', false)],
      platform: p, globalData: createGlobalData(),
    })
    return { p, doc, log, nav }
  }

  it('the first show leaves the screens to the start; later shows and hides reach the screen in front', async () => {
    const { p, doc, log, nav } = app()
    // Started before the navigator has a screen. The single 'index.show' below proves that the
    // lifecycle and the navigator do not both announce it.
    startLifecycle(createLifecycle(p.clock, p.runtime, nav), doc as unknown as Document, () => 0)
    await nav.start('pages/index/index')
    await flush()
    expect(log).toEqual(['index.show'])

    doc.turn('hidden')
    doc.turn('visible')
    expect(log).toEqual(['index.show', 'index.hide', 'index.show'])

    await nav.navigateTo('pages/index/shop')
    // Drops what the navigation itself logged, so the next check sees only the turn to the
    // background and back, and that index, now underneath, is not told.
    log.length = 0
    doc.turn('hidden')
    doc.turn('visible')
    expect(log).toEqual(['shop.hide', 'shop.show'])

    // The splash rules stay: one close 2000 ms after each show, the first one included.
    p.clock.advance(2000)
    // The launch and two returns make three shows, all at clock time 0. Each keeps its own pending
    // close, and the hides in between cancel none of them.
    expect(p.splashCloses).toBe(3)
  })
})
