// A client of the event streams for the tests: reads a stream over real HTTP
// and parses its frames as a browser would (id, event, data lines; comments).

import type { MessageEventData, OrderEventData, ShopOrderEventData, StreamEventName } from '@tavello/contract'

/** What each event carries, as the contract names it (a shop's stream adds the store to an order). */
interface EventData {
  order: OrderEventData & Partial<Pick<ShopOrderEventData, 'store_id'>>
  message: MessageEventData
}

/** An event of the stream, its data typed by its name. */
export type StreamEvent<E extends StreamEventName = StreamEventName> = { [K in E]: { id: string; event: K; data: EventData[K] } }[E]

export interface OpenedStream {
  status: number
  contentType: string
  /** The parsed answer of a refused stream. */
  body: unknown
  events: StreamEvent[]
  comments: string[]
  /** True once the server ended the stream. */
  ended: () => boolean
  /** Waits until `count` events (of `type`, if given) have arrived; rejects after `ms`. */
  waitFor: <E extends StreamEventName = StreamEventName>(count: number, type?: E, ms?: number) => Promise<StreamEvent<E>[]>
  /** Waits until a comment holding `text` arrived. */
  waitForComment: (text: string, ms?: number) => Promise<void>
  waitForEnd: (ms?: number) => Promise<void>
  close: () => void
}

export async function openStream(base: string, headers: Record<string, string>, path = '/api/events'): Promise<OpenedStream> {
  const abort = new AbortController()
  const res = await fetch(base + path, { headers: { accept: 'text/event-stream', ...headers }, signal: abort.signal })
  const events: StreamEvent[] = []
  const comments: string[] = []
  let ended = false
  let wake = () => {}
  const changed = () => wake()
  const contentType = res.headers.get('content-type') ?? ''
  let body: unknown = null
  if (!contentType.startsWith('text/event-stream')) {
    body = await res.json()
    ended = true
  } else {
    void (async () => {
      const decoder = new TextDecoder()
      let buffer = ''
      try {
        for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
          buffer += decoder.decode(chunk, { stream: true })
          let end: number
          while ((end = buffer.indexOf('\n\n')) >= 0) {
            const frame = buffer.slice(0, end)
            buffer = buffer.slice(end + 2)
            const e = { id: '', event: '', data: '' }
            let isEvent = false
            for (const line of frame.split('\n')) {
              if (line.startsWith(':')) comments.push(line.slice(1).trim())
              else {
                const i = line.indexOf(':')
                const field = i < 0 ? line : line.slice(0, i)
                const value = i < 0 ? '' : line.slice(i + 1).replace(/^ /, '')
                if (field === 'id') e.id = value
                else if (field === 'event') e.event = value
                else if (field === 'data') {
                  e.data = e.data ? `${e.data}\n${value}` : value
                  isEvent = true
                }
              }
            }
            // The frame's name and JSON are the server's; the type says what the contract promises for them.
            if (isEvent) events.push({ ...e, data: JSON.parse(e.data) } as StreamEvent)
            changed()
          }
        }
      } catch {}
      ended = true
      changed()
    })()
  }
  const until = (ok: () => boolean, ms: number, what: string) =>
    new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}; got ${JSON.stringify(events)}`)), ms)
      const check = () => {
        if (!ok()) return
        clearTimeout(timer)
        resolve()
      }
      const before = wake
      wake = () => {
        before()
        check()
      }
      check()
    })
  const of = <E extends StreamEventName>(type?: E) => events.filter((e) => !type || e.event === type) as StreamEvent<E>[]
  return {
    status: res.status,
    contentType,
    body,
    events,
    comments,
    ended: () => ended,
    waitFor: async (count, type, ms = 3000) => {
      await until(() => of(type).length >= count, ms, `${count} ${type ?? ''} events`)
      return of(type)
    },
    waitForComment: (text, ms = 3000) => until(() => comments.some((c) => c.includes(text)), ms, `comment ${text}`),
    waitForEnd: (ms = 3000) => until(() => ended, ms, 'the end of the stream'),
    close: () => abort.abort(),
  }
}
