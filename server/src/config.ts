import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import net from 'node:net'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { NO_PROVIDERS, ProviderSettingsError, loadProviderSettings, type ProviderSettings } from './services/providers/settings.js'

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

export interface Config {
  port: number
  host: string
  /** SQLite file, or ":memory:" for tests; unused when databaseUrl is set. */
  dbFile: string
  /** "postgres://…": PostgreSQL instead of the SQLite file. */
  databaseUrl: string
  /** Most connections one process holds to PostgreSQL. */
  dbPool: number
  /** Milliseconds a new PostgreSQL connection may take before the attempt is given up. */
  dbConnectTimeoutMs: number
  /** Milliseconds one statement may run (or wait on a database that does not answer) before it fails. */
  dbStatementTimeoutMs: number
  /** Milliseconds from SIGTERM to exit: in-flight requests get this long to finish. */
  shutdownTimeoutMs: number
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
  /**
   * Sandbox payment providers (anyone holding the order data can confirm it) and the
   * sandbox WeChat sign-in: on in development, off in production unless TAVELLO_SANDBOX=1.
   */
  sandbox: boolean
  /** Key that signs the sandbox's data; empty: one kept beside the database. */
  sandboxSecret: string
  /** Server log level; production logs no line per request. */
  logLevel: LogLevel
  /** What one customer may upload: so many pictures per window, and so many bytes in all. */
  uploadLimits: { perWindow: number; windowMs: number; quotaBytes: number }
  /**
   * Codes sent per client address and in all, each within its window (on top of the
   * per-number limits): one client cannot pump texts to a list of numbers.
   */
  smsLimits: { perAddress: number; addressWindowMs: number; overall: number; overallWindowMs: number }
  /**
   * Which proxies' X-Forwarded-For the client address is read from (Fastify's
   * trustProxy): false (none: the address is the peer's), a number of proxy hops
   * in front of the server, or the proxies' addresses and ranges.
   */
  trustProxy: false | number | string[]
  /** Minutes between clean-ups of old outbox rows, used authorisations, dead sessions and unused uploads; 0: none. */
  cleanupMinutes: number
  /** The real SMS gateway, payment providers and WeChat sign-in; each null until configured. */
  providers: ProviderSettings
}

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent'
const LOG_LEVELS: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']

function logLevelOf(value: string | undefined, production: boolean): LogLevel {
  if (value === undefined || value === '') return production ? 'warn' : 'info'
  const level = value.trim().toLowerCase() as LogLevel
  if (!LOG_LEVELS.includes(level)) throw new ConfigError(`TAVELLO_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')} (got "${value}")`)
  return level
}

/** A setting that cannot be used; the server refuses to start with this message. */
export class ConfigError extends Error {}

export const MIN_SECRET_LENGTH = 16

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const dbFile = env.TAVELLO_DB ?? path.join(repoRoot, 'data/tavello.db')
  const production = env.NODE_ENV === 'production'
  const sandboxSecret = env.TAVELLO_SANDBOX_SECRET ?? ''
  // A short key used to be swapped for a random one per start, silently losing every
  // payment confirmed across a restart: better not to start at all.
  if (sandboxSecret && sandboxSecret.length < MIN_SECRET_LENGTH) {
    throw new ConfigError(`TAVELLO_SANDBOX_SECRET is too short: use at least ${MIN_SECRET_LENGTH} characters (or leave it unset)`)
  }
  const sandboxFlag = env.TAVELLO_SANDBOX ?? ''
  if (sandboxFlag && sandboxFlag !== '0' && sandboxFlag !== '1') throw new ConfigError('TAVELLO_SANDBOX must be 1 (on) or 0 (off)')
  const databaseUrl = env.TAVELLO_DATABASE_URL ?? ''
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) throw new ConfigError('TAVELLO_DATABASE_URL must start with postgres:// (or be unset for SQLite)')
  return {
    port: Number(env.PORT ?? 8080),
    host: env.HOST ?? '0.0.0.0',
    dbFile,
    databaseUrl,
    dbPool: countSetting(env, 'TAVELLO_DB_POOL', 10),
    dbConnectTimeoutMs: countSetting(env, 'TAVELLO_DB_CONNECT_TIMEOUT_MS', 5000),
    dbStatementTimeoutMs: countSetting(env, 'TAVELLO_DB_STATEMENT_TIMEOUT_MS', 10_000),
    shutdownTimeoutMs: countSetting(env, 'TAVELLO_SHUTDOWN_TIMEOUT_MS', 15_000),
    production,
    adminToken: env.TAVELLO_ADMIN_TOKEN ?? (env.NODE_ENV === 'production' ? '' : 'tavello-shop-admin'),
    appDir: env.TAVELLO_APP_DIR ?? path.join(repoRoot, 'app/dist'),
    uploadDir: env.TAVELLO_UPLOAD_DIR ?? (dbFile === ':memory:' ? path.join(repoRoot, 'data/test-uploads') : path.join(path.dirname(dbFile), 'uploads')),
    payWindowMinutes: 15,
    sessionDays: 30,
    sandbox: sandboxFlag ? sandboxFlag === '1' : !production,
    sandboxSecret,
    uploadLimits: { perWindow: 30, windowMs: 10 * 60 * 1000, quotaBytes: 100 * 1024 * 1024 },
    cleanupMinutes: 60,
    smsLimits: {
      perAddress: countSetting(env, 'TAVELLO_SMS_PER_ADDRESS', 10),
      addressWindowMs: 60 * 60 * 1000,
      overall: countSetting(env, 'TAVELLO_SMS_PER_MINUTE', 120),
      overallWindowMs: 60 * 1000,
    },
    logLevel: logLevelOf(env.TAVELLO_LOG_LEVEL, production),
    trustProxy: trustProxyOf(env.TAVELLO_TRUST_PROXY),
    providers: providersOf(env),
  }
}

function providersOf(env: NodeJS.ProcessEnv): ProviderSettings {
  try {
    return loadProviderSettings(env)
  } catch (e) {
    if (e instanceof ProviderSettingsError) throw new ConfigError(e.message)
    throw e
  }
}

/** Names proxy-addr knows for address ranges, besides addresses and CIDR ranges. */
const PROXY_RANGE_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal'])

function trustProxyOf(value: string | undefined): Config['trustProxy'] {
  const text = (value ?? '').trim()
  if (text === '' || text === '0') return false
  if (/^[1-9]\d?$/.test(text)) return Number(text)
  const parts = text.split(',').map((p) => p.trim())
  for (const p of parts) {
    const [address, bits, ...rest] = p.split('/')
    const version = net.isIP(address ?? '')
    const bitsOk = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (version === 6 ? 128 : 32))
    if (!PROXY_RANGE_NAMES.has(p) && (version === 0 || !bitsOk || rest.length > 0)) {
      throw new ConfigError(`TAVELLO_TRUST_PROXY must be 0, a number of proxies in front of the server, or a comma-separated list of proxy addresses or ranges (got "${value}")`)
    }
  }
  return parts
}

function countSetting(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const text = env[name]
  if (text === undefined || text === '') return fallback
  if (!/^[1-9]\d{0,8}$/.test(text)) throw new ConfigError(`${name} must be a whole number of at least 1`)
  return Number(text)
}

export function testConfig(over: Partial<Config> = {}): Config {
  // Tests send many codes from one address; the tests of the address limits set their own.
  const smsLimits = { perAddress: 10_000, addressWindowMs: 60 * 60 * 1000, overall: 10_000, overallWindowMs: 60 * 1000 }
  return { ...loadConfig({}), dbFile: ':memory:', databaseUrl: '', port: 0, host: '127.0.0.1', smsLimits, providers: NO_PROVIDERS, ...over }
}

/**
 * The sandbox's signing key: the configured one, else one generated once and kept
 * beside the database (readable by the server's user only), so payment data handed
 * out before a restart is still accepted after it. An in-memory database gets a key
 * for the life of the process.
 */
export function sandboxKey(config: Config): Buffer {
  if (config.sandboxSecret) return Buffer.from(config.sandboxSecret)
  if (config.dbFile === ':memory:') return randomBytes(32)
  const file = path.join(path.dirname(config.dbFile), 'sandbox-secret')
  try {
    const kept = fs.readFileSync(file, 'utf8').trim()
    if (kept.length >= MIN_SECRET_LENGTH) return Buffer.from(kept)
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e
  }
  fs.mkdirSync(path.dirname(file), { recursive: true })
  const fresh = randomBytes(32).toString('base64url')
  try {
    fs.writeFileSync(file, fresh + '\n', { mode: 0o600, flag: 'wx' })
    return Buffer.from(fresh)
  } catch (e) {
    // Another instance on the same folder wrote it first: use theirs.
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return Buffer.from(fs.readFileSync(file, 'utf8').trim())
    throw e
  }
}
