// Starts the configured database over: deletes the file (with its -wal and -shm
// companions), then creates the schema and the seed data again.
import fs from 'node:fs'
import path from 'node:path'
import { seedIfEmpty } from '../db/seed/index.js'
import { loadConfig } from '../config.js'
import { cliContext } from './context.js'

const { dbFile, databaseUrl } = loadConfig()
if (databaseUrl) {
  // A shared PostgreSQL database is not thrown away from here: drop and create it with its own tools.
  console.error('TAVELLO_DATABASE_URL 指向 PostgreSQL：请用数据库自身的工具重建，再启动服务器')
  process.exit(1)
}
if (dbFile === ':memory:') {
  console.error('TAVELLO_DB 指向内存数据库，无需重置')
  process.exit(1)
}
const file = path.resolve(dbFile)
for (const f of [file, `${file}-wal`, `${file}-shm`]) fs.rmSync(f, { force: true })
const ctx = await cliContext()
try {
  await seedIfEmpty(ctx)
  console.log(`数据库已重置：${file}`)
} finally {
  await ctx.db.destroy()
}
