// The phone's facilities as the screens see them. Each has a web implementation in
// this folder and a fake in the tests; a native shell can replace any of them
// without touching a screen.

import type { Address, PayInfo, Shop } from '@tavello/contract'

// ---- clock -----------------------------------------------------------------

export type TimerId = number

/** Every timer of the app goes through the clock, so tests can drive time. */
export interface Clock {
  now(): number
  setTimeout(fn: () => void, ms: number): TimerId
  clearTimeout(id: TimerId | undefined | null): void
  setInterval(fn: () => void, ms: number): TimerId
  clearInterval(id: TimerId | undefined | null): void
}

// ---- storage ---------------------------------------------------------------

/** Key-value storage; a key never written reads as empty text. Values are kept as JSON. */
export interface KeyValueStorage {
  get<T = unknown>(key: string): T | ''
  set(key: string, value: unknown): void
  remove(key: string): void
  clear(): void
  /**
   * Calls `fn` after each change made through this storage, with the key (null
   * for a clear); answers the function that stops it.
   */
  watch(fn: (key: string | null) => void): () => void
}

// ---- feedback --------------------------------------------------------------

export interface PlatformToast {
  title: string
  /** The app always switches the icon off. */
  icon?: 'none' | 'success' | 'loading'
  /** Milliseconds; 1500 when not given. */
  duration?: number
  position?: 'center' | 'top' | 'bottom'
}

export interface ModalOptions {
  title?: string
  content: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface Feedback {
  /** The platform toast (text only when `icon` is "none"). */
  showToast(t: PlatformToast): void
  /** The control kit's short text toast, for the kit's own duration. */
  kitToast(text: string): void
  showModal(o: ModalOptions): Promise<{ confirm: boolean; cancel: boolean }>
  showLoading(title: string): void
  hideLoading(): void
  hideKeyboard(): void
}

// ---- navigation ------------------------------------------------------------

/** The opener channel between a screen and the screen it opened. */
export interface EventChannel {
  emit(event: string, payload: unknown): void
  on(event: string, fn: (payload: unknown) => void): void
}

/** A payload of the opener channel: `data` carries the main value. */
export interface OpenerPayload {
  data?: unknown
  type?: string
  userId?: unknown
  index?: number
  [more: string]: unknown
}

export const OPENER_EVENT = 'acceptDataFromOpenerPage'

export interface Navigator {
  /** Opens a screen on top; resolves once it has loaded, with the channel to send it a payload. */
  navigateTo(url: string): Promise<{ eventChannel: EventChannel }>
  /** Replaces the current screen. */
  redirectTo(url: string): Promise<void>
  /** Switches to a tab; every screen that is not a tab is closed. */
  switchTab(url: string): Promise<void>
  /** Restarts the app at a screen: the whole stack is dropped. */
  reLaunch(url: string): Promise<void>
  /** Goes back `delta` screens (1 when not given). */
  navigateBack(delta?: number): void
  /** Sets the title bar text of the current screen. */
  setTitle(title: string): void
  /** The model of the screen directly below the current one, whose state may be written before going back. */
  screenBelow(): ScreenModel | undefined
  /** Route paths of the stack, bottom first (for tests and the address bar). */
  stack(): string[]
}

// ---- position, device, payment, WeChat --------------------------------------

export interface Position {
  lng: number
  lat: number
  /** Resolved address parts, when the location service could resolve them. */
  address?: { province?: string; city?: string; district?: string; street?: string; streetNum?: string; poiName?: string }
}

export interface LocationService {
  /** The phone's position; rejects with a reason when it cannot be had (denied, off, time-out). */
  getLocation(opts?: { geocode?: boolean }): Promise<Position>
  /** Opens the system's location-source settings (Android); a no-op where there are none. */
  openLocationSettings(): void
}

export interface PickedImage {
  /** Local address the screen can show (object URL). */
  path: string
  file: Blob & { name?: string }
}

export interface Device {
  makePhoneCall(phoneNumber: string): void
  setClipboard(text: string): Promise<void>
  chooseImage(count: number): Promise<PickedImage[]>
  previewImage(urls: string[], current?: number | string): void
}

export type PaymentProvider = 'wxpay' | 'alipay'
export type PaymentOutcome = 'success' | 'cancel' | 'fail'

export interface PaymentService {
  /** Hands the order data the server prepared to the provider; resolves with the user's outcome. */
  requestPayment(provider: PaymentProvider, orderInfo: unknown): Promise<PaymentOutcome>
}

/** Fingerprint authentication of the device, for paying without typing the pay password. */
export interface FingerprintAuth {
  /** Whether the device has a fingerprint reader the app may use. */
  isSupported(): Promise<boolean>
  /** Asks for a fingerprint; resolves with the device's token for it, rejects when refused or failed. */
  authenticate(): Promise<string>
}

export interface WechatUser {
  openId: string
  unionId: string
  nickName: string
  gender: number
  province: string
  city: string
  avatarUrl: string
  [more: string]: unknown
}

/** How a sign-in on WeChat's own page ended, once the browser is back in the app. */
export type WechatReturn = { user: WechatUser } | { error: string }

export interface WechatAuth {
  /** Asks the user to authorise; rejects when they refuse. May leave the app for WeChat's own page. */
  login(): Promise<WechatUser>
  /** The end of a sign-in that left the app for WeChat's page and came back: answered once, then null. */
  takeReturn?(): WechatReturn | null
}

// ---- layout ----------------------------------------------------------------

export interface Rect {
  top: number
  height: number
  left?: number
  width?: number
  bottom?: number
}

/** Layout queries inside the current screen (selectors are scoped to its root). */
export interface Layout {
  rects(selector: string): Promise<Rect[]>
  rect(selector: string): Promise<Rect | null>
  /** Runs `fn` after the next render of the screen. */
  afterRender(fn: () => void): void
  /** Height of the status bar (0 in a browser). */
  statusBarHeight(): number
  windowHeight(): number
}

// ---- transport -------------------------------------------------------------

export interface HttpRequest {
  url: string
  method: 'GET' | 'POST'
  header: Record<string, string>
  data: Record<string, unknown>
  /** Milliseconds before the request is abandoned. */
  timeout: number
}

export interface HttpResponse {
  statusCode: number
  /** The parsed JSON body (or the raw text when it is not JSON). */
  data: unknown
}

export interface UploadRequest {
  url: string
  file: Blob | string
  name: string
  header: Record<string, string>
  timeout: number
  onProgress?: (percent: number) => void
}

export interface Transport {
  /** Resolves with any HTTP answer; rejects only when no answer came (network failure, time-out). */
  request(r: HttpRequest): Promise<HttpResponse>
  /**
   * Sends a read a moment before the call that will want it: the next `request`
   * equal to it (method, address, headers, fields) takes its answer over, once.
   * Returns a function that drops it while nobody has taken it. A platform
   * without it simply asks the server when the call comes.
   */
  ahead?(r: HttpRequest): () => void
  /** Multipart upload of one file; resolves with the answer text. */
  upload(r: UploadRequest): Promise<{ statusCode: number; data: string }>
}

// ---- server event streams --------------------------------------------------

/** One event of a stream as it came: its id, name and data text. */
export interface StreamMessage {
  id: string
  event: string
  data: string
}

export interface StreamRequest {
  url: string
  /** Sent with the stream's request (and with every reconnection of it). */
  header: Record<string, string>
  onMessage(m: StreamMessage): void
  /** The stream is open (again, after a reconnection). */
  onOpen?(): void
  /** The server refused the stream with this HTTP status (401: the token is not valid); it stays closed. */
  onRefused(status: number): void
}

export interface EventStreams {
  /**
   * Opens a Server-Sent Events stream that reconnects by itself, more slowly the
   * longer the server stays away, naming the last event it saw; a dropped stream
   * is never shown to the user. Answers the function that closes it for good.
   */
  open(r: StreamRequest): () => void
}

// ---- push notifications ----------------------------------------------------

/** Whether notifications may be shown: not asked yet, allowed, refused, or not possible here. */
export type NotifyPermission = 'default' | 'granted' | 'denied' | 'unsupported'

/** A device's push subscription as the server stores it (PushSubscription.toJSON()). */
export interface PushSubscriptionData {
  endpoint: string
  keys: { p256dh: string; auth: string }
}

export interface PushNotifications {
  permission(): NotifyPermission
  /** The system's own question; resolves with the answer. */
  requestPermission(): Promise<NotifyPermission>
  /** Subscribes this device at its push service with the server's key; null when it cannot. */
  subscribe(publicKey: string): Promise<PushSubscriptionData | null>
  /** Ends this device's subscription; resolves with the endpoint it had, or null. */
  unsubscribe(): Promise<string | null>
  /** Calls `fn` with the app address (as "/#/pages/…") of each notification the user taps while the app is open. */
  onOpen(fn: (address: string) => void): void
}

// ---- app lifecycle and runtime ---------------------------------------------

export interface Runtime {
  versionName: string
  versionCode: number
  /** "android", "ios" or "web". */
  system: string
  quit(): void
  lockPortrait(): void
  closeSplash(): void
}

export interface CacheService {
  /** Bytes the app holds: its key-value storage and its caches (only the caches are cleared). */
  size(): Promise<number>
  clear(): Promise<void>
}

export interface AppUpdate {
  /** Checks for a newer version of the app; resolves true when one is ready. */
  check(): Promise<boolean>
  apply(): void
}

// ---- the whole platform ----------------------------------------------------

export interface Platform {
  clock: Clock
  storage: KeyValueStorage
  feedback: Feedback
  nav: Navigator
  location: LocationService
  device: Device
  payment: PaymentService
  wechat: WechatAuth
  transport: Transport
  /** Server-Sent Events streams, with headers (the token), unlike the browser's EventSource. */
  streams: EventStreams
  /** Notifications that reach the device when the app is closed. */
  push: PushNotifications
  runtime: Runtime
  cache: CacheService
  update: AppUpdate
  /** Fingerprint authentication; absent where the device has none (a browser). */
  fingerprint?: FingerprintAuth
  /** The platform's own dialogs and viewers, which the back key closes first. */
  overlays: OverlayStack
}

// ---- screens ---------------------------------------------------------------

/** The shared in-memory record of the app; every field starts as empty text. */
export interface GlobalData {
  /** Nothing in use; sign-out empties it. */
  distribution: unknown
  /** The delivery address chosen. */
  location: Address | ''
  /** The phone's last position. */
  myLocation: { lng: number; lat: number } | ''
  /** The current shop. */
  shopInfo: Shop | ''
  /** The order about to be paid. */
  payInfo: PayInfo | ''
  /** Nothing in use. */
  times: unknown
  /** Set by "再来一单": the home tab opens its cart sheet once the cart has loaded. */
  openCartSheet?: boolean
}

/**
 * Something drawn over a screen that the back key closes before it leaves the
 * screen: a sheet, picker, dialog or picture viewer.
 */
export interface Overlay {
  isOpen(): boolean
  close(): void
}

/**
 * Overlays shown by the platform itself (its modal dialog, its picture viewer),
 * over whatever screen is in front. The last one opened closes first.
 */
export interface OverlayStack {
  /** Registers an open overlay; the returned function takes it off again. */
  push(close: () => void): () => void
  /** Closes the top overlay; false when none is open. */
  closeTop(): boolean
  size(): number
}

/** What the navigator gives each screen it creates. */
export interface BaseScreenContext {
  route: string
  query: Record<string, string>
  platform: Platform
  globalData: GlobalData
  /** The channel to the screen that opened this one (listen for OPENER_EVENT while loading). */
  eventChannel: EventChannel
  /** Layout queries scoped to this screen's root element. */
  layout: Layout
  /**
   * Registers a sheet, picker, dialog or viewer of this screen: while it is open
   * the back key (and the browser's back button) closes it instead of leaving.
   * Register in stacking order: of those open, the last registered closes first.
   */
  overlay(isOpen: () => boolean, close: () => void): void
  /** Registers work to do when the screen is unloaded, after its own onUnload (a tab screen stays alive). */
  whenUnloaded(fn: () => void): void
}

/**
 * Where a back request came from: the phone's back key (the browser's back button
 * stands for it) or the back arrow of the platform's title bar. A screen that asks
 * before leaving may let the arrow through.
 */
export interface BackPress {
  from: 'backbutton' | 'titleBar'
}

/**
 * A screen model: reactive `state` plus handlers and lifecycle hooks. The view
 * only renders `state` and wires events to the handlers.
 */
export interface ScreenModel<S extends object = object> {
  state: S
  onLoad?(query: Record<string, string>): void
  onShow?(): void
  onReady?(): void
  onHide?(): void
  onUnload?(): void
  /** Return true to hold the back key. */
  onBackPress?(e: BackPress): boolean
  [handler: string]: unknown
}

/**
 * A screen's factory as the navigator sees it: it is handed what the navigator's
 * `context` option made of the base context (the app's kit adds its typed calls),
 * and screens type their parameter with that richer context.
 */
export type ScreenFactory<S extends object = object> = (ctx: BaseScreenContext) => ScreenModel<S>
