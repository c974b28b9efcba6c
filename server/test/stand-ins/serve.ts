/*
 * Runs a small HTTP server around one handler function, which sees a plain request object and
 * returns a plain answer, so the provider modules need no stream handling.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'

export interface StandInRequest {
  method: string
  url: URL
  headers: http.IncomingHttpHeaders
  body: string
}

export interface StandInAnswer {
  status?: number
  headers?: Record<string, string>
  body?: string
}

/** A provider's server on a free loopback port: every request is read whole and answered by `handle` (null: never answered). */
export async function serve(handle: (r: StandInRequest) => Promise<StandInAnswer | null> | StandInAnswer | null) {
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', async () => {
      try {
        // `req.url` holds just the path and query, so `URL` needs a base; its host name carries no
        // meaning.
        const a = await handle({ method: req.method ?? 'GET', url: new URL(req.url ?? '/', 'http://stand-in'), headers: req.headers, body: Buffer.concat(chunks).toString('utf8') })
        if (!a) return
        res.writeHead(a.status ?? 200, a.headers ?? {})
        res.end(a.body ?? '')
      } catch (e) {
        // A throwing handler becomes a 500 with the error text instead of a request that hangs.
        res.writeHead(500, { 'content-type': 'text/plain' })
        res.end(String(e))
      }
    })
  })
  // Port 0 lets the system pick a free port, which can be read only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    base: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` waits for open connections, and a request answered with null would hold
        // it up forever, so they are cut.
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}
