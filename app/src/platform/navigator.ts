// Our own page stack. Screens are models created here with their context; the shell
// (src/shell) renders whatever `view` holds. Tab screens are created once and kept
// alive; every other screen ends when it is replaced, gone back from or dropped.
// The browser's history mirrors the stack, one entry per stack screen, so the
// browser's back button is the phone's back key and the address bar names the
// current route.

import { markRaw, nextTick, reactive, type Component } from 'vue'
import { closeOverlay } from './overlays'
import type {
  BackPress, BaseScreenContext, EventChannel, GlobalData, Layout, Navigator, Overlay, Platform, Rect, ScreenFactory, ScreenModel,
} from './types'

// ---- the page table's shape ---------------------------------------------------

export interface ScreenModule {
  factory: ScreenFactory
  view: Component
}

export interface PageDef {
  route: string
  /** Title bar text; empty for screens that draw their own header. */
  title: string
  ownHeader: boolean
  /** Registered with a title but shown without a title bar. */
  hideTitleBar?: boolean
  tab: boolean
  /** The back key on this screen leaves the app. */
  quit: boolean
  /** Loads the screen's model and view; absent while the screen is not built. */
  load?: () => Promise<ScreenModule>
}

// ---- routes and query strings -------------------------------------------------

/** Splits "pages/x/y?a=1&b=2" (with or without a leading "/") into route and query. */
export function parseUrl(url: string, from?: string): { route: string; query: Record<string, string> } {
  const at = url.indexOf('?')
  let path = (at < 0 ? url : url.slice(0, at)).trim()
  const search = at < 0 ? '' : url.slice(at + 1)
  if (path.startsWith('/')) path = path.slice(1)
  else if (from && (path.startsWith('./') || path.startsWith('../'))) {
    const parts = from.split('/').slice(0, -1)
    for (const seg of path.split('/')) {
      if (seg === '..') parts.pop()
      else if (seg !== '.') parts.push(seg)
    }
    path = parts.join('/')
  }
  const query: Record<string, string> = {}
  for (const pair of search.split('&')) {
    if (!pair) continue
    const eq = pair.indexOf('=')
    const name = eq < 0 ? pair : pair.slice(0, eq)
    const value = eq < 0 ? '' : pair.slice(eq + 1)
    query[decode(name)] = decode(value)
  }
  return { route: path, query }
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    // A text with a stray "%" (say, JSON with a percentage) is kept as it came.
    return text
  }
}

// ---- the opener channel -------------------------------------------------------

type Listener = (payload: unknown) => void

/**
 * Two ends of one channel: what the opener emits reaches the listeners of the
 * opened screen and back. A payload emitted before anyone listens waits for the
 * first listener of its event, and each payload reaches each listener once.
 */
export function createChannelPair(): { opener: EventChannel; opened: EventChannel } {
  const make = (inbox: Map<string, Listener[]>, waiting: Map<string, unknown[]>, peerInbox: Map<string, Listener[]>, peerWaiting: Map<string, unknown[]>): EventChannel => ({
    emit(event, payload) {
      const fns = peerInbox.get(event)
      if (fns?.length) for (const fn of [...fns]) fn(payload)
      else peerWaiting.set(event, [...(peerWaiting.get(event) ?? []), payload])
    },
    on(event, fn) {
      inbox.set(event, [...(inbox.get(event) ?? []), fn])
      const held = waiting.get(event)
      if (held) {
        waiting.delete(event)
        for (const p of held) fn(p)
      }
    },
  })
  const openerIn = new Map<string, Listener[]>()
  const openedIn = new Map<string, Listener[]>()
  const openerWait = new Map<string, unknown[]>()
  const openedWait = new Map<string, unknown[]>()
  return {
    opener: make(openerIn, openerWait, openedIn, openedWait),
    opened: make(openedIn, openedWait, openerIn, openerWait),
  }
}

// ---- history ------------------------------------------------------------------

/** The browser history as the navigator uses it (a no-op one outside a browser). */
export interface HistoryPort {
  replace(url: string, depth: number): void
  push(url: string, depth: number): void
  /** Moves back `n` entries; resolves once the browser has moved. */
  back(n: number): Promise<void>
  /** Goes back from the floor to whatever lies before the app (another site, or nothing). */
  leave(): void
  /**
   * Reports a back (or forward) move the user made: the depth of the entry now
   * current (-1: the floor below the first screen, which the app does not leave
   * the user on), or null when it is no entry of this run of the app; and the
   * address of that entry (route and query string), when the port knows it;
   * and whether the entry is one the app made in an earlier run (before a
   * reload), rather than an address typed or opened from outside.
   */
  listen(onMove: (depth: number | null, url?: string, earlierRun?: boolean) => void): void
}

export const noHistory: HistoryPort = {
  replace() {},
  push() {},
  back: async () => {},
  leave() {},
  listen() {},
}

// ---- screens ------------------------------------------------------------------

export interface ScreenEntry {
  id: number
  route: string
  /** Route with its query string, as the address bar shows it. */
  url: string
  query: Record<string, string>
  page: PageDef
  model: ScreenModel
  ctx: BaseScreenContext
  /** The screen's sheets, pickers and viewers, in stacking order. */
  overlays: Overlay[]
  /** What the screen's context registered to run when it is unloaded. */
  unloading: (() => void)[]
  /** The screen's view; null while the screen is not built. */
  view: Component | null
  title: string
  /** The screen's content element, set by the shell once it is drawn. */
  el: HTMLElement | null
}

export interface NavigatorOptions {
  pages: PageDef[]
  platform: Platform
  globalData: GlobalData
  /** Completes what a screen is created with (the app adds its screen kit). */
  context?: (base: BaseScreenContext) => BaseScreenContext
  history?: HistoryPort
  /**
   * True when a shell draws the screens and reports each one with `screenDrawn`;
   * onReady then follows the first drawing. Without a shell onReady follows onShow.
   */
  drawn?: boolean
  log?: Pick<Console, 'warn' | 'error'>
  /**
   * The home tab. The back key on a screen alone in the stack that is not a tab
   * (a reload or a link opened it there) restarts here instead of leaving the app.
   */
  home?: string
  setDocumentTitle?: (title: string) => void
}

export interface AppNavigator extends Navigator {
  /** What the shell draws: every live screen, and the one in front. */
  readonly view: { entries: ScreenEntry[]; top: ScreenEntry | null; stack: ScreenEntry[] }
  /** Starts the app at a screen (a restart that leaves one history entry). */
  start(url: string): Promise<void>
  /**
   * The phone's back key (and the title bar's back arrow): the screen in front may
   * hold it; on a quit screen the app ends; a lone screen that is not a tab goes home.
   */
  backKey(from?: BackPress['from']): void
  /** Whether the back key on this screen moves within the app rather than leaving it. */
  canGoBack(entry: ScreenEntry): boolean
  /** The shell drew a screen's content element. */
  screenDrawn(entry: ScreenEntry, el: HTMLElement): void
  /** The page of a route, or undefined when none is registered. */
  page(route: string): PageDef | undefined
  /** Settles when every move asked for so far is done. */
  idle(): Promise<void>
  /** The app came back to the foreground: the screen in front is shown again. */
  appShow(): void
  /** The app went to the background: the screen in front is hidden. */
  appHide(): void
}

export class UnknownRouteError extends Error {
  constructor(route: string) {
    super(`未注册的页面: ${route}`)
    this.name = 'UnknownRouteError'
  }
}

function layoutFor(entry: () => ScreenEntry): Layout {
  const root = () => entry().el
  const toRect = (el: Element, base: DOMRect | undefined): Rect => {
    const r = el.getBoundingClientRect()
    const top0 = base?.top ?? 0
    const left0 = base?.left ?? 0
    return { top: r.top - top0, bottom: r.bottom - top0, height: r.height, left: r.left - left0, width: r.width }
  }
  return {
    async rects(selector) {
      const el = root()
      if (!el) return []
      // Positions are taken from the top of the screen's content area, as a phone
      // measures them below its own title bar.
      const base = el.getBoundingClientRect()
      return [...el.querySelectorAll(selector)].map((m) => toRect(m, base))
    },
    async rect(selector) {
      const el = root()
      const m = el?.querySelector(selector)
      return el && m ? toRect(m, el.getBoundingClientRect()) : null
    },
    afterRender(fn) {
      void nextTick(() => {
        if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => fn())
        else fn()
      })
    },
    statusBarHeight: () => 0,
    windowHeight: () => root()?.clientHeight ?? (typeof window !== 'undefined' ? window.innerHeight : 0),
  }
}

export function createNavigator(opts: NavigatorOptions): AppNavigator {
  const pages = new Map(opts.pages.map((p) => [p.route, p]))
  const history = opts.history ?? noHistory
  const log = opts.log ?? console
  const setDocTitle = opts.setDocumentTitle ?? ((t: string) => {
    if (typeof document !== 'undefined') document.title = t
  })

  const view = reactive({ entries: [] as ScreenEntry[], top: null as ScreenEntry | null, stack: [] as ScreenEntry[] })
  // The stack, bottom first; tabs holds the tab screens created so far (alive).
  const stack: ScreenEntry[] = []
  const tabs = new Map<string, ScreenEntry>()
  let nextId = 1
  let queue: Promise<unknown> = Promise.resolve()
  let busy = 0
  let historyOps: Promise<unknown> = Promise.resolve()

  const call = (entry: ScreenEntry, hook: 'onLoad' | 'onShow' | 'onReady' | 'onHide' | 'onUnload') => {
    const model = entry.model
    if (typeof model[hook] !== 'function') return
    try {
      if (hook === 'onLoad') model.onLoad!(entry.query)
      else model[hook]!()
    } catch (e) {
      log.error(`[${entry.route}] ${hook} failed`, e)
    }
  }

  const drawnOnce = new Set<number>()
  const readyAfterShow = (entry: ScreenEntry) => {
    if (opts.drawn) return
    if (drawnOnce.has(entry.id)) return
    drawnOnce.add(entry.id)
    queueMicrotask(() => call(entry, 'onReady'))
  }

  const syncView = () => {
    const alive: ScreenEntry[] = [...tabs.values()]
    for (const e of stack) if (!alive.includes(e)) alive.push(e)
    view.entries = alive
    view.stack = [...stack]
    view.top = stack[stack.length - 1] ?? null
    setDocTitle(view.top?.title || 'Tavello')
  }

  const historyDo = (op: () => unknown) => {
    historyOps = historyOps.then(op).catch((e) => log.error('history', e))
    return historyOps
  }

  /** Runs moves one after another, so a second tap waits for the first move. */
  function enqueue<T>(move: () => Promise<T>): Promise<T> {
    busy++
    const run = queue.then(move).finally(() => busy--)
    queue = run.catch(() => {})
    return run
  }

  function resolvePage(url: string) {
    const from = stack[stack.length - 1]?.route
    const { route, query } = parseUrl(url, from)
    const page = pages.get(route)
    if (!page) {
      const err = new UnknownRouteError(route)
      log.error(err.message)
      throw err
    }
    return { route, query, page }
  }

  /** navigateTo and redirectTo refuse a tab screen: tabs are opened with switchTab. */
  function resolveNonTab(url: string) {
    const resolved = resolvePage(url)
    if (resolved.page.tab) {
      const err = new Error(`标签页请用 switchTab 打开: ${resolved.route}`)
      log.error(err.message)
      throw err
    }
    return resolved
  }

  const urlOf = (route: string, query: Record<string, string>) => {
    const q = Object.entries(query).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&')
    return q ? `${route}?${q}` : route
  }

  async function create(route: string, query: Record<string, string>, page: PageDef, channel: EventChannel): Promise<ScreenEntry> {
    let mod: ScreenModule | null = null
    if (page.load) mod = await page.load()
    else log.warn(`页面尚未建成: ${route}`)
    // The layout reads the entry's element, which exists only once the entry does.
    const holder: { entry?: ScreenEntry } = {}
    const overlays: Overlay[] = []
    const unloading: (() => void)[] = []
    const base: BaseScreenContext = {
      route,
      query: { ...query },
      platform: opts.platform,
      globalData: opts.globalData,
      eventChannel: channel,
      layout: layoutFor(() => holder.entry!),
      overlay(isOpen, close) {
        overlays.push({ isOpen, close })
      },
      whenUnloaded(fn) {
        unloading.push(fn)
      },
    }
    const ctx = opts.context ? opts.context(base) : base
    const model = mod ? mod.factory(ctx) : { state: reactive({ route }) }
    const entry = reactive({
      id: nextId++,
      route,
      url: urlOf(route, query),
      query: { ...query },
      page,
      model: markRaw(model) as ScreenModel,
      ctx: markRaw(ctx),
      overlays: markRaw(overlays),
      unloading: markRaw(unloading),
      view: mod ? markRaw(mod.view) : null,
      title: page.ownHeader ? '' : page.title,
      el: null,
    }) as ScreenEntry
    holder.entry = entry
    return entry
  }

  const top = () => stack[stack.length - 1]

  function unload(entry: ScreenEntry) {
    if (entry.page.tab) return
    unloadNow(entry)
  }

  function unloadNow(entry: ScreenEntry) {
    call(entry, 'onUnload')
    for (const fn of entry.unloading.splice(0)) {
      try {
        fn()
      } catch (e) {
        log.error(`[${entry.route}] unloading failed`, e)
      }
    }
  }

  /** Drops every screen of the stack; tab screens stay alive unless `tabsToo`. */
  function dropStack(tabsToo: boolean) {
    const cur = top()
    if (cur && (cur.page.tab && !tabsToo)) call(cur, 'onHide')
    while (stack.length) {
      const e = stack.pop()!
      if (!e.page.tab) unload(e)
    }
    if (tabsToo) {
      for (const t of tabs.values()) unloadNow(t)
      tabs.clear()
    }
  }

  async function tabEntry(route: string, query: Record<string, string>, page: PageDef) {
    const existing = tabs.get(route)
    if (existing) return { entry: existing, fresh: false }
    const entry = await create(route, query, page, createChannelPair().opened)
    tabs.set(route, entry)
    return { entry, fresh: true }
  }

  function showFresh(entry: ScreenEntry) {
    call(entry, 'onLoad')
    call(entry, 'onShow')
    readyAfterShow(entry)
  }

  async function restartAt(url: string, keepTabs: boolean, mustBeTab: boolean, writeHistory: 'replace' | 'reset') {
    const { route, query, page } = resolvePage(url)
    if (mustBeTab && !page.tab) {
      const err = new Error(`不是标签页: ${route}`)
      log.error(err.message)
      throw err
    }
    // Tapping the tab already in front, with nothing above it, changes nothing.
    if (keepTabs && stack.length === 1 && stack[0].route === route) return
    const depth = stack.length - 1
    dropStack(!keepTabs)
    let entry: ScreenEntry
    let fresh = true
    if (page.tab) ({ entry, fresh } = await tabEntry(route, query, page))
    else entry = await create(route, query, page, createChannelPair().opened)
    stack.push(entry)
    syncView()
    if (fresh) showFresh(entry)
    else call(entry, 'onShow')
    if (writeHistory === 'reset' && depth > 0) void historyDo(() => history.back(depth))
    void historyDo(() => history.replace(entry.url, 0))
  }

  function goBack(delta: number, moveHistory: boolean) {
    const n = Math.min(Math.max(1, Math.floor(delta) || 1), stack.length - 1)
    if (n <= 0) return
    for (let i = 0; i < n; i++) {
      unload(stack.pop()!)
    }
    syncView()
    call(top(), 'onShow')
    if (moveHistory) void historyDo(() => history.back(n))
  }

  /** A lone screen that is not a tab has nothing below it, but it is not the app's end either. */
  const goesHome = (entry: ScreenEntry) =>
    !!opts.home && !entry.page.tab && !entry.page.quit && stack.length === 1 && stack[0] === entry

  /**
   * From a lone screen that is not a tab to the home tab, queued behind whatever
   * runs now. `replace` when the browser already stands on the entry below the
   * app's screens (the floor), `reset` otherwise.
   */
  const goHome = (writeHistory: 'replace' | 'reset') =>
    void enqueue(() => restartAt(opts.home!, false, false, writeHistory)).catch(() => {})

  /**
   * A screen's own back arrow, or its back after a finished step: on a screen
   * opened at its address (a reload, a shared link) nothing lies below, and
   * staying put would leave the arrow dead, so it goes home as the back key does.
   */
  function backOrHome(delta: number) {
    const cur = top()
    if (cur && goesHome(cur)) goHome('reset')
    else goBack(delta, true)
  }

  /** Like navigateBack, the key waits for a move under way, so it acts on the screen that move leaves in front. */
  function backKey(from: BackPress['from'] = 'backbutton') {
    if (busy) void enqueue(async () => backKeyNow(from))
    else backKeyNow(from)
  }

  /** Whether the screen in front keeps the back key: an overlay closed, or the screen held it. */
  const holdsBack = (entry: ScreenEntry, from: BackPress['from']) =>
    closeOverlay(opts.platform.overlays, entry.overlays, log) || entry.model.onBackPress?.({ from }) === true

  function backKeyNow(from: BackPress['from']) {
    const cur = top()
    if (!cur) return
    if (holdsBack(cur, from)) return
    if (goesHome(cur)) {
      goHome('reset')
      return
    }
    if (cur.page.quit || stack.length === 1) opts.platform.runtime.quit()
    else goBack(1, true)
  }

  history.listen((depth, url, earlierRun) => {
    const cur = top()
    const d = stack.length - 1
    if (!cur) return
    if (depth !== null && depth < 0) {
      backToFloor(cur, d)
      return
    }
    if (depth === null && earlierRun && holdsBack(cur, 'backbutton')) {
      // Back into the app's own entries from before a reload: an open sheet or
      // dialog closes first, as it would within one run; the entry left goes back.
      void historyDo(() => history.push(cur.url, d))
      return
    }
    if (depth === null) {
      // An entry of an earlier run (or a hand-typed address): start again there.
      void enqueue(() => restartAt(url || cur.url, false, false, 'replace')).catch(() =>
        enqueue(() => restartAt(cur.url, false, false, 'replace')))
      return
    }
    if (depth >= d) {
      // No forward moves: step back to where the stack is.
      if (depth > d) void historyDo(() => history.back(depth - d))
      return
    }
    if (holdsBack(cur, 'backbutton')) {
      // Held: put back the entry the browser just left.
      void historyDo(() => history.push(cur.url, d))
      return
    }
    goBack(d - depth, false)
  })

  /**
   * Back reached the floor below the first screen: as the back key, an open sheet
   * closes and a lone screen that is not a tab goes home, each putting an entry
   * back on top of the floor; otherwise the user leaves the site.
   */
  function backToFloor(cur: ScreenEntry, d: number) {
    if (holdsBack(cur, 'backbutton')) {
      void historyDo(() => history.push(cur.url, d))
      return
    }
    if (d > 0) {
      // Several entries at once (the browser's history menu): the first screen.
      goBack(d, false)
      const first = top()!
      void historyDo(() => history.push(first.url, 0))
      return
    }
    if (goesHome(cur)) {
      goHome('replace')
      return
    }
    void historyDo(() => history.leave())
  }

  const nav: AppNavigator = {
    view,

    navigateTo(url) {
      return enqueue(async () => {
        const { route, query, page } = resolveNonTab(url)
        const pair = createChannelPair()
        const entry = await create(route, query, page, pair.opened)
        const below = top()
        if (below) call(below, 'onHide')
        stack.push(entry)
        syncView()
        showFresh(entry)
        const depth = stack.length - 1
        void historyDo(() => history.push(entry.url, depth))
        return { eventChannel: pair.opener }
      })
    },

    redirectTo(url) {
      return enqueue(async () => {
        const { route, query, page } = resolveNonTab(url)
        const entry = await create(route, query, page, createChannelPair().opened)
        const old = stack.pop()
        if (old) {
          if (old.page.tab) call(old, 'onHide')
          else unload(old)
        }
        stack.push(entry)
        syncView()
        showFresh(entry)
        const depth = stack.length - 1
        void historyDo(() => history.replace(entry.url, depth))
      })
    },

    switchTab(url) {
      return enqueue(() => restartAt(url, true, true, 'reset'))
    },

    reLaunch(url) {
      return enqueue(() => restartAt(url, false, false, 'reset'))
    },

    navigateBack(delta = 1) {
      if (busy) void enqueue(async () => backOrHome(delta))
      else backOrHome(delta)
    },

    setTitle(title) {
      const cur = top()
      if (!cur) return
      cur.title = title
      setDocTitle(title || 'Tavello')
    },

    screenBelow() {
      return stack.length > 1 ? stack[stack.length - 2].model : undefined
    },

    stack: () => stack.map((e) => e.route),

    start(url) {
      return enqueue(() => restartAt(url, false, false, 'replace'))
    },

    backKey,

    // Read from the drawn stack, so a view that asks follows the moves.
    canGoBack: (entry) => {
      const drawn = view.stack
      const at = drawn.findIndex((e) => e.id === entry.id)
      return at > 0 || (at === 0 && drawn.length === 1 && !!opts.home && !entry.page.tab && !entry.page.quit)
    },

    screenDrawn(entry, el) {
      entry.el = el
      if (!opts.drawn || drawnOnce.has(entry.id)) return
      drawnOnce.add(entry.id)
      call(entry, 'onReady')
    },

    page: (route) => pages.get(route),

    idle: async () => {
      while (busy) await queue
      await historyOps
    },

    appShow() {
      const cur = top()
      if (cur) call(cur, 'onShow')
    },

    appHide() {
      const cur = top()
      if (cur) call(cur, 'onHide')
    },
  }
  return nav
}
