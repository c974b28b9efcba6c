import type { AddressInfo } from 'node:net'
import { buildApp } from './app.js'
import { ConfigError, loadConfig, type Config } from './config.js'
import { seedIfEmpty } from './db/seed/index.js'

let config: Config
try {
  config = loadConfig()
} catch (e) {
  if (!(e instanceof ConfigError)) throw e
  console.error(`\nTavello cannot start: ${e.message}\n`)
  process.exit(1)
}
const { app, ctx } = await buildApp({ config, logger: !process.env.TAVELLO_QUIET })
await seedIfEmpty(ctx)
await app.listen({ port: config.port, host: config.host })
const { port } = app.server.address() as AddressInfo
const shown = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host
if (config.sandbox && config.production) {
  console.warn('\n!!! SANDBOX PAYMENTS AND WECHAT SIGN-IN ARE ON IN PRODUCTION (TAVELLO_SANDBOX=1): anyone can confirm their own payments !!!')
}
const metrics = app.metricsAddress()
if (metrics) console.log(`Metrics for Prometheus: http://${metrics.address}:${metrics.port}/metrics`)
console.log(`\nTavello is running: open http://${shown}:${port}/\n`)

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0))
  })
}
