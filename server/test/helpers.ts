import { operations, type OperationName } from '@tavello/contract'
import { buildApp, type BuildOptions } from '../src/app.js'
import { testConfig, type Config } from '../src/config.js'
import { openSqlite } from '../src/db/index.js'
import { seedIfEmpty } from '../src/db/seed/index.js'

export interface TestServer {
  app: Awaited<ReturnType<typeof buildApp>>['app']
  ctx: Awaited<ReturnType<typeof buildApp>>['ctx']
  /** Moves the server's clock forward. */
  advance: (ms: number) => void
  /** Calls an operation as the app does and answers the parsed envelope. */
  call: (name: OperationName, body?: Record<string, unknown>, token?: string) => Promise<{ code: number; msg: string; data: any; user?: any; status: number }>
  close: () => Promise<void>
}

/** A server on a fresh in-memory database, seeded, with a clock the test drives. */
export async function startTestServer(
  opts: { seed?: boolean; config?: Partial<Config> } & Pick<BuildOptions, 'handlers' | 'logStream' | 'checkAnswers' | 'sms'> = {},
): Promise<TestServer> {
  let now = Date.parse('2026-12-23T08:00:00+08:00')
  // A file database (config.dbFile) lets a test restart the server on the same data.
  const db = openSqlite(opts.config?.dbFile ?? ':memory:')
  const { app, ctx } = await buildApp({ config: testConfig(opts.config), db, now: () => now, handlers: opts.handlers, logStream: opts.logStream, checkAnswers: opts.checkAnswers, sms: opts.sms })
  if (opts.seed !== false) await seedIfEmpty(ctx)
  await app.ready()
  return {
    app,
    ctx,
    advance: (ms) => {
      now += ms
    },
    call: async (name, body = {}, token = '') => {
      const def = operations[name]
      const res = await app.inject({
        method: def.method,
        url: '/api/' + def.path,
        headers: { 'user-token': token },
        ...(def.method === 'GET' ? { query: body as Record<string, string> } : { payload: body }),
      })
      return { ...res.json(), status: res.statusCode }
    },
    close: async () => {
      await app.close()
      await db.destroy()
    },
  }
}

/** Puts a test server on a free loopback port, for what needs real sockets and real concurrency; answers its base address. */
export async function listen(s: TestServer): Promise<string> {
  await s.app.listen({ port: 0, host: '127.0.0.1' })
  const addr = s.app.server.address()
  if (!addr || typeof addr === 'string') throw new Error('no port')
  return `http://127.0.0.1:${addr.port}`
}

/** Calls an operation over HTTP as the app does and answers the parsed envelope. */
export async function callOver(base: string, name: OperationName, body: Record<string, unknown> = {}, token = ''): Promise<{ code: number; msg: string; data: any; status: number }> {
  const def = operations[name]
  const res = await fetch(`${base}/api/${def.path}`, {
    method: def.method,
    headers: { 'content-type': 'application/json', 'user-token': token },
    body: def.method === 'GET' ? undefined : JSON.stringify(body),
  })
  return { ...((await res.json()) as { code: number; msg: string; data: any }), status: res.status }
}
