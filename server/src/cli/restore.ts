// npm run restore -- <file>: puts a backup made by `npm run backup` in place of the
// SQLite database. Every server on that database must be stopped first.
import { loadConfig } from '../config.js'
import { BackupError, PG_RESTORE_FLAGS, restoreSqlite } from '../db/backup.js'
import { cliFile, sqliteFileOrExit } from './files.js'

const from = cliFile(process.argv[2], '用法：npm run restore -- <备份文件>（先停止服务器）')
const { dbFile, databaseUrl } = loadConfig()
const target = sqliteFileOrExit(dbFile, databaseUrl, `pg_restore ${PG_RESTORE_FLAGS.join(' ')} --dbname="$TAVELLO_DATABASE_URL" <备份文件>（先停止所有实例）`)
try {
  const done = restoreSqlite(from, target)
  console.log(`已恢复：${done.file}（用户 ${done.counts.users}，订单 ${done.counts.orders}）`)
  if (done.previous) console.log(`原数据库保存在：${done.previous}`)
} catch (e) {
  if (!(e instanceof BackupError)) throw e
  console.error(e.message)
  process.exit(1)
}
