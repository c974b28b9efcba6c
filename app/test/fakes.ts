// Test doubles of the platform: a clock the test drives, a platform that records
// what the screens ask of it, an Api answering per operation, and a harness that
// creates a screen model the way the navigator does.

import { operationNames, type OperationName } from '@tavello/contract'
import { withKit, type ScreenContext } from '../src/core/kit'
import { createLiveHub, type LiveHub } from '../src/core/live'
import { createRequest } from '../src/core/request'
import { closeOverlay, createOverlayStack } from '../src/platform/overlays'
import {
  OPENER_EVENT,
  type Clock,
  type Device,
  type EventChannel,
  type GlobalData,
  type HttpRequest,
  type HttpResponse,
  type KeyValueStorage,
  type Layout,
  type ModalOptions,
  type Navigator,
  type PaymentOutcome,
  type PaymentProvider,
  type PickedImage,
  type Platform,
  type PlatformToast,
  type Position,
  type BackPress,
  type Overlay,
  type Rect,
  type ScreenModel,
  type StreamRequest,
  type NotifyPermission,
  type PushSubscriptionData,
  type TimerId,
  type UploadRequest,
  type WechatReturn,
  type WechatUser,
} from '../src/platform/types'

/** Lets every pending promise continuation run (answers, awaited calls). */
export function flush(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve))
}

/**
 * Records the promise rejections nobody handled while `run` goes on, so a test
 * can say "nothing was left unhandled" instead of relying on the runner's report.
 */
export async function unhandledDuring(run: () => Promise<void>): Promise<unknown[]> {
  const seen: unknown[] = []
  const note = (reason: unknown) => void seen.push(reason)
  process.on('unhandledRejection', note)
  try {
    await run()
    await flush()
    // Node reports an unhandled rejection only after the turn that left it.
    await new Promise((r) => setTimeout(r, 0))
  } finally {
    process.off('unhandledRejection', note)
  }
  return seen
}

// ---- clock -----------------------------------------------------------------

export interface FakeClock extends Clock {
  /** Moves time forward, running every timer that falls due, in time order. */
  advance(ms: number): void
  /** Number of timers still waiting. */
  pending(): number
}

export function createFakeClock(start = 1_700_000_000_000): FakeClock {
  let now = start
  let nextId = 1
  const timers = new Map<number, { at: number; fn: () => void; every?: number; seq: number }>()
  let seq = 0

  const add = (fn: () => void, ms: number, every?: number): TimerId => {
    const id = nextId++
    timers.set(id, { at: now + Math.max(0, ms || 0), fn, every, seq: seq++ })
    return id
  }
  const cancel = (id: TimerId | undefined | null) => {
    if (id != null) timers.delete(id)
  }

  return {
    now: () => now,
    setTimeout: (fn, ms) => add(fn, ms),
    clearTimeout: cancel,
    setInterval: (fn, ms) => add(fn, ms, Math.max(1, ms || 0)),
    clearInterval: cancel,
    pending: () => timers.size,
    advance(ms: number) {
      const end = now + ms
      for (;;) {
        let dueId = -1
        let due: { at: number; fn: () => void; every?: number; seq: number } | undefined
        for (const [id, t] of timers) {
          if (t.at <= end && (!due || t.at < due.at || (t.at === due.at && t.seq < due.seq))) {
            due = t
            dueId = id
          }
        }
        if (!due) break
        now = due.at
        if (due.every) {
          due.at += due.every
          due.seq = seq++
        } else {
          timers.delete(dueId)
        }
        due.fn()
      }
      now = end
    },
  }
}

// ---- storage ---------------------------------------------------------------

export interface MemoryStorage extends KeyValueStorage {
  /** Every key with its stored value, for assertions. */
  dump(): Record<string, unknown>
}

/** Keeps values as JSON text, as the real storage does, so a stored record is a copy. */
export function createMemoryStorage(initial: Record<string, unknown> = {}): MemoryStorage {
  const data = new Map<string, string>()
  const watchers = new Set<(key: string | null) => void>()
  const changed = (key: string | null) => {
    for (const fn of [...watchers]) fn(key)
  }
  const storage: MemoryStorage = {
    get<T>(key: string): T | '' {
      const raw = data.get(key)
      return raw === undefined ? '' : (JSON.parse(raw) as T)
    },
    set(key, value) {
      data.set(key, JSON.stringify(value === undefined ? '' : value))
      changed(key)
    },
    remove(key) {
      data.delete(key)
      changed(key)
    },
    clear() {
      data.clear()
      changed(null)
    },
    watch(fn) {
      watchers.add(fn)
      return () => void watchers.delete(fn)
    },
    dump() {
      return Object.fromEntries([...data].map(([k, v]) => [k, JSON.parse(v)]))
    },
  }
  for (const [k, v] of Object.entries(initial)) storage.set(k, v)
  return storage
}

// ---- event channel -----------------------------------------------------------

export interface FakeEventChannel extends EventChannel {
  /** Every payload emitted through this channel, with its event name. */
  emitted: { event: string; payload: unknown }[]
}

export function createEventChannel(): FakeEventChannel {
  const listeners = new Map<string, ((p: unknown) => void)[]>()
  return {
    emitted: [],
    emit(event, payload) {
      this.emitted.push({ event, payload })
      for (const fn of listeners.get(event) ?? []) fn(payload)
    },
    on(event, fn) {
      listeners.set(event, [...(listeners.get(event) ?? []), fn])
    },
  }
}

// ---- navigator ---------------------------------------------------------------

export type MoveKind = 'navigateTo' | 'redirectTo' | 'switchTab' | 'reLaunch' | 'navigateBack'

export interface Move {
  kind: MoveKind
  url?: string
  delta?: number
  /** For navigateTo: the channel handed to the opener (see its `emitted`). */
  channel?: FakeEventChannel
}

export interface FakeNavigator extends Navigator {
  moves: Move[]
  titles: string[]
  /** The model `screenBelow()` hands out. */
  below: ScreenModel | undefined
  /** Make the next moves reject with this error (e.g. an unknown route). */
  failWith: Error | null
}

function createFakeNavigator(): FakeNavigator {
  const routes: string[] = []
  const pathOf = (url: string) => url.replace(/^\//, '').split('?')[0]
  const nav: FakeNavigator = {
    moves: [],
    titles: [],
    below: undefined,
    failWith: null,
    async navigateTo(url) {
      const channel = createEventChannel()
      nav.moves.push({ kind: 'navigateTo', url, channel })
      if (nav.failWith) throw nav.failWith
      routes.push(pathOf(url))
      return { eventChannel: channel }
    },
    async redirectTo(url) {
      nav.moves.push({ kind: 'redirectTo', url })
      if (nav.failWith) throw nav.failWith
      routes.splice(Math.max(0, routes.length - 1), 1, pathOf(url))
    },
    async switchTab(url) {
      nav.moves.push({ kind: 'switchTab', url })
      if (nav.failWith) throw nav.failWith
      routes.splice(0, routes.length, pathOf(url))
    },
    async reLaunch(url) {
      nav.moves.push({ kind: 'reLaunch', url })
      if (nav.failWith) throw nav.failWith
      routes.splice(0, routes.length, pathOf(url))
    },
    navigateBack(delta = 1) {
      nav.moves.push({ kind: 'navigateBack', delta })
      routes.splice(Math.max(1, routes.length - delta))
    },
    setTitle(title) {
      nav.titles.push(title)
    },
    screenBelow: () => nav.below,
    stack: () => [...routes],
  }
  return nav
}

// ---- the whole platform ------------------------------------------------------

export interface FakePlatform extends Platform {
  clock: FakeClock
  storage: MemoryStorage
  nav: FakeNavigator

  // feedback
  toasts: PlatformToast[]
  kitToasts: string[]
  modals: ModalOptions[]
  /** How the user answers a modal: true = confirm. A function sees the modal. */
  modalAnswer: boolean | ((o: ModalOptions) => boolean)
  /** Every loading text shown, in order. */
  loadings: string[]
  /** The loading text on screen now, or null. */
  loading: string | null
  keyboardHides: number

  // location
  /** What getLocation resolves with; null makes it reject with `locationError`. */
  position: Position | null
  locationError: string
  locationCalls: { geocode?: boolean }[]
  locationSettingsOpened: number

  // device
  phoneCalls: string[]
  clipboard: string | null
  /** What chooseImage resolves with (cut to the count asked); null = the user cancels. */
  pickedImages: PickedImage[] | null
  previews: { urls: string[]; current?: number | string }[]

  // payment and WeChat
  paymentOutcome: PaymentOutcome
  payments: { provider: PaymentProvider; orderInfo: unknown }[]
  /** What WeChat sign-in resolves with; null = the user refuses. */
  wechatUser: WechatUser | null
  wechatLogins: number
  /** What came back from WeChat's own page when the app started; taken once. */
  wechatReturn: WechatReturn | null

  // transport
  /** Answers a request; default: rejects as a network failure. */
  transportHandler: (r: HttpRequest) => HttpResponse | Promise<HttpResponse>
  uploadHandler: (r: UploadRequest) => { statusCode: number; data: string } | Promise<{ statusCode: number; data: string }>
  requests: HttpRequest[]
  uploads: UploadRequest[]

  // event streams
  /** The streams opened, in order, each with whether it was closed since. */
  streamsOpened: (StreamRequest & { closed: boolean })[]

  // push notifications
  notifyPermission: NotifyPermission
  /** What the system's question answers. */
  notifyAnswer: NotifyPermission
  permissionRequests: number
  /** The device's subscription, or null; subscribe answers `pushSubscribable` when it makes one. */
  pushSubscription: PushSubscriptionData | null
  pushSubscribable: PushSubscriptionData | null
  pushKeysUsed: string[]

  // runtime, cache, update
  quits: number
  portraitLocks: number
  splashCloses: number
  cacheBytes: number
  cacheClears: number
  updateReady: boolean
  updatesApplied: number
}

export function createFakePlatform(opts: { storage?: Record<string, unknown>; system?: string } = {}): FakePlatform {
  const p: FakePlatform = {
    clock: createFakeClock(),
    storage: createMemoryStorage(opts.storage),
    nav: createFakeNavigator(),

    toasts: [],
    kitToasts: [],
    modals: [],
    modalAnswer: true,
    loadings: [],
    loading: null,
    keyboardHides: 0,
    feedback: {
      showToast: (t) => void p.toasts.push({ ...t }),
      kitToast: (text) => void p.kitToasts.push(text),
      async showModal(o) {
        p.modals.push({ ...o })
        const confirm = typeof p.modalAnswer === 'function' ? p.modalAnswer(o) : p.modalAnswer
        return { confirm, cancel: !confirm }
      },
      showLoading(title) {
        p.loadings.push(title)
        p.loading = title
      },
      hideLoading() {
        p.loading = null
      },
      hideKeyboard() {
        p.keyboardHides++
      },
    },

    position: { lng: 116.397, lat: 39.909 },
    locationError: 'getLocation:fail auth deny',
    locationCalls: [],
    locationSettingsOpened: 0,
    location: {
      async getLocation(o) {
        p.locationCalls.push({ ...o })
        if (!p.position) throw new Error(p.locationError)
        return structuredClone(p.position)
      },
      openLocationSettings() {
        p.locationSettingsOpened++
      },
    },

    phoneCalls: [],
    clipboard: null,
    pickedImages: null,
    previews: [],
    device: {
      makePhoneCall: (n) => void p.phoneCalls.push(n),
      async setClipboard(text) {
        p.clipboard = text
      },
      async chooseImage(count) {
        if (!p.pickedImages) throw new Error('chooseImage:fail cancel')
        return p.pickedImages.slice(0, count)
      },
      previewImage: (urls, current) => void p.previews.push({ urls: [...urls], current }),
    } satisfies Device,

    paymentOutcome: 'success',
    payments: [],
    payment: {
      async requestPayment(provider, orderInfo) {
        p.payments.push({ provider, orderInfo })
        return p.paymentOutcome
      },
    },
    wechatUser: null,
    wechatLogins: 0,
    wechatReturn: null,
    wechat: {
      async login() {
        p.wechatLogins++
        if (!p.wechatUser) throw new Error('login:fail auth deny')
        return { ...p.wechatUser }
      },
      takeReturn() {
        const r = p.wechatReturn
        p.wechatReturn = null
        return r
      },
    },

    transportHandler: () => {
      throw new Error('request:fail network')
    },
    uploadHandler: () => {
      throw new Error('uploadFile:fail network')
    },
    requests: [],
    uploads: [],
    transport: {
      async request(r) {
        p.requests.push(r)
        return p.transportHandler(r)
      },
      async upload(r) {
        p.uploads.push(r)
        return p.uploadHandler(r)
      },
    },

    notifyPermission: 'default',
    notifyAnswer: 'granted',
    permissionRequests: 0,
    pushSubscription: null,
    pushSubscribable: { endpoint: 'https://push.example/device-1', keys: { p256dh: 'P'.repeat(87), auth: 'A'.repeat(22) } },
    pushKeysUsed: [],
    push: {
      permission: () => p.notifyPermission,
      async requestPermission() {
        p.permissionRequests++
        p.notifyPermission = p.notifyAnswer
        return p.notifyPermission
      },
      async subscribe(key) {
        p.pushKeysUsed.push(key)
        p.pushSubscription ??= p.pushSubscribable
        return p.pushSubscription
      },
      async unsubscribe() {
        const had = p.pushSubscription?.endpoint ?? null
        p.pushSubscription = null
        return had
      },
      onOpen: () => {},
    },
    streamsOpened: [],
    streams: {
      open(r) {
        const s = { ...r, closed: false }
        p.streamsOpened.push(s)
        return () => void (s.closed = true)
      },
    },

    quits: 0,
    portraitLocks: 0,
    splashCloses: 0,
    runtime: {
      versionName: '1.4.3',
      versionCode: 143,
      system: opts.system ?? 'android',
      quit: () => void p.quits++,
      lockPortrait: () => void p.portraitLocks++,
      closeSplash: () => void p.splashCloses++,
    },
    cacheBytes: 0,
    cacheClears: 0,
    cache: {
      size: async () => p.cacheBytes,
      async clear() {
        p.cacheClears++
        p.cacheBytes = 0
      },
    },
    updateReady: false,
    updatesApplied: 0,
    update: {
      check: async () => p.updateReady,
      apply: () => void p.updatesApplied++,
    },
    overlays: createOverlayStack(),
  }
  return p
}

// ---- Api -------------------------------------------------------------------

type Envelope = { code: number | string; msg: string; data: unknown; [more: string]: unknown }
export type FakeHandler = (fields: Record<string, unknown>) => Envelope | Promise<Envelope>
/** The server's answers per operation, as the tests give them; `calls` records what was asked. */
export type FakeApi = { [N in OperationName]: (fields?: Record<string, unknown>) => Promise<Envelope> } & {
  calls: { name: OperationName; fields: Record<string, unknown> }[]
}

/**
 * An Api whose operations answer through `handlers` (by operation name) or with
 * `{ code: 1, msg: '', data: null }`. A handler under a name that is no operation
 * is refused, so a misspelt name fails the test instead of never being called.
 */
export function fakeApi(handlers: Partial<Record<OperationName, FakeHandler>> = {}): FakeApi {
  for (const name of Object.keys(handlers)) {
    if (!(operationNames as string[]).includes(name)) throw new Error(`fakeApi: no operation named "${name}"`)
  }
  const calls: FakeApi['calls'] = []
  const api = { calls } as unknown as Record<string, unknown>
  for (const name of operationNames) {
    api[name] = async (fields: Record<string, unknown> = {}) => {
      calls.push({ name, fields: { ...fields } })
      const h = handlers[name]
      return h ? await h(fields) : { code: 1, msg: '', data: null }
    }
  }
  return api as unknown as FakeApi
}

// ---- layout ----------------------------------------------------------------

export interface FakeLayout extends Layout {
  /** Sets what `rects(selector)` answers. */
  setRects(selector: string, rects: Rect[]): void
  /** Runs the callbacks waiting for the next render. */
  render(): void
  /** Callbacks waiting for the next render. */
  pendingRenders(): number
  windowHeightValue: number
  statusBarHeightValue: number
}

export function createFakeLayout(): FakeLayout {
  const rects = new Map<string, Rect[]>()
  let waiting: (() => void)[] = []
  const layout: FakeLayout = {
    windowHeightValue: 812,
    statusBarHeightValue: 0,
    setRects: (selector, r) => void rects.set(selector, r.map((x) => ({ ...x }))),
    async rects(selector) {
      return (rects.get(selector) ?? []).map((x) => ({ ...x }))
    },
    async rect(selector) {
      const r = rects.get(selector)
      return r && r.length ? { ...r[0] } : null
    },
    afterRender: (fn) => void waiting.push(fn),
    render() {
      const run = waiting
      waiting = []
      for (const fn of run) fn()
    },
    pendingRenders: () => waiting.length,
    statusBarHeight: () => layout.statusBarHeightValue,
    windowHeight: () => layout.windowHeightValue,
  }
  return layout
}

// ---- screens ---------------------------------------------------------------

export function createGlobalData(): GlobalData {
  return { distribution: '', location: '', myLocation: '', shopInfo: '', payInfo: '', times: '' }
}

export interface TestScreenOptions {
  route?: string
  query?: Record<string, string>
  platform?: FakePlatform
  api?: FakeApi
  globalData?: GlobalData
  layout?: FakeLayout
}

export interface TestScreen<M extends ScreenModel> {
  model: M
  ctx: ScreenContext & { platform: FakePlatform; layout: FakeLayout }
  platform: FakePlatform
  api: FakeApi
  layout: FakeLayout
  /** Runs onLoad with the screen's query. */
  load(): M
  show(): M
  ready(): M
  hide(): M
  unload(): M
  /** What the screen's back-key handler answers (false when it has none). */
  backPress(from?: BackPress['from']): boolean
  /**
   * The back key as the navigator handles it: closes the top open overlay the
   * screen registered (true), else asks the screen's own handler.
   */
  backKey(from?: BackPress['from']): boolean
  /** Sends the opener's payload as the opener would after the screen loaded. */
  emitOpener(payload: unknown): void
  /** The server's events as the screen hears them. */
  live: LiveHub
}

/**
 * Creates a screen model with a fake platform, the way the navigator creates one.
 * `ctx.call` answers through the fake Api's handlers and sorts each answer with
 * the real request layer, so toasts and the sign-in restart happen as in the app.
 */
export interface TestContext {
  ctx: ScreenContext & { platform: FakePlatform; layout: FakeLayout }
  api: FakeApi
  /** The overlays the screen registered, in order. */
  overlays: Overlay[]
  /** What the channel from the opener delivers to the screen. */
  channel: FakeEventChannel
  /** The server's events as the screen hears them: `live.emit('order', …)`. */
  live: LiveHub
  /** What the context registered to run when the screen is unloaded, as the navigator runs it. */
  unloading: (() => void)[]
}

/**
 * The context a screen or widget is created with, over a fake platform.
 * `ctx.call` answers through the fake Api's handlers and sorts each answer with
 * the real request layer, so toasts and the sign-in restart happen as in the app.
 */
export function createTestContext(opts: TestScreenOptions = {}): TestContext {
  const platform = opts.platform ?? createFakePlatform()
  const api = opts.api ?? fakeApi()
  const channel = createEventChannel()
  const overlays: Overlay[] = []
  const unloading: (() => void)[] = []
  const layer = createRequest(platform)
  const base = {
    route: opts.route ?? 'pages/test/test',
    query: { ...(opts.query ?? {}) },
    platform,
    globalData: opts.globalData ?? createGlobalData(),
    eventChannel: channel,
    layout: opts.layout ?? createFakeLayout(),
    overlay: (isOpen: () => boolean, close: () => void) => void overlays.push({ isOpen, close }),
    whenUnloaded: (fn: () => void) => void unloading.push(fn),
  }
  const call = ((op: OperationName, fields?: Record<string, unknown>) =>
    layer.outcomeOf((api[op] as (f?: unknown) => Promise<unknown>)(fields ?? {}))) as ScreenContext['call']
  const live = createLiveHub()
  const ctx = withKit(base, { layer, call, live }) as TestContext['ctx']
  return { ctx, api, overlays, channel, live, unloading }
}

/** Creates a screen model with a fake platform, the way the navigator creates one. */
export function createTestScreen<F extends (ctx: ScreenContext) => ScreenModel>(
  factory: F,
  opts: TestScreenOptions = {},
): TestScreen<ReturnType<F>> {
  const { ctx, api, overlays, channel, live, unloading } = createTestContext(opts)
  const { platform, layout } = ctx
  const model = factory(ctx) as ReturnType<F>
  const screen: TestScreen<ReturnType<F>> = {
    model,
    ctx,
    platform,
    api,
    layout,
    load: () => (model.onLoad?.(ctx.query), model),
    show: () => (model.onShow?.(), model),
    ready: () => (model.onReady?.(), model),
    hide: () => (model.onHide?.(), model),
    unload: () => {
      model.onUnload?.()
      for (const fn of unloading.splice(0)) fn()
      return model
    },
    backPress: (from = 'backbutton') => model.onBackPress?.({ from }) === true,
    backKey: (from = 'backbutton') => closeOverlay(platform.overlays, overlays) || model.onBackPress?.({ from }) === true,
    emitOpener: (payload) => channel.emit(OPENER_EVENT, payload),
    live,
  }
  return screen
}
