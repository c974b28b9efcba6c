import path from 'node:path'

/**
 * A file named on the command line, read from where the command was typed: npm runs
 * a workspace's script in the workspace's folder, and says in INIT_CWD where it was called.
 */
export function cliFile(arg: string | undefined, usage: string): string {
  if (!arg) {
    console.error(usage)
    process.exit(2)
  }
  return path.resolve(process.env.INIT_CWD ?? process.cwd(), arg)
}

/** The configured SQLite file; on PostgreSQL or an in-memory database, says what to do instead and exits. */
export function sqliteFileOrExit(dbFile: string, databaseUrl: string, postgresCommand: string): string {
  if (databaseUrl) {
    console.error(`TAVELLO_DATABASE_URL 指向 PostgreSQL：请用 PostgreSQL 自身的工具：\n  ${postgresCommand}`)
    process.exit(1)
  }
  if (dbFile === ':memory:') {
    console.error('TAVELLO_DB 指向内存数据库，没有可备份或恢复的文件')
    process.exit(1)
  }
  return path.resolve(dbFile)
}
