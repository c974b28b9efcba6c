/*
 * Checks what the server answers and logs, both for its health addresses and while its SQLite file
 * is locked. Each test starts its own server with a log stream that collects parsed lines, then
 * compares answers and log together.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { startTestServer, testPostgresUrl } from './helpers.js'
import { customer } from './shop-fixtures.js'

/**
 * Each write is parsed as one JSON object, so a write that held two lines would throw.
 */
function logged() {
  const lines: { msg?: string; req?: { url?: string }; err?: unknown; level?: number }[] = []
  return { lines, stream: { write: (line: string) => void lines.push(JSON.parse(line)) } }
}

describe('health checks', () => {
  it('answer in the envelope and stay out of the info log, where other requests are', async () => {
    const log = logged()
    const s = await startTestServer({ logStream: log.stream })
    try {
      for (const [which, data] of [['live', { live: true }], ['ready', { ready: true }]] as const) {
        const res = await s.app.inject({ method: 'GET', url: `/api/health/${which}` })
        expect(res.statusCode, which).toBe(200)
        expect(res.json(), which).toEqual({ code: 1, msg: expect.any(String), data })
      }
      // The counterpart: without a request that is logged, an empty log would pass the health
      // check below.
      await s.app.inject({ method: 'GET', url: '/api/no-such-thing' })
      const urls = log.lines.map((l) => l.req?.url).filter(Boolean)
      expect(urls).toContain('/api/no-such-thing')
      expect(urls.filter((u) => u!.includes('health'))).toEqual([])
    } finally {
      await s.close()
    }
  })
})

describe.skipIf(!!testPostgresUrl)('a SQLite file another process holds locked', () => {
  // The 20 second limit at the end is needed because the wait for the lock alone uses up Vitest's
  // default of five.
  it('answers code 2 without a stack, logs the outage in two lines, and serves again once it is free', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavello-busy-'))
    const file = path.join(dir, 'tavello.db')
    const log = logged()
    const s = await startTestServer({ config: { dbFile: file }, logStream: log.stream })
    // SQLite locks belong to a connection, so a second one in this process blocks the server as
    // another process would.
    const other = new SQLite(file)
    try {
      // Made while the file is still free, so that only addCart meets the lock.
      const c = await customer(s)
      other.exec('begin exclusive')
      // Readers go on beside a writer's lock (write-ahead log): a write meets it.
      // (SQLite waits out its busy time, five seconds, before it gives up.)
      const failed = await s.call('addCart', { goods_id: 1, num: 1, sku_id: 0 }, c.token)
      expect([failed.code, failed.msg]).toEqual([2, '系统繁忙，请稍后再试'])
      other.exec('rollback')
      expect((await s.call('addCart', { goods_id: 1, num: 1, sku_id: 0 }, c.token)).code).toBe(1)
      // Levels from 40 up are warnings and errors. The exact list means that one failed request
      // logs one line for the outage and one for its end.
      const messages = log.lines.filter((l) => (l.level ?? 0) >= 40).map((l) => l.msg)
      expect(messages).toEqual([
        expect.stringMatching(/^database unavailable: SQLITE_BUSY/),
        expect.stringMatching(/^database available again after [\d.]+ s; 1 requests failed/),
      ])
      expect(log.lines.some((l) => l.err)).toBe(false)
    } finally {
      other.close()
      await s.close()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  }, 20_000)
})
