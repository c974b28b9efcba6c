// A client of the event streams for the tests: reads a stream over real HTTP
// and parses its frames as a browser would (id, event, data lines; comments).

export interface StreamEvent {
  id: string
  event: string
  data: any
}

export interface OpenedStream {
  status: number
  contentType: string
  /** The parsed answer of a refused stream. */
  body: any
  events: StreamEvent[]
  comments: string[]
  /** True once the server ended the stream. */
  ended: () => boolean
  /** Waits until `count` events (of `type`, if given) have arrived; rejects after `ms`. */
  waitFor: (count: number, type?: string, ms?: number) => Promise<StreamEvent[]>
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
  let body: any = null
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
            const e: StreamEvent = { id: '', event: 'message', data: '' }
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
            if (isEvent) events.push({ ...e, data: JSON.parse(e.data) })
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
  const of = (type?: string) => events.filter((e) => !type || e.event === type)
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
