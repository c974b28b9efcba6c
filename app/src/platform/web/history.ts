import type { HistoryPort } from '../navigator'

interface Mark {
  tavello: string
  depth: number
}

/** Hash addresses: "#/pages/index/shop?x=1", so a reload asks the server for the app itself. */
export const hashOf = (url: string) => `#/${url}`

/** The route in the address bar, or '' when there is none. */
export function routeInHash(hash: string = location.hash): string {
  const raw = hash.replace(/^#\/?/, '')
  try {
    return decodeURI(raw)
  } catch {
    return raw
  }
}

/**
 * The browser history as one entry per stack screen. Moves the app makes itself
 * are awaited and kept from the listener; every other history move is the user's.
 */
export function createBrowserHistory(win: Window = window): HistoryPort {
  // Entries of an earlier run of the app (before a reload) carry another run id.
  const run = Math.random().toString(36).slice(2)
  const ownMoves: (() => void)[] = []
  let onMove: (depth: number | null, url: string, earlierRun: boolean) => void = () => {}

  win.addEventListener('popstate', (e: PopStateEvent) => {
    const settle = ownMoves.shift()
    if (settle) {
      settle()
      return
    }
    const mark = e.state as Partial<Mark> | null
    const ours = typeof mark?.tavello === 'string'
    onMove(ours && mark!.tavello === run && typeof mark!.depth === 'number' ? mark!.depth : null, routeInHash(win.location.hash), ours && mark!.tavello !== run)
  })

  return {
    replace(url, depth) {
      win.history.replaceState({ tavello: run, depth } satisfies Mark, '', hashOf(url))
    },
    push(url, depth) {
      win.history.pushState({ tavello: run, depth } satisfies Mark, '', hashOf(url))
    },
    back(n) {
      if (n <= 0) return Promise.resolve()
      return new Promise<void>((resolve) => {
        let done = false
        const settle = () => {
          if (done) return
          done = true
          resolve()
        }
        ownMoves.push(settle)
        win.history.go(-n)
        // Should the browser not move (no such entry), do not wait for ever.
        win.setTimeout(() => {
          const i = ownMoves.indexOf(settle)
          if (i >= 0) ownMoves.splice(i, 1)
          settle()
        }, 1000)
      })
    },
    listen(fn) {
      onMove = fn
    },
  }
}
