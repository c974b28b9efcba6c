import type { AddressInfo } from 'node:net'
import { buildApp } from './app.js'
import { loadConfig } from './config.js'
import { seedIfEmpty } from './db/seed/index.js'

const config = loadConfig()
const { app, ctx } = await buildApp({ config, logger: !process.env.TAVELLO_QUIET })
await seedIfEmpty(ctx)
await app.listen({ port: config.port, host: config.host })
const { port } = app.server.address() as AddressInfo
const shown = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host
console.log(`\nTavello is running: open http://${shown}:${port}/\n`)

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0))
  })
}
