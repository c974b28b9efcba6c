import type { AddressInfo } from 'node:net'
import { buildApp } from './app.js'
import { ConfigError, developmentExposure, isLoopbackHost, loadConfig, type Config } from './config.js'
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

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0))
  })
}
