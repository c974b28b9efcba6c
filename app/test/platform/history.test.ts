// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { parseUrl } from '../../src/platform/navigator'
import { createBrowserHistory } from '../../src/platform/web/history'

/**
 * Plays a back or forward by hand. The hash is set before the event because the reported address
 * is the one shown, while the depth comes from the state passed in.
 */
function popTo(state: unknown, hash: string): void {
  window.location.hash = hash
  window.dispatchEvent(new PopStateEvent('popstate', { state }))
}

describe('browser history', () => {
  it("reports a user's move with the depth of its own entries, the address shown and whether an earlier run made it", () => {
    const history = createBrowserHistory(window)
    const moves: [number | null, string | undefined, boolean | undefined][] = []
    history.listen((depth, url, earlierRun) => void moves.push([depth, url, earlierRun]))
    history.push('pages/index/shop?name=x', 1)
    // Taken from the entry just pushed, so it carries this run's own mark and its depth of 1 is
    // believed.
    const own = window.history.state as unknown
    popTo(own, '#/pages/index/shop?name=x')
    popTo(null, '#/pages/index/shop?name=a%26b%3Dc')
    // A depth written by another run says nothing about this run's screens, so it is reported as
    // null with the flag set to true.
    popTo({ tavello: 'an-earlier-run', depth: 2 }, '#/pages/index/index')
    expect(moves).toEqual([
      [1, 'pages/index/shop?name=x', false],
      [null, 'pages/index/shop?name=a%26b%3Dc', false],
      [null, 'pages/index/index', true],
    ])
    // An "&" or "=" inside a value stays encoded until the query is split.
    expect(parseUrl(moves[1][1]!).query).toEqual({ name: 'a&b=c' })
  })

  it('keeps a floor below the first screen when opened from outside, and reports a back onto it as depth -1', () => {
    // A null state is how an entry made from outside looks.
    window.history.replaceState(null, '', '#/pages/order/order')
    const history = createBrowserHistory(window)
    expect(window.history.state).toMatchObject({ floor: true })
    const before = window.history.length
    history.replace('pages/order/order', 0)
    // The first screen's entry goes on top of the floor, not over it.
    expect(window.history.length).toBe(before + 1)
    expect(window.history.state).toMatchObject({ depth: 0 })
    // Only the first replace after the floor adds an entry; this one overwrites it, so the length
    // stays at one more than before.
    history.replace('pages/index/index', 0)
    expect(window.history.length).toBe(before + 1)
    const moves: [number | null, string | undefined][] = []
    history.listen((depth, url) => void moves.push([depth, url]))
    // The mark is not this run's, yet the result is -1: a floor is recognised by its flag,
    // whichever run laid it.
    popTo({ tavello: 'any-run', floor: true }, '#/pages/order/order')
    expect(moves).toEqual([[-1, 'pages/order/order']])
  })

  it('adds no floor on a reload of one of its own entries', () => {
    // The state already has a mark and a depth, as after a reload, so the first replace overwrites
    // this entry and no floor goes under it.
    window.history.replaceState({ tavello: 'an-earlier-run', depth: 1 }, '', '#/pages/index/shop')
    createBrowserHistory(window).replace('pages/index/shop', 0)
    expect(window.history.state).toMatchObject({ depth: 0 })
    expect(window.history.state.floor).toBeUndefined()
  })
})
