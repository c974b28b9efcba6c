// A real HTTP server on 127.0.0.1 that answers canned envelopes per path and
// records what arrived, so the request layer is tested over the wire.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'

export interface Received {
  method: string
  path: string
  query: Record<string, string>
  headers: IncomingHttpHeaders
  body: string
}

export interface Canned {
  status?: number
  /** A record is sent as JSON; a text is sent as it is. */
  body: unknown
  /** Never answer: the caller must give up by itself. */
  hang?: boolean
}

export interface CannedServer {
  /** The API base address, ending in "/api/". */
  base: string
  received: Received[]
  /** What a path (after "/api/") answers; unknown paths answer code 1. */
  answers: Map<string, Canned>
  close(): Promise<void>
}

export async function startCannedServer(): Promise<CannedServer> {
  const received: Received[] = []
  const answers = new Map<string, Canned>()
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1')
      received.push({
        method: req.method ?? '',
        path: url.pathname,
        query: Object.fromEntries(url.searchParams),
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      })
      const canned = answers.get(url.pathname.replace(/^\/api\//, '')) ?? { body: { code: 1, msg: '', data: null } }
      if (canned.hang) return
      const text = typeof canned.body === 'string' ? canned.body : JSON.stringify(canned.body)
      res.writeHead(canned.status ?? 200, {
        'content-type': typeof canned.body === 'string' ? 'text/html' : 'application/json',
      })
      res.end(text)
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    base: `http://127.0.0.1:${port}/api/`,
    received,
    answers,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}

export type Settled<T> = { state: 'pending' } | { state: 'resolved'; value: T } | { state: 'rejected'; reason: unknown }

/** Watches a promise so a test can tell an unsettled result from a late one. */
export function watch<T>(p: Promise<T>): { readonly result: Settled<T> } {
  const w: { result: Settled<T> } = { result: { state: 'pending' } }
  p.then(
    (value) => (w.result = { state: 'resolved', value }),
    (reason: unknown) => (w.result = { state: 'rejected', reason }),
  )
  return w
}
