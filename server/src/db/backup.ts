import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { DatabaseUnusable, claimSqliteFile } from './index.js'

/**
 * PostgreSQL is backed up with its own tools. pg_dump reads one consistent snapshot
 * while the instances run; the custom format restores selectively and in parallel.
 * Ownership and grants are left out, so a dump restores under another role too.
 */
export const PG_DUMP_FLAGS = ['--format=custom', '--no-owner', '--no-privileges']
/** With the instances stopped: the old objects are dropped, and a failure half-way leaves the database as it was. */
export const PG_RESTORE_FLAGS = ['--clean', '--if-exists', '--no-owner', '--no-privileges', '--single-transaction', '--exit-on-error']

/** What an operator is told when a backup or restore cannot go ahead. */
export class BackupError extends Error {}

export interface BackupSummary {
  file: string
  bytes: number
  /** Rows of the tables an operator checks a copy by. */
  counts: { users: number; orders: number }
}

/** Pages per step: all that are left, so the copy is one snapshot however busy the server is. */
const ALL_PAGES = 0x7fffffff

/**
 * Copies the SQLite database at `source` to `dest` while servers keep using it:
 * SQLite's online backup reads one consistent snapshot (in WAL mode writers are
 * not held up), so every transaction committed before it began is in the copy and
 * none is in it halfway. The copy is written beside `dest` and renamed into place
 * once it passed an integrity check, so `dest` is never a half-written file.
 */
export async function backupSqlite(source: string, dest: string): Promise<BackupSummary> {
  if (!fs.existsSync(source)) throw new BackupError(`数据库文件不存在：${source}`)
  if (path.resolve(source) === path.resolve(dest)) throw new BackupError('备份文件不能是数据库文件本身')
  if (!fs.existsSync(path.dirname(path.resolve(dest)))) throw new BackupError(`备份目录不存在：${path.dirname(path.resolve(dest))}`)
  const partial = `${dest}.partial`
  fs.rmSync(partial, { force: true })
  const db = new SQLite(source, { fileMustExist: true })
  try {
    db.pragma('busy_timeout = 5000')
    await db.backup(partial, { progress: () => ALL_PAGES })
  } finally {
    db.close()
  }
  try {
    const counts = checkCopy(partial)
    fs.renameSync(partial, dest)
    return { file: dest, bytes: fs.statSync(dest).size, counts }
  } catch (e) {
    fs.rmSync(partial, { force: true })
    throw e
  }
}

/**
 * Checks that `file` is a whole Tavello database and makes it one self-contained
 * file (no write-ahead log beside it); answers its row counts.
 */
function checkCopy(file: string): BackupSummary['counts'] {
  let db: SQLite.Database
  try {
    db = new SQLite(file, { fileMustExist: true })
  } catch {
    throw new BackupError(`不是可用的数据库文件：${file}`)
  }
  try {
    db.pragma('journal_mode = DELETE')
    const check = db.pragma('integrity_check', { simple: true })
    if (check !== 'ok') throw new BackupError(`数据库文件已损坏（${String(check)}）：${file}`)
    const has = (table: string) => db.prepare("select 1 from sqlite_master where type = 'table' and name = ?").get(table) !== undefined
    if (!has('kysely_migration') || !has('users') || !has('orders')) throw new BackupError(`不是 Tavello 的数据库：${file}`)
    const count = (table: string) => (db.prepare(`select count(*) as n from ${table}`).get() as { n: number }).n
    return { users: count('users'), orders: count('orders') }
  } catch (e) {
    if (e instanceof BackupError) throw e
    throw new BackupError(`不是可用的数据库文件：${file}（${(e as Error).message}）`)
  } finally {
    db.close()
  }
}

/**
 * Fails unless no other process has the database open: leaving WAL mode needs the
 * file to itself, so while a server runs on it SQLite answers "database is locked".
 */
function assertUnused(file: string): void {
  const db = new SQLite(file, { fileMustExist: true })
  try {
    db.pragma('busy_timeout = 0')
    db.pragma('journal_mode = DELETE')
  } catch (e) {
    if ((e as { code?: string }).code?.startsWith('SQLITE_BUSY')) throw new BackupError('数据库正在使用：请先停止使用它的服务器，再恢复备份')
    throw e
  } finally {
    db.close()
  }
}

export interface RestoreSummary extends BackupSummary {
  /** Where the database that was replaced was kept, if there was one. */
  previous: string | null
}

/**
 * Puts the backup `from` in place of the database `target`, which no server may
 * have open. The database it replaces is kept beside it (`<file>.before-restore-<time>`),
 * and the copy goes in by a rename, so a failure half-way leaves the old one in place.
 */
export function restoreSqlite(from: string, target: string, now = new Date()): RestoreSummary {
  if (!fs.existsSync(from)) throw new BackupError(`备份文件不存在：${from}`)
  if (path.resolve(from) === path.resolve(target)) throw new BackupError('备份文件不能是数据库文件本身')
  fs.mkdirSync(path.dirname(path.resolve(target)), { recursive: true })
  // Held while the file is swapped: a server started meanwhile refuses to open it.
  let release: () => void
  try {
    release = claimSqliteFile(target)
  } catch (e) {
    if (e instanceof DatabaseUnusable) throw new BackupError(`数据库正在使用：请先停止使用它的服务器，再恢复备份（${e.message}）`)
    throw e
  }
  try {
    return swapIn(from, target, now)
  } finally {
    release()
  }
}

function swapIn(from: string, target: string, now: Date): RestoreSummary {
  const staged = `${target}.restoring`
  fs.copyFileSync(from, staged)
  try {
    const counts = checkCopy(staged)
    let previous: string | null = null
    if (fs.existsSync(target)) {
      // Leaving WAL mode also folds the log into the file, so the file kept aside is whole.
      assertUnused(target)
      previous = `${target}.before-restore-${now.toISOString().replace(/[:.]/g, '-')}`
      fs.renameSync(target, previous)
    }
    for (const companion of [`${target}-wal`, `${target}-shm`]) fs.rmSync(companion, { force: true })
    fs.renameSync(staged, target)
    return { file: target, bytes: fs.statSync(target).size, counts, previous }
  } finally {
    fs.rmSync(staged, { force: true })
  }
}
