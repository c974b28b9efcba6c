import type { FastifyBaseLogger } from 'fastify'
import { loadConfig, vapidKeys } from '../config.js'
import type { AppContext } from '../context.js'
import { migrate, openDatabase } from '../db/index.js'
import { folderPictureStore } from '../services/picture-store.js'
import { noMetrics } from '../services/metrics.js'
import { configuredPayments } from '../services/providers/index.js'
import { devGateway } from '../services/sms.js'
import { EventHub } from '../services/events.js'
import { webPushSender } from '../services/push.js'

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
  const log = cliLogger()
  // The command line publishes what it changes; the servers on the database hear it and tell the streams.
  const events = new EventHub({ db, now: Date.now, log, keepMs: config.events.keepMs, listen: false })
  const vapid = vapidKeys(config)
  const push = vapid ? webPushSender(vapid, config.push.subject) : null
  // A granted cancellation goes back through the provider that took the money.
  const payments = await configuredPayments(config.providers)
  return { db, config, now: Date.now, log, payments, wechat: null, sms: devGateway, pictures: folderPictureStore(config.uploadDir), events, push, metrics: noMetrics }
}
