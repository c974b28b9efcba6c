import { fetchEventSource, EventStreamContentType } from '@microsoft/fetch-event-source'
import type { EventStreams, StreamRequest } from '@/platform/types'

/** The first wait before reconnecting; each failure in a row doubles it, up to the most. */
export const RECONNECT_FIRST_MS = 1000
export const RECONNECT_MOST_MS = 30_000

/** A stream the server ended, or an answer that was not a stream: both are tried again. */
class Dropped extends Error {}
/** The server said no (401, 403): trying again would only be refused again. */
class Refused extends Error {
  constructor(readonly status: number) {
    super(`stream refused with ${status}`)
  }
}

/** The wait before reconnection `attempt` (1 = the first after a drop), with a little jitter so clients do not come back in step. */
export function reconnectDelay(attempt: number, random: () => number = Math.random): number {
  const base = Math.min(RECONNECT_MOST_MS, RECONNECT_FIRST_MS * 2 ** Math.max(0, attempt - 1))
  return Math.round(base * (0.8 + 0.4 * random()))
}

/**
 * Server-Sent Events over fetch (EventSource cannot send the token header).
 * Reconnection, with the Last-Event-ID of the last event seen, is fetch-event-source's;
 * the waits are ours. The app decides when a stream is open (the lifecycle), so the
 * library's own closing on a hidden page is off.
 */
export function createWebStreams(fetchImpl: typeof fetch = (...a) => fetch(...a), delay: (attempt: number) => number = reconnectDelay): EventStreams {
  return {
    open(r: StreamRequest) {
      const abort = new AbortController()
      let failures = 0
      void fetchEventSource(r.url, {
        headers: r.header,
        signal: abort.signal,
        openWhenHidden: true,
        // The stream stays open as long as the app is in front: it must not compete
        // with the first screen's files and calls, nor count as one of them.
        priority: 'low',
        fetch: fetchImpl,
        async onopen(res) {
          if (res.status === 401 || res.status === 403) throw new Refused(res.status)
          if (!res.ok || !(res.headers.get('content-type') ?? '').startsWith(EventStreamContentType)) throw new Dropped(`status ${res.status}`)
          failures = 0
          r.onOpen?.()
        },
        onmessage(m) {
          // Comments (the heartbeat) and the empty "open" frame carry no event.
          if (m.event || m.data) r.onMessage({ id: m.id, event: m.event || 'message', data: m.data })
        },
        onclose() {
          throw new Dropped('stream ended')
        },
        onerror(err) {
          if (err instanceof Refused) throw err
          failures++
          return delay(failures)
        },
      }).catch((err: unknown) => {
        if (err instanceof Refused && !abort.signal.aborted) r.onRefused(err.status)
      })
      return () => abort.abort()
    },
  }
}
