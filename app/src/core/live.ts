// The server's news while the app is in front: one event stream for the
// signed-in customer, opened when the app comes to the front with a token stored,
// closed when it goes to the background or the token goes (sign-out), opened
// anew with a new token. Screens listen for the events that concern them and
// update what they show in place.
import { streamEvents } from '@tavello/contract/events'
import { extraRoutes } from '@tavello/contract/paths'
import type { MessageEventData, OrderEventData } from '@tavello/contract'
import type { KeyValueStorage, EventStreams, StreamMessage } from '@/platform/types'
import { HTTP_REQUEST_URL, TOKEN_ID } from './config'

export const EVENTS_PATH = extraRoutes.events

/** What each event of the customer's stream carries. */
export interface LiveEventMap {
  order: OrderEventData
  message: MessageEventData
}

export type LiveEventName = keyof LiveEventMap

/** What a screen sees of the stream: its events. */
export interface Live {
  /** Calls `fn` with each event of the kind; answers the function that stops it. */
  on<K extends LiveEventName>(event: K, fn: (data: LiveEventMap[K]) => void): () => void
}

/** The events handed to the screens' listeners; the stream (or a test) emits them. */
export interface LiveHub extends Live {
  emit<K extends LiveEventName>(event: K, data: LiveEventMap[K]): void
}

export function createLiveHub(log: Pick<Console, 'error'> = console): LiveHub {
  const listeners = new Map<string, Set<(data: never) => void>>()
  return {
    on(event, fn) {
      let set = listeners.get(event)
      if (!set) listeners.set(event, (set = new Set()))
      set.add(fn as (data: never) => void)
      return () => void set.delete(fn as (data: never) => void)
    },
    emit(event, data) {
      for (const fn of [...(listeners.get(event) ?? [])]) {
        try {
          ;(fn as (d: typeof data) => void)(data)
        } catch (e) {
          log.error(`a listener of ${event} failed`, e)
        }
      }
    },
  }
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null

/** The event as the screens take it, or null for one this app does not know or cannot read. */
export function liveEventOf(m: StreamMessage): { [K in LiveEventName]: { event: K; data: LiveEventMap[K] } }[LiveEventName] | null {
  let data: unknown
  try {
    data = JSON.parse(m.data)
  } catch {
    return null
  }
  if (!isRecord(data)) return null
  if (m.event === streamEvents.order && typeof data.order_sn === 'string' && typeof data.status === 'number') {
    return { event: 'order', data: data as unknown as OrderEventData }
  }
  if (m.event === streamEvents.message && typeof data.message_num === 'number') {
    return { event: 'message', data: data as unknown as MessageEventData }
  }
  return null
}

/** The stream's side: the app's lifecycle moves it. */
export interface LiveConnection extends Live {
  /** The app is in front: the stream opens when a token is stored. */
  resume(): void
  /** The app went to the background: the stream closes. */
  pause(): void
  /** Whether a stream is open (or reconnecting) now. */
  isOpen(): boolean
}

export function createLiveConnection(deps: { streams: EventStreams; storage: KeyValueStorage; hub?: LiveHub; url?: () => string }): LiveConnection {
  const hub = deps.hub ?? createLiveHub()
  const url = deps.url ?? (() => HTTP_REQUEST_URL + EVENTS_PATH)
  const tokenNow = () => {
    const t = deps.storage.get(TOKEN_ID)
    return t === null || t === undefined ? '' : String(t)
  }
  let inFront = false
  let close: (() => void) | null = null
  let openFor = ''
  /** A token the server refused: not tried again until another one is stored. */
  let refused = ''

  function stop(): void {
    close?.()
    close = null
    openFor = ''
  }

  function sync(): void {
    const token = tokenNow()
    const wanted = inFront && token !== '' && token !== refused
    if (close && (!wanted || openFor !== token)) stop()
    if (!wanted || close) return
    openFor = token
    close = deps.streams.open({
      url: url(),
      header: { 'user-token': token },
      onMessage(m) {
        const e = liveEventOf(m)
        if (e) hub.emit(e.event, e.data as never)
      },
      onRefused() {
        // The request layer deals with an expired session on the next call; the stream just stops.
        refused = token
        if (openFor === token) stop()
      },
    })
  }

  deps.storage.watch((key) => {
    if (key === null || key === TOKEN_ID) sync()
  })

  return {
    on: hub.on,
    resume() {
      inFront = true
      sync()
    },
    pause() {
      inFront = false
      sync()
    },
    isOpen: () => close !== null,
  }
}

/**
 * Runs `refresh(key)` for events about the same record without sending a burst of
 * requests: while one refresh of a key runs, further events for it ask for one
 * more run after it, not one each.
 */
export function coalesced(refresh: (key: string) => Promise<void>): (key: string) => void {
  const running = new Map<string, boolean>()
  const run = (key: string): void => {
    running.set(key, false)
    void refresh(key)
      .catch((e: unknown) => console.error('refresh failed', e))
      .finally(() => {
        const again = running.get(key)
        running.delete(key)
        if (again) run(key)
      })
  }
  return (key) => {
    if (running.has(key)) running.set(key, true)
    else run(key)
  }
}
