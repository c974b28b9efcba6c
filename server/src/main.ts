import { buildApp } from './app.js'
import { loadConfig } from './config.js'
import { seedIfEmpty } from './db/seed/index.js'

const config = loadConfig()
const { app, ctx } = await buildApp({ config, logger: true })
await seedIfEmpty(ctx)
await app.listen({ port: config.port, host: config.host })
const shown = config.host === '0.0.0.0' ? 'localhost' : config.host
console.log(`\nTavello is running: open http://${shown}:${config.port}/\n`)
