import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { API_PREFIX, extraRoutes } from '@tavello/contract'
import { buildApp } from './app.js'
import { ConfigError, developmentExposure, isLoopbackHost, loadConfig, type Config } from './config.js'
import { DatabaseUnusable } from './db/index.js'
import { isDatabaseUnavailable } from './db/faults.js'
import { waitForPostgres } from './db/startup.js'
import { seedIfEmpty } from './db/seed/index.js'
import { providerSummary } from './services/providers/settings.js'

function cannotStart(reason: string): never {
  console.error(`\nTavello cannot start: ${reason}\n`)
  process.exit(1)
}

let config: Config
try {
  config = loadConfig()
} catch (e) {
  if (!(e instanceof ConfigError)) throw e
  cannotStart(e.message)
}

// A stop asked for before the server listens (say, while it waits for its database) ends it at once.
let app: FastifyInstance | null = null
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    if (!app) process.exit(0)
    // In-flight requests get the shutdown limit to finish; a database that does not
    // answer must not hold the process past it.
    setTimeout(() => {
      console.warn(`Tavello stopped after ${config.shutdownTimeoutMs} ms with requests still open`)
      process.exit(0)
    }, config.shutdownTimeoutMs).unref()
    void app.close().then(
      () => process.exit(0),
      () => process.exit(0),
    )
  })
}

// No await at the top: the built server is run as a script that V8 can keep a
// code cache of (scripts/entry.cjs), and `started` tells its loader when it listens.
async function start(): Promise<void> {
  try {
    if (config.databaseUrl) await waitForPostgres(config, (line) => console.error(line))
    const built = await buildApp({ config, logger: !process.env.TAVELLO_QUIET })
    await seedIfEmpty(built.ctx)
    await built.app.listen({ port: config.port, host: config.host })
    app = built.app
  } catch (e) {
    if (e instanceof DatabaseUnusable) cannotStart(e.message)
    if (isDatabaseUnavailable(e)) cannotStart(`the database stopped answering during start-up (${(e as Error).message})`)
    throw e
  }
  const { port } = app.server.address() as AddressInfo
  const shown = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host
  if (config.sandbox && config.production) {
    console.warn('\n!!! SANDBOX PAYMENTS AND WECHAT SIGN-IN ARE ON IN PRODUCTION (TAVELLO_SANDBOX=1): anyone can confirm their own payments !!!')
  }
  console.log(providerSummary(config.providers).join('\n'))
  const metrics = app.metricsAddress()
  if (metrics) console.log(`Metrics for Prometheus: http://${metrics.address}:${metrics.port}/metrics`)
  const open = developmentExposure(config)
  if (open.length) {
    console.warn(
      `\n!!! DEVELOPMENT SERVER OPEN TO THE NETWORK (HOST=${config.host}) !!!\nEveryone who reaches port ${port} gets:\n` +
        open.map((what) => `  - ${what}\n`).join('') +
        'Listen on 127.0.0.1 (leave HOST unset), or run with NODE_ENV=production and TAVELLO_SANDBOX=0.\n',
    )
  }
  const reach = isLoopbackHost(config.host) ? 'reachable from this machine only' : `listening on ${config.host}`
  console.log(`\nTavello is running: open http://${shown}:${port}/ (${reach})\n`)
}

export const started = start()

/**
 * Asks the started server what a load balancer asks first. The build does so
 * before it keeps V8's code cache, so that the cache holds the code of a
 * request's way through the server too.
 */
export async function askLiveness(): Promise<void> {
  await started
  await app!.inject({ method: 'GET', url: API_PREFIX + extraRoutes.healthLive })
}
