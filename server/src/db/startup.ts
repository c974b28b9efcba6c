import { setTimeout as sleep } from 'node:timers/promises'
import { isDatabaseUnavailable } from './faults.js'
import { DatabaseUnusable, pgClient } from './index.js'

/** Seconds between two attempts to reach a database that is not there at start. */
export const START_RETRY_MS = 2000

/** "host:port" of a PostgreSQL URL, as an operator would look for it. */
export function databaseAddress(url: string): string {
  try {
    const u = new URL(url)
    return `${u.hostname || 'localhost'}:${u.port || '5432'}`
  } catch {
    return 'the configured address'
  }
}

function reasonOf(e: unknown): string {
  const err = e as { code?: unknown; message?: unknown; errors?: unknown[] }
  const code = typeof err.code === 'string' ? err.code : ''
  const message = typeof err.message === 'string' && err.message ? err.message : ''
  return [code, message && !message.includes(code) ? message : ''].filter(Boolean).join(' ') || message || String(e)
}

/**
 * Waits until PostgreSQL answers, with a line per failed attempt. A database
 * that is not there yet (started after the servers, or restarting) usually is
 * soon, and the server should then start by itself; a wrong address stays in
 * the log, a line every few seconds, until someone looks. A database that
 * answers but refuses (a wrong password, no such database) ends the start.
 */
export async function waitForPostgres(
  config: { databaseUrl: string; dbConnectTimeoutMs: number; dbStatementTimeoutMs: number },
  say: (line: string) => void,
  retryMs = START_RETRY_MS,
): Promise<void> {
  const where = databaseAddress(config.databaseUrl)
  for (let attempt = 1; ; attempt++) {
    const client = new (pgClient().Client)({
      connectionString: config.databaseUrl,
      connectionTimeoutMillis: config.dbConnectTimeoutMs,
      query_timeout: config.dbStatementTimeoutMs,
    })
    // A connection lost between connect and end is reported here, not as an unheard event.
    client.on('error', () => {})
    try {
      await client.connect()
      await client.query('select 1')
      await client.end()
      if (attempt > 1) say(`Tavello: the database at ${where} answers now; starting`)
      return
    } catch (e) {
      void client.end().catch(() => {})
      // A wrong password or a missing database does not mend by waiting.
      if (!isDatabaseUnavailable(e)) throw new DatabaseUnusable(`the database at ${where} refuses the server (${reasonOf(e)})`)
      say(`Tavello cannot start: the database at ${where} does not answer (${reasonOf(e)}); attempt ${attempt}, trying again in ${retryMs / 1000} s`)
      await sleep(retryMs)
    }
  }
}
