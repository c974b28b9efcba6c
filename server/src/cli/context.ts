import type { FastifyBaseLogger } from 'fastify'
import { loadConfig } from '../config.js'
import type { AppContext } from '../context.js'
import { migrate, openDatabase } from '../db/index.js'
import { folderPictureStore } from '../services/picture-store.js'
import { configuredPayments } from '../services/providers/index.js'
import { devGateway } from '../services/sms.js'

const quiet = (): void => {}

/** A logger for command-line tools: errors to stderr, the rest dropped. */
function cliLogger(): FastifyBaseLogger {
  const log = {
    level: 'error',
    fatal: (...a: unknown[]) => console.error(...a),
    error: (...a: unknown[]) => console.error(...a),
    warn: quiet,
    info: quiet,
    debug: quiet,
    trace: quiet,
    silent: quiet,
    child: () => log,
  }
  return log as unknown as FastifyBaseLogger
}

/** The configured database, migrated, with the real clock. */
export async function cliContext(): Promise<AppContext> {
  const config = loadConfig()
  const db = openDatabase(config)
  await migrate(db)
  // A granted cancellation goes back through the provider that took the money.
  return { db, config, now: Date.now, log: cliLogger(), payments: await configuredPayments(config.providers), wechat: null, sms: devGateway, pictures: folderPictureStore(config.uploadDir) }
}
