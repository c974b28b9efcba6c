// npm run backup -- <file>: a consistent copy of the SQLite database, taken while
// the server runs. PostgreSQL is backed up with its own tools (see deploy/README.md).
import path from 'node:path'
import { loadConfig } from '../config.js'
import { BackupError, PG_DUMP_FLAGS, backupSqlite } from '../db/backup.js'
import { cliFile, sqliteFileOrExit } from './files.js'

const dest = cliFile(process.argv[2], '用法：npm run backup -- <备份文件>')
const { dbFile, databaseUrl } = loadConfig()
const source = sqliteFileOrExit(dbFile, databaseUrl, `pg_dump ${PG_DUMP_FLAGS.join(' ')} --file=<备份文件> "$TAVELLO_DATABASE_URL"`)
try {
  const done = await backupSqlite(source, dest)
  console.log(`备份完成：${done.file}（${done.bytes} 字节，用户 ${done.counts.users}，订单 ${done.counts.orders}），来自 ${path.resolve(source)}`)
} catch (e) {
  if (!(e instanceof BackupError)) throw e
  console.error(e.message)
  process.exit(1)
}
