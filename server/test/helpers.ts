import { operations, type DataOf, type OperationName, type RefusedOf, type UserOf } from '@tavello/contract'
import { buildApp, type BuildOptions } from '../src/app.js'
import { testConfig, type Config } from '../src/config.js'
import { createHash, randomBytes } from 'node:crypto'
import net from 'node:net'
import pg from 'pg'
import { openPostgres, openSqlite, type Db } from '../src/db/index.js'
import { seedIfEmpty } from '../src/db/seed/index.js'

/**
 * A parsed answer, typed by the operation's success. A refusal's `data` is
 * something else (often null): a test that reads it says what it expects there
 * with a cast at that spot.
 */
export interface Answer<N extends OperationName> {
  code: number
  msg: string
  data: DataOf<N>
  /** Beside `data` in the answers that carry one. */
  user?: UserOf<N>
  status: number
}

/** A refusal's `data`, as the contract declares it for the operations whose callers read it. */
export const refusedData = <N extends OperationName>(r: Answer<N>): RefusedOf<N> => r.data as unknown as RefusedOf<N>

export interface TestServer {
  app: Awaited<ReturnType<typeof buildApp>>['app']
  ctx: Awaited<ReturnType<typeof buildApp>>['ctx']
  /** Moves the server's clock forward. */
  advance: (ms: number) => void
  /** Calls an operation as the app does and answers the parsed envelope. */
  call: <N extends OperationName>(name: N, body?: Record<string, unknown>, token?: string) => Promise<Answer<N>>
  close: () => Promise<void>
}

/**
 * PostgreSQL server that the tests run against instead of SQLite ("postgres://…"),
 * or empty. Each test server gets a database of its own there, so test files that
 * run side by side never see each other's rows (a schema each is not enough: the
 * migrator looks at every schema of its database).
 */
export const testPostgresUrl = process.env.TAVELLO_TEST_PG ?? ''

let admin: pg.Pool | null = null

/**
 * A fresh database for one test server: in memory on SQLite, a new database on
 * PostgreSQL. The same file name gives the same database again, so a test can
 * restart a server on its data on either engine.
 */
export async function openTestDatabase(file = ':memory:'): Promise<{ db: Db; drop: () => Promise<void>; url: string }> {
  if (!testPostgresUrl) {
    const db = openSqlite(file)
    return { db, drop: () => db.destroy(), url: '' }
  }
  admin ??= new pg.Pool({ connectionString: testPostgresUrl, max: 2, allowExitOnIdle: true })
  const kept = file !== ':memory:'
  const name = kept ? `f_${createHash('sha256').update(file).digest('hex').slice(0, 24)}` : `t_${randomBytes(8).toString('hex')}`
  const exists = kept && (await admin.query('select 1 from pg_database where datname = $1', [name])).rowCount
  if (!exists) await admin.query(`create database ${name}`)
  const url = new URL(testPostgresUrl)
  url.pathname = '/' + name
  const db = openPostgres(url.toString(), 10)
  return {
    db,
    url: url.toString(),
    drop: async () => {
      await db.destroy()
      if (!kept) await admin!.query(`drop database if exists ${name} with (force)`)
    },
  }
}

/** A server on a fresh in-memory database, seeded, with a clock the test drives. */
export async function startTestServer(
  opts: { seed?: boolean; config?: Partial<Config>; db?: Db } & Pick<BuildOptions, 'handlers' | 'logStream' | 'checkAnswers' | 'sms' | 'pictures' | 'pushAgent'> = {},
): Promise<TestServer> {
  let now = Date.parse('2026-12-23T08:00:00+08:00')
  // A file database (config.dbFile) lets a test restart the server on the same data;
  // a database of the test's own (opts.db) is closed with the server.
  const given = opts.db
  const { db, drop } = given ? { db: given, drop: () => given.destroy() } : await openTestDatabase(opts.config?.dbFile)
  const { app, ctx } = await buildApp({ config: testConfig(opts.config), db, now: () => now, handlers: opts.handlers, logStream: opts.logStream, checkAnswers: opts.checkAnswers, sms: opts.sms, pictures: opts.pictures, pushAgent: opts.pushAgent })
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
      await drop()
    },
  }
}

/** A port on 127.0.0.1 that nothing listens on (just now). */
export async function freePort(): Promise<number> {
  const s = net.createServer()
  await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve))
  const { port } = s.address() as net.AddressInfo
  await new Promise<void>((resolve) => s.close(() => resolve()))
  return port
}

/** Puts a test server on a free loopback port, for what needs real sockets and real concurrency; answers its base address. */
export async function listen(s: TestServer): Promise<string> {
  await s.app.listen({ port: 0, host: '127.0.0.1' })
  const addr = s.app.server.address()
  if (!addr || typeof addr === 'string') throw new Error('no port')
  return `http://127.0.0.1:${addr.port}`
}

/** Calls an operation over HTTP as the app does and answers the parsed envelope. */
export async function callOver<N extends OperationName>(base: string, name: N, body: Record<string, unknown> = {}, token = ''): Promise<Answer<N>> {
  const def = operations[name]
  const res = await fetch(`${base}/api/${def.path}`, {
    method: def.method,
    headers: { 'content-type': 'application/json', 'user-token': token },
    body: def.method === 'GET' ? undefined : JSON.stringify(body),
  })
  return { ...((await res.json()) as Omit<Answer<N>, 'status'>), status: res.status }
}
