import { createECDH, createHash, randomBytes } from 'node:crypto'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { defaultHashThreads } from './services/hash-pool.js'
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
  /** Hours a shop console session lasts: about a working day, so a lost tablet is shut by the next. */
  staffSessionHours: number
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
  /** The API's OpenAPI document and its page at /api/docs: on in development, off in production unless TAVELLO_API_DOCS=1. */
  apiDocs: boolean
  /** Threads that hash passwords at once (TAVELLO_HASH_THREADS). */
  hashThreads: number
  /**
   * The most asked-for reads (menu, cart, shop list, order list) answered by the
   * server's own short path in front of the framework's router, where no line
   * per request is logged (TAVELLO_LEAN_READS=0 turns it off).
   */
  leanReads: boolean
  /**
   * Port of the Prometheus scrape endpoint (GET /metrics), a listener of its own on
   * metricsHost; null: no metrics are kept or served.
   */
  metricsPort: number | null
  metricsHost: string
  /**
   * The event streams: how long events are kept for a stream that reconnects, the
   * heartbeat's interval, the most streams one customer holds on one instance, and
   * how often a SQLite file is looked at for events other processes wrote.
   */
  events: { keepMs: number; heartbeatMs: number; perOwner: number; pollMs: number }
  /**
   * Web Push: the VAPID key pair (base64url; both empty: generated once and kept
   * beside the database in development, none in production, where push is then
   * off) and the contact push services may write to (mailto: or https:).
   */
  push: { publicKey: string; privateKey: string; subject: string }
  /** Minutes between clean-ups of old outbox rows, used authorisations, dead sessions and unused uploads; 0: none. */
  cleanupMinutes: number
  /**
   * Time limits of a request on the socket: all of it (headers and body) within
   * `requestMs`, its headers within `headersMs`. A request still arriving after that
   * is cut off with a 408, so held connections cannot pile up.
   */
  timeouts: { requestMs: number; headersMs: number }
  /** Password sign-ins one client address may try within the window (each costs a slow hash). */
  signInLimits: { perAddress: number; windowMs: number }
  /** Wrong admin tokens one client address may send within the window; then it waits, right token or not. */
  adminLimits: { failuresPerAddress: number; windowMs: number }
  /** Sandbox WeChat authorisations one client address may ask for within the window. */
  wechatGrantLimits: { perAddress: number; windowMs: number }
  /** Feedback posts one customer may send per day. */
  feedbackPerDay: number
  /**
   * Origins ("https://host") whose pictures may be copied in as a WeChat avatar
   * when an account is bound; a picture from anywhere else is not fetched.
   */
  avatarOrigins: string[]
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
/** The admin token of development, known to everyone who reads this code: never good enough for production. */
export const DEV_ADMIN_TOKEN = 'tavello-shop-admin'
export const MIN_PRODUCTION_ADMIN_TOKEN = 32
const MINUTE = 60 * 1000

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
  const docsFlag = switchSetting(env, 'TAVELLO_API_DOCS')
  const adminToken = env.TAVELLO_ADMIN_TOKEN ?? (production ? '' : DEV_ADMIN_TOKEN)
  if (production && adminToken && (adminToken.length < MIN_PRODUCTION_ADMIN_TOKEN || adminToken === DEV_ADMIN_TOKEN)) {
    throw new ConfigError(
      `TAVELLO_ADMIN_TOKEN is not fit for production: use a random token of at least ${MIN_PRODUCTION_ADMIN_TOKEN} characters other than the development default (or leave it unset to shut the admin interface)`,
    )
  }
  const push = pushSettings(env)
  const databaseUrl = env.TAVELLO_DATABASE_URL ?? ''
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) throw new ConfigError('TAVELLO_DATABASE_URL must start with postgres:// (or be unset for SQLite)')
  const port = Number(env.PORT ?? 8080)
  const metricsPort = portSetting(env, 'TAVELLO_METRICS_PORT')
  // The scrape answers whoever reaches it: it must never share the public port.
  if (metricsPort !== null && metricsPort !== 0 && metricsPort === port) throw new ConfigError('TAVELLO_METRICS_PORT must differ from PORT: metrics are not served on the public port')
  return {
    port,
    // Development answers anyone's SMS codes from its outbox and knows the public
    // admin token: it listens on this machine only, unless HOST says otherwise.
    host: env.HOST || (production ? '0.0.0.0' : '127.0.0.1'),
    dbFile,
    databaseUrl,
    dbPool: countSetting(env, 'TAVELLO_DB_POOL', 10),
    dbConnectTimeoutMs: countSetting(env, 'TAVELLO_DB_CONNECT_TIMEOUT_MS', 5000),
    dbStatementTimeoutMs: countSetting(env, 'TAVELLO_DB_STATEMENT_TIMEOUT_MS', 10_000),
    shutdownTimeoutMs: countSetting(env, 'TAVELLO_SHUTDOWN_TIMEOUT_MS', 15_000),
    hashThreads: countSetting(env, 'TAVELLO_HASH_THREADS', defaultHashThreads()),
    leanReads: switchSetting(env, 'TAVELLO_LEAN_READS') ?? true,
    production,
    adminToken,
    appDir: env.TAVELLO_APP_DIR ?? path.join(repoRoot, 'app/dist'),
    uploadDir: env.TAVELLO_UPLOAD_DIR ?? (dbFile === ':memory:' ? path.join(repoRoot, 'data/test-uploads') : path.join(path.dirname(dbFile), 'uploads')),
    payWindowMinutes: 15,
    sessionDays: 30,
    staffSessionHours: countSetting(env, 'TAVELLO_STAFF_SESSION_HOURS', 12),
    sandbox: sandboxFlag ? sandboxFlag === '1' : !production,
    sandboxSecret,
    apiDocs: docsFlag ?? !production,
    metricsPort,
    metricsHost: env.TAVELLO_METRICS_HOST || '127.0.0.1',
    uploadLimits: { perWindow: 30, windowMs: 10 * 60 * 1000, quotaBytes: 100 * 1024 * 1024 },
    cleanupMinutes: 60,
    events: { keepMs: 5 * 60_000, heartbeatMs: 25_000, perOwner: 4, pollMs: 1000 },
    push,
    smsLimits: {
      perAddress: countSetting(env, 'TAVELLO_SMS_PER_ADDRESS', 10),
      addressWindowMs: 60 * 60 * 1000,
      overall: countSetting(env, 'TAVELLO_SMS_PER_MINUTE', 120),
      overallWindowMs: 60 * 1000,
    },
    logLevel: logLevelOf(env.TAVELLO_LOG_LEVEL, production),
    trustProxy: trustProxyOf(env.TAVELLO_TRUST_PROXY),
    timeouts: {
      requestMs: countSetting(env, 'TAVELLO_REQUEST_TIMEOUT', 30) * 1000,
      headersMs: countSetting(env, 'TAVELLO_HEADERS_TIMEOUT', 10) * 1000,
    },
    signInLimits: { perAddress: countSetting(env, 'TAVELLO_SIGNIN_PER_ADDRESS', 30), windowMs: 10 * MINUTE },
    adminLimits: { failuresPerAddress: countSetting(env, 'TAVELLO_ADMIN_FAILURES_PER_ADDRESS', 10), windowMs: 15 * MINUTE },
    wechatGrantLimits: { perAddress: countSetting(env, 'TAVELLO_WECHAT_GRANTS_PER_ADDRESS', 20), windowMs: 10 * MINUTE },
    feedbackPerDay: countSetting(env, 'TAVELLO_FEEDBACK_PER_DAY', 10),
    avatarOrigins: originsOf(env.TAVELLO_AVATAR_ORIGINS),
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

/** WeChat's own picture hosts: where the avatars of real WeChat users live. */
const WECHAT_AVATAR_ORIGINS = ['https://thirdwx.qlogo.cn', 'https://wx.qlogo.cn']

function originsOf(value: string | undefined): string[] {
  const text = (value ?? '').trim()
  if (text === '') return WECHAT_AVATAR_ORIGINS
  if (text === 'none') return []
  return text.split(',').map((part) => {
    let url: URL | null = null
    try {
      url = new URL(part.trim())
    } catch {
      url = null
    }
    if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:') || url.origin !== part.trim().replace(/\/$/, '')) {
      throw new ConfigError(`TAVELLO_AVATAR_ORIGINS must be "none" or a comma-separated list of origins such as https://thirdwx.qlogo.cn (got "${value}")`)
    }
    return url.origin
  })
}

const LOOPBACK = new Set(['127.0.0.1', '::1', 'localhost'])

/** Whether the address the server listens on is reachable from this machine only. */
export function isLoopbackHost(host: string): boolean {
  return LOOPBACK.has(host) || /^127\./.test(host) || host === '::ffff:127.0.0.1'
}

/**
 * What a development server hands to anyone who reaches it; empty when it listens
 * on loopback only or runs in production.
 */
export function developmentExposure(config: Config): string[] {
  if (isLoopbackHost(config.host)) return []
  const open: string[] = []
  if (!config.production) open.push('the SMS outbox (/api/dev/sms-outbox): anyone can read any number\'s sign-in code')
  if (config.adminToken === DEV_ADMIN_TOKEN) open.push(`the admin interface with the public token "${DEV_ADMIN_TOKEN}": anyone can list and move every order`)
  if (config.sandbox) open.push('the sandbox payments and WeChat sign-in: anyone can confirm their own payments')
  return open
}

const BASE64URL = /^[A-Za-z0-9_-]+$/
const base64urlBytes = (text: string) => (BASE64URL.test(text) ? Buffer.from(text, 'base64url').length : -1)

function pushSettings(env: NodeJS.ProcessEnv): Config['push'] {
  const publicKey = (env.TAVELLO_VAPID_PUBLIC_KEY ?? '').trim()
  const privateKey = (env.TAVELLO_VAPID_PRIVATE_KEY ?? '').trim()
  const subject = (env.TAVELLO_VAPID_SUBJECT ?? '').trim() || 'mailto:push@tavello.invalid'
  if (Boolean(publicKey) !== Boolean(privateKey)) throw new ConfigError('TAVELLO_VAPID_PUBLIC_KEY and TAVELLO_VAPID_PRIVATE_KEY are set together (or neither)')
  // A P-256 key pair as web-push writes it: the uncompressed public point (65 bytes) and the private scalar (32).
  if (publicKey && (base64urlBytes(publicKey) !== 65 || base64urlBytes(privateKey) !== 32)) {
    throw new ConfigError('TAVELLO_VAPID_PUBLIC_KEY and TAVELLO_VAPID_PRIVATE_KEY must be a VAPID key pair in base64url (as `npx web-push generate-vapid-keys` prints)')
  }
  if (!/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(subject)) throw new ConfigError(`TAVELLO_VAPID_SUBJECT must be a mailto: address or an https:// address (got "${subject}")`)
  return { publicKey, privateKey, subject }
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

/** A TCP port, or null when not set. */
function portSetting(env: NodeJS.ProcessEnv, name: string): number | null {
  const text = env[name] ?? ''
  if (text === '') return null
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) throw new ConfigError(`${name} must be a port number (0 to 65535)`)
  return Number(text)
}

/** A setting that is 1 (on) or 0 (off); undefined when not set. */
function switchSetting(env: NodeJS.ProcessEnv, name: string): boolean | undefined {
  const text = env[name] ?? ''
  if (text === '') return undefined
  if (text !== '0' && text !== '1') throw new ConfigError(`${name} must be 1 (on) or 0 (off)`)
  return text === '1'
}

function countSetting(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const text = env[name]
  if (text === undefined || text === '') return fallback
  if (!/^[1-9]\d{0,8}$/.test(text)) throw new ConfigError(`${name} must be a whole number of at least 1`)
  return Number(text)
}

let testVapid: { publicKey: string; privateKey: string } | null = null

export function testConfig(over: Partial<Config> = {}): Config {
  // Tests send many codes from one address; the tests of the address limits set their own.
  const smsLimits = { perAddress: 10_000, addressWindowMs: 60 * 60 * 1000, overall: 10_000, overallWindowMs: 60 * 1000 }
  // One key pair for the test servers of a process, given as settings: nothing is written beside a test's database.
  testVapid ??= newVapidKeys()
  const base = loadConfig({})
  return {
    ...base,
    dbFile: ':memory:',
    databaseUrl: '',
    port: 0,
    host: '127.0.0.1',
    smsLimits,
    signInLimits: { ...base.signInLimits, perAddress: 10_000 },
    wechatGrantLimits: { ...base.wechatGrantLimits, perAddress: 10_000 },
    feedbackPerDay: 10_000,
    providers: NO_PROVIDERS,
    push: { ...base.push, ...testVapid },
    ...over,
  }
}

/** Whether `target` lies inside the folder `dir` (or is it). */
function isInside(dir: string, target: string): boolean {
  const rel = path.relative(dir, target)
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel))
}

/**
 * Where a file the server generates for itself (the sandbox key, the development
 * VAPID keys) is kept: beside the database when that lies outside this checkout,
 * else in the user's state folder (XDG_STATE_HOME, or ~/.local/state), under a
 * name of the database's path. A key written inside the checkout is one
 * `git add -A` away from being published.
 */
function keptFile(config: Pick<Config, 'dbFile'>, name: string, ext: string, env: NodeJS.ProcessEnv): string {
  const dbFile = path.resolve(config.dbFile)
  if (!isInside(repoRoot, dbFile)) return path.join(path.dirname(dbFile), name + ext)
  const state = env.XDG_STATE_HOME || path.join(os.homedir(), '.local', 'state')
  const tag = createHash('sha256').update(dbFile).digest('hex').slice(0, 16)
  return path.join(state, 'tavello', `${name}-${tag}${ext}`)
}

/** Where a generated sandbox key is kept (see keptFile). */
export function sandboxKeyFile(config: Pick<Config, 'dbFile'>, env: NodeJS.ProcessEnv = process.env): string {
  return keptFile(config, 'sandbox-secret', '', env)
}

/** A freshly made VAPID key pair, in base64url. */
export function newVapidKeys(): { publicKey: string; privateKey: string } {
  const ecdh = createECDH('prime256v1')
  ecdh.generateKeys()
  const scalar = ecdh.getPrivateKey()
  // The scalar comes without its leading zero bytes; the key is always 32 bytes.
  const privateKey = Buffer.concat([Buffer.alloc(32 - scalar.length), scalar])
  return { publicKey: ecdh.getPublicKey().toString('base64url'), privateKey: privateKey.toString('base64url') }
}

/** Where the VAPID keys generated for development are kept: where the sandbox key is (see keptFile). */
export function vapidKeyFile(config: Pick<Config, 'dbFile'>, env: NodeJS.ProcessEnv = process.env): string {
  return keptFile(config, 'vapid-keys', '.json', env)
}

/**
 * The VAPID keys Web Push signs with: the configured pair; in production without
 * one, none (push is off); else a pair generated once and kept in vapidKeyFile
 * (readable by the server's user only), so the subscriptions browsers made stay
 * good across restarts. An in-memory database gets a pair for the process's life.
 */
export function vapidKeys(config: Config): { publicKey: string; privateKey: string } | null {
  if (config.push.publicKey) return { publicKey: config.push.publicKey, privateKey: config.push.privateKey }
  if (config.production) return null
  if (config.dbFile === ':memory:') return newVapidKeys()
  const file = vapidKeyFile(config)
  if (isInside(repoRoot, file)) throw new Error(`refusing to write the VAPID keys inside the checkout (${file})`)
  const read = () => {
    const kept = JSON.parse(fs.readFileSync(file, 'utf8')) as { publicKey?: unknown; privateKey?: unknown }
    if (typeof kept.publicKey !== 'string' || typeof kept.privateKey !== 'string') throw new Error(`${file} holds no VAPID keys: delete it to have new ones made`)
    return { publicKey: kept.publicKey, privateKey: kept.privateKey }
  }
  try {
    return read()
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e
  }
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 })
  const fresh = newVapidKeys()
  try {
    fs.writeFileSync(file, JSON.stringify(fresh) + '\n', { mode: 0o600, flag: 'wx' })
    return fresh
  } catch (e) {
    // Another instance on the same folder wrote it first: use theirs.
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return read()
    throw e
  }
}

/**
 * The sandbox's signing key: the configured one, else one generated once and kept
 * in sandboxKeyFile (readable by the server's user only), so payment data handed
 * out before a restart is still accepted after it. An in-memory database gets a key
 * for the life of the process.
 */
export function sandboxKey(config: Config): Buffer {
  if (config.sandboxSecret) return Buffer.from(config.sandboxSecret)
  if (config.dbFile === ':memory:') return randomBytes(32)
  const file = sandboxKeyFile(config)
  if (isInside(repoRoot, file)) throw new Error(`refusing to write the sandbox key inside the checkout (${file})`)
  try {
    const kept = fs.readFileSync(file, 'utf8').trim()
    if (kept.length >= MIN_SECRET_LENGTH) return Buffer.from(kept)
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e
  }
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 })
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
