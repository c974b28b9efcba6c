import type { FastifyBaseLogger } from 'fastify'
import type { Config } from './config.js'
import type { Db } from './db/index.js'

/** What every handler and service reaches: the database, settings, the clock and the log. */
export interface AppContext {
  db: Db
  config: Config
  /** Milliseconds since the epoch; tests move it to expire codes, tokens and unpaid orders. */
  now: () => number
  log: FastifyBaseLogger
}
