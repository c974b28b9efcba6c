import path from 'node:path'
import { fileURLToPath } from 'node:url'

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

export interface Config {
  port: number
  host: string
  /** SQLite file, or ":memory:" for tests. */
  dbFile: string
  production: boolean
  /**
   * Token that the shop's admin interface requires ("Authorization: Bearer …").
   * Empty turns the interface off: in production there is no built-in default.
   */
  adminToken: string
  /** Folder with the built app, served at "/". Missing folder: the API alone is served. */
  appDir: string
  /** Folder where uploaded pictures are kept. */
  uploadDir: string
  /** Minutes an unpaid order waits for its payment. */
  payWindowMinutes: number
  /** Days a sign-in token stays valid. */
  sessionDays: number
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const dbFile = env.TAVELLO_DB ?? path.join(repoRoot, 'data/tavello.db')
  return {
    port: Number(env.PORT ?? 8080),
    host: env.HOST ?? '0.0.0.0',
    dbFile,
    production: env.NODE_ENV === 'production',
    adminToken: env.TAVELLO_ADMIN_TOKEN ?? (env.NODE_ENV === 'production' ? '' : 'tavello-shop-admin'),
    appDir: env.TAVELLO_APP_DIR ?? path.join(repoRoot, 'app/dist'),
    uploadDir: env.TAVELLO_UPLOAD_DIR ?? (dbFile === ':memory:' ? path.join(repoRoot, 'data/test-uploads') : path.join(path.dirname(dbFile), 'uploads')),
    payWindowMinutes: 15,
    sessionDays: 30,
  }
}

export function testConfig(over: Partial<Config> = {}): Config {
  return { ...loadConfig({}), dbFile: ':memory:', port: 0, host: '127.0.0.1', ...over }
}
