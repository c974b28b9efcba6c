// What every screen model is created with: the platform, plus typed ways to call
// the server, move between screens, read storage and the shared record, and hold
// the back key while a sheet is open. Screens use these rather than the platform's
// untyped calls, so a misspelt field, route or storage key fails to compile.

import type { Address, DataOf, FieldsOf, MemberProfile, Num, OperationName, Shop, SignedInUser } from '@tavello/contract'
import { routes } from '@tavello/contract/paths'
import {
  OPENER_EVENT,
  type BaseScreenContext,
  type GlobalData,
  type KeyValueStorage,
  type Navigator,
  type ScreenModel,
} from '@/platform/types'
import type { Live } from './live'
import { createLoader, type Loader, type LoaderOptions } from './loader'
import type { Outcome, RequestLayer } from './request'
import { urlOf, type PayloadOf, type QueryOf, type QueryValue, type Route, type RoutePayload, type TabRoute } from './routes'

export type { Outcome } from './request'

// ---- calls -------------------------------------------------------------------

/** An operation's fields, exactly: an operation without fields takes an empty record. */
export type CallFields<N extends OperationName> = keyof FieldsOf<N> extends never ? Record<string, never> : FieldsOf<N>

type CallArgs<N extends OperationName> = keyof FieldsOf<N> extends never
  ? [fields?: Record<string, never>]
  : {} extends FieldsOf<N> // eslint-disable-line @typescript-eslint/no-empty-object-type
    ? [fields?: FieldsOf<N>]
    : [fields: FieldsOf<N>]

/** Calls one server operation; the promise always settles with the outcome and never rejects. */
export type Call = <N extends OperationName>(op: N, ...fields: CallArgs<N>) => Promise<Outcome<DataOf<N>>>

/** Every operation through the request layer; all are sent with or without a token. */
export function createCall(layer: Pick<RequestLayer, 'exchange'>): Call {
  return ((op: OperationName, fields?: Record<string, unknown>) => {
    const { path, method } = routes[op]
    return layer.exchange(path, method, fields ?? {}, { noAuth: true })
  }) as Call
}

/** Sends one operation ahead of the call that will want it (see RequestLayer.ahead); returns the drop of an answer nobody took. */
export type CallAhead = <N extends OperationName>(op: N, ...fields: CallArgs<N>) => () => void

export function createCallAhead(layer: Partial<Pick<RequestLayer, 'ahead'>>): CallAhead {
  return ((op: OperationName, fields?: Record<string, unknown>) => {
    const { path, method } = routes[op]
    return layer.ahead?.(path, method, fields ?? {}) ?? (() => undefined)
  }) as CallAhead
}

// ---- navigation --------------------------------------------------------------

/** A declared query whose every parameter is optional may be left out. */
type QueryPart<R extends Route> = [QueryOf<R>] extends [never]
  ? { query?: never }
  : {} extends QueryOf<R> // eslint-disable-line @typescript-eslint/no-empty-object-type
    ? { query?: QueryOf<R> }
    : { query: QueryOf<R> }

type PayloadPart<R extends Route> = [PayloadOf<R>] extends [never] ? { payload?: never } : { payload?: PayloadOf<R> }

type Optional<O> = {} extends O ? [options?: O] : [options: O] // eslint-disable-line @typescript-eslint/no-empty-object-type

type OpenOptions<R extends Route> = Optional<QueryPart<R> & PayloadPart<R>>
type QueryOptions<R extends Route> = Optional<QueryPart<R>>

/**
 * The navigator's five moves on typed routes. A move never rejects: it resolves
 * true once it is done, false when the navigator refused it (already logged).
 */
export interface Go {
  /** Opens a screen on top; the payload goes out on the opener channel once it is there. */
  open<R extends Route>(route: R, ...options: OpenOptions<R>): Promise<boolean>
  /** Replaces the current screen. */
  replace<R extends Route>(route: R, ...options: QueryOptions<R>): Promise<boolean>
  /** Switches to a tab. */
  tab(route: TabRoute): Promise<boolean>
  /** Restarts the app at a screen. */
  restart<R extends Route>(route: R, ...options: QueryOptions<R>): Promise<boolean>
  /** Goes back `n` screens (1 when not given). */
  back(n?: number): void
}

export function createGo(nav: () => Navigator, log: Pick<Console, 'error'> = console): Go {
  const url = (route: Route, query?: Record<string, QueryValue>) => '/' + urlOf(route, query)
  const settle = (move: Promise<unknown>, what: string) =>
    move.then(() => true, (e: unknown) => {
      log.error(`${what} failed`, e)
      return false
    })
  return {
    open(route, ...[options]) {
      const o = (options ?? {}) as { query?: Record<string, QueryValue>; payload?: unknown }
      return settle(
        nav().navigateTo(url(route, o.query)).then(({ eventChannel }) => {
          if (o.payload !== undefined) eventChannel.emit(OPENER_EVENT, o.payload)
        }),
        `open ${route}`,
      )
    },
    replace(route, ...[options]) {
      return settle(nav().redirectTo(url(route, (options as { query?: Record<string, QueryValue> } | undefined)?.query)), `replace by ${route}`)
    },
    tab(route) {
      return settle(nav().switchTab(url(route)), `tab ${route}`)
    },
    restart(route, ...[options]) {
      return settle(nav().reLaunch(url(route, (options as { query?: Record<string, QueryValue> } | undefined)?.query)), `restart at ${route}`)
    },
    back(n = 1) {
      nav().navigateBack(n)
    },
  }
}

// ---- storage -----------------------------------------------------------------

/** Every key the app keeps in storage, with the value it holds. */
export interface StorageKeys {
  /** The sign-in token. */
  tvlo: string
  /** The signed-in user of the sign-in answer. */
  USER_INFO: SignedInUser
  /** The member profile; after a bound-phone change only the new `mobile` and `id`. */
  userInfo: MemberProfile | { mobile: string; id: Num }
  /** The phone number typed on a sign-in screen. */
  PHONE: string
  /** 1 offers WeChat sign-in. */
  isShowWx: Num
  /** The current shop. */
  shopInfo: Shop
  firstLogin: boolean
  firstShop: boolean
  fisrtAddress: boolean
  defaultAddress: Address
  store_id: Num
  select_address: { lng: Num; lat: Num; store_id: Num }
  launchFlag: boolean
  /** The offer of order notifications was made: "later" (declined) or "asked". */
  notifyAsked: string
}

export type StorageKey = keyof StorageKeys

/** Storage by key; a key never written reads as empty text. */
export interface Store {
  get<K extends StorageKey>(key: K): StorageKeys[K] | ''
  set<K extends StorageKey>(key: K, value: StorageKeys[K]): void
  remove(key: StorageKey): void
  /** Sign-out: every key goes. */
  clear(): void
}

export function createStore(storage: KeyValueStorage): Store {
  return {
    get: (key) => storage.get(key),
    set: (key, value) => storage.set(key, value),
    remove: (key) => storage.remove(key),
    clear: () => storage.clear(),
  }
}

// ---- the shared record -------------------------------------------------------

/** The app's shared in-memory record, as the platform keeps it. */
export type AppGlobals = GlobalData

// ---- the context -------------------------------------------------------------

export interface ScreenContext extends BaseScreenContext {
  /** Calls a server operation: `const r = await ctx.call('getColumn', { article_id: 5 }); if (r.ok) …` */
  call: Call
  /**
   * Sends a read a moment before the screen that needs it makes the very same
   * `call` (a press on what opens it): that call takes the answer over, once.
   */
  ahead: CallAhead
  /** Posts to a route beside the catalogue (`extraRoutes`): the same envelope, token and outcome as `call`. */
  send<D>(path: string, fields: Record<string, unknown>): Promise<Outcome<D>>
  go: Go
  store: Store
  /**
   * Runs the screen's first load with a status the view shows (LoadState):
   * loading, ready, or an error with a retry.
   */
  loader<D>(run: () => Promise<Outcome<D>>, options?: LoaderOptions): Loader
  /**
   * Listens once for the opener's payload of this screen's route (call it in
   * onLoad). When no payload comes right after the screen opened (a reload, a
   * shared link, an opener that sends none), `orElse` runs instead.
   */
  receive<R extends keyof RoutePayload>(fn: (payload: RoutePayload[R]) => void, orElse?: () => void): void
  /** The server's news while the app is in front (the signed-in customer's event stream). */
  live: Live
  /**
   * Runs `fn` once the screen's view has been rendered and the next frame
   * painted, unless the screen is gone by then: for requests whose answers
   * are not drawn in that frame, so that the tap showing the screen does not
   * also pay for sending them.
   */
  afterPaint(fn: () => void): void
}

export type ScreenFactory<S extends object = object> = (ctx: ScreenContext) => ScreenModel<S>

export interface KitDeps {
  layer: Pick<RequestLayer, 'exchange'> & Partial<Pick<RequestLayer, 'ahead'>>
  /** The call to use instead of one over `layer` (tests answer per operation). */
  call?: Call
  live: Live
}

/** Adds the kit to what the navigator gives a screen. */
export function withKit(base: BaseScreenContext, deps: KitDeps): ScreenContext {
  const { platform } = base
  let received = false
  let unloaded = false
  base.whenUnloaded(() => {
    unloaded = true
  })
  return {
    ...base,
    call: deps.call ?? createCall(deps.layer),
    ahead: createCallAhead(deps.layer),
    send: (path, fields) => deps.layer.exchange(path, 'POST', fields, { noAuth: true }),
    go: createGo(() => platform.nav),
    store: createStore(platform.storage),
    // A screen's loaders stop their timers when the screen goes, without the screen saying so.
    loader: (run, options) => {
      const l = createLoader(platform.clock, run, options)
      base.whenUnloaded(() => l.dispose())
      return l
    },
    live: deps.live,
    afterPaint(fn) {
      base.layout.afterRender(() => {
        // A timer set from an animation frame runs after that frame's paint.
        platform.clock.setTimeout(() => {
          if (!unloaded) fn()
        }, 0)
      })
    },
    receive<R extends keyof RoutePayload>(fn: (payload: RoutePayload[R]) => void, orElse?: () => void) {
      // An opener sends its payload as soon as its move is done, before the next
      // turn of the clock; a payload that has not come by then is not coming.
      const fallback = orElse
        ? platform.clock.setTimeout(() => {
            if (received) return
            received = true
            orElse()
          }, 0)
        : null
      base.eventChannel.on(OPENER_EVENT, (payload) => {
        if (received) return
        received = true
        platform.clock.clearTimeout(fallback)
        // The opener sent what its route's payload type says (the kit's `go` is typed by it).
        fn(payload as RoutePayload[R])
      })
    },
  }
}
