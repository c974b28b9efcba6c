import type { HistoryPort } from '@/platform/navigator'

interface Mark {
  tavello: string
  depth: number
}

/**
 * The entry kept below the app's first screen when the app is opened from
 * outside: a back there reaches the app (to close a sheet, or to go home) before
 * it leaves the site.
 */
interface Floor {
  tavello: string
  floor: true
}

const isFloor = (state: unknown): boolean => (state as Partial<Floor> | null)?.floor === true
const isOurs = (state: unknown): boolean => typeof (state as Partial<Mark> | null)?.tavello === 'string'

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
  // Opened from outside (not a reload of one of the app's own entries): this
  // entry becomes the floor, and the first screen's entry goes on top of it.
  if (!isOurs(win.history.state)) win.history.replaceState({ tavello: run, floor: true } satisfies Floor, '', win.location.hash)

  win.addEventListener('popstate', (e: PopStateEvent) => {
    const settle = ownMoves.shift()
    if (settle) {
      settle()
      return
    }
    if (isFloor(e.state)) {
      onMove(-1, routeInHash(win.location.hash), false)
      return
    }
    const mark = isOurs(e.state) ? (e.state as Partial<Mark>) : null
    const thisRun = mark?.tavello === run
    onMove(thisRun && typeof mark.depth === 'number' ? mark.depth : null, routeInHash(win.location.hash), !!mark && !thisRun)
  })

  return {
    replace(url, depth) {
      // Never over the floor: the screen's entry goes on top of it.
      if (isFloor(win.history.state)) win.history.pushState({ tavello: run, depth } satisfies Mark, '', hashOf(url))
      else win.history.replaceState({ tavello: run, depth } satisfies Mark, '', hashOf(url))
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
    leave() {
      // Not one of the app's own moves: should the entry before be one of an
      // earlier run, the listener hears of it as of any other.
      win.history.back()
    },
    listen(fn) {
      onMove = fn
    },
  }
}
