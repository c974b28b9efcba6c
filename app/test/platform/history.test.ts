// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { parseUrl } from '../../src/platform/navigator'
import { createBrowserHistory } from '../../src/platform/web/history'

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
    const own = window.history.state as unknown
    popTo(own, '#/pages/index/shop?name=x')
    popTo(null, '#/pages/index/shop?name=a%26b%3Dc')
    popTo({ tavello: 'an-earlier-run', depth: 2 }, '#/pages/index/index')
    expect(moves).toEqual([
      [1, 'pages/index/shop?name=x', false],
      [null, 'pages/index/shop?name=a%26b%3Dc', false],
      [null, 'pages/index/index', true],
    ])
    // An "&" or "=" inside a value stays encoded until the query is split.
    expect(parseUrl(moves[1][1]!).query).toEqual({ name: 'a&b=c' })
  })
})
