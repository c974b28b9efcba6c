import fs from 'node:fs'
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { Agent } from 'node:https'
import Fastify, { LogController, type RouteOptions, type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import fastifyCompress from '@fastify/compress'
import { API_PREFIX, operationNames, operations, type OperationName } from '@tavello/contract'
import { sandboxKey, vapidKeys, type Config } from './config.js'
import type { AppContext } from './context.js'
import { checkSqliteWritable, claimSqliteFile, migrate, openDatabase, poolStats, postgresUrlOf, type Db } from './db/index.js'
import { isPostgres } from './db/engine.js'
import { CLOCK_MEASURE_MS, databaseClock } from './db/clock.js'
import { isDatabaseUnavailable, OutageLog } from './db/faults.js'
import { registerHealthRoutes, STOPPING_MSG } from './routes/health.js'
import { RateLimited, Refusal, malformed, refuse, serverFailure, unauthorized, type Answer } from './http/envelope.js'
import type { HandlerTable, OperationHandler } from './http/operation.js'
import { answerChecker, answerSerializer, responseSchemas } from './http/answers.js'
import { fieldDecoder } from './http/fields.js'
import { buildValidator } from './http/compilers.js'
import { keepingBodyValidators, keptBody, leanReads, NoFastifyRequest, parseJsonBody, type LeanRoute } from './http/lean.js'
import { setHashThreads } from './services/hash-pool.js'
import { orderListAnswer } from './http/order-list-answer.js'
import { COMPRESS_AT_ONCE_UP_TO, QUICK_BROTLI, QUICK_GZIP, menuAnswer, sendPrepared, type PreparedAnswer } from './http/prepared.js'
import { allHandlers, registerExtraRoutes, subjectOf } from './routes/index.js'
import { DOCS_PATH, registerApiDocs, registerDocsPage } from './http/docs.js'
import serverPackage from '../package.json' with { type: 'json' }
import { PG_BAD_INPUT, answerExpectation, clientErrorHandler, describeClientError, drainBody, frameworkErrors } from './http/client-errors.js'
import { PICTURE_MISSING_MSG, PICTURE_PREFIXES } from './services/pictures.js'
import { apiSecurityHeaders, appSecurityHeaders } from './http/headers.js'
import { registerEdgeChecks } from './http/edge.js'
import { registerEventStreams } from './http/event-stream.js'
import { scheduleCleanup } from './services/cleanup.js'
import { EventHub } from './services/events.js'
import { webPushSender } from './services/push.js'
import { folderPictureStore, type PictureStore } from './services/picture-store.js'
import { createMetrics, noMetrics, serveMetrics } from './services/metrics.js'
import { devGateway, type SmsGateway } from './services/sms.js'
import { configuredPayments, configuredSms } from './services/providers/index.js'
import { sandboxProviders } from './services/providers/sandbox.js'
import { providerSummary } from './services/providers/settings.js'
import { wechatOauth } from './services/wechat-oauth.js'
import { requestToken, resolveCaller, resolveCartCaller, resolveListCaller, resolveMenuCaller, type Caller } from './services/tokens.js'
import type { SessionCart } from './db/repos/sessions.js'
import type { ShopRow } from './services/shops.js'
import type { OrderListVersions } from './db/repos/orders.js'
import { sandboxWechat } from './services/wechat.js'

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in caller of an operation, once its token was read (null: none or not valid). */
    userId: number | null
    /**
     * The shop the signed-in caller chose, read with their session: null when that
     * names no shop (or nobody is signed in); undefined where it was not read.
     */
    callerShop: ShopRow | null | undefined
    /** Only the id of the caller's chosen shop (null: it names none), where the route reads only that with the session. */
    callerShopId: number | null | undefined
    /** The caller's cart units, where the route reads them with the session. */
    callerCart: Map<number, number> | undefined
    /** The caller's cart lines and their shop's goods sold out today, where the route reads them with the session. */
    callerCartLines?: SessionCart
    /** Where the caller's order list stood when their session was read, for the operations that read it with the session. */
    callerOrderList?: OrderListVersions
    /** The envelope code of the answer, once it is known (for the metrics). */
    answerCode: number | null
  }
  interface FastifyInstance {
    /** Where the metrics endpoint listens once the server is ready; null when metrics are off. */
    metricsAddress: () => AddressInfo | null
  }
}

export interface BuildOptions {
  config: Config
  /** Reuse an open database (tests); otherwise the configured file is opened. */
  db?: Db
  /** The SMS gateway; by default the development one (log and outbox), and none in production. */
  sms?: SmsGateway | null
  /** Where uploaded pictures are kept; the folder config.uploadDir by default. */
  pictures?: PictureStore
  now?: () => number
  logger?: boolean
  /** Where the log goes instead of standard output (tests read it); turns the log on. */
  logStream?: { write(line: string): void }
  /** The operation handlers; every operation must have one. */
  handlers?: HandlerTable
  /** The HTTPS agent push notifications go out through (tests: one that trusts a local push service). */
  pushAgent?: Agent
  /**
   * Hold every answer against its schema before it is sent (default: outside
   * production). An answer that breaks it is logged and replaced by code 2.
   */
  checkAnswers?: boolean
}

export { API_PREFIX }

/** Operations whose successes are sent as prepared bytes (with an ETag) instead of through the serialiser. */
const PREPARED: Partial<Record<OperationName, (answer: never) => PreparedAnswer>> = {
  storeGoodsList: menuAnswer,
  orderList: orderListAnswer,
}

/**
 * Operations whose session is read with what they need next: the menu with the
 * caller's cart units (and only the id of their shop), the cart with its lines, the order list with where the
 * list stands instead of the caller's shop. The others read the session with the caller's shop.
 */
const CALLER_READS: Partial<Record<OperationName, (ctx: AppContext, token: string) => Promise<Caller | null>>> = {
  storeGoodsList: resolveMenuCaller,
  getList: resolveCartCaller,
  orderList: resolveListCaller,
}

/** What a handler's call carries of its caller, as read with the session (undefined: no token came). */
function callerFields(caller: Caller | null | undefined) {
  return {
    userId: caller?.userId ?? null,
    callerShop: caller === undefined ? undefined : caller === null ? null : caller.shop,
    callerShopId: caller?.shopId,
    callerCart: caller?.cartUnits,
    callerCartLines: caller?.cart,
    callerOrderList: caller?.orderList,
  }
}

/**
 * Reads answered in front of Fastify's router (http/lean.ts): the ones every
 * screen of the app asks for, again and again, with a small body.
 */
const LEAN: readonly OperationName[] = ['storeGoodsList', 'getList', 'shopList', 'orderList']

/** The app shell and the service worker are asked for anew each time, so a new build is seen at once. */
const APP_SHELL_CACHE = 'no-cache'

/**
 * Cache rules of the built app: the files under assets/ carry a hash of their
 * content in their name, so a browser may keep them for good; everything else
 * (the shell, the service worker, the manifest, icons) is checked again.
 */
export function cacheControlFor(file: string): string {
  const parts = file.split(/[\\/]/)
  const inAssets = parts.includes('assets')
  const name = (parts[parts.length - 1] ?? '').replace(/\.(br|gz)$/, '')
  const hashed = /-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/i.test(name)
  return inAssets && hashed ? 'public, max-age=31536000, immutable' : APP_SHELL_CACHE
}

/** Trusts the nearest `hops` proxies (Fastify takes a count too, but its types do not say so). */
function trustHops(hops: number) {
  return (_address: string, hop: number) => hop < hops
}

/**
 * Counts every answer by operation, HTTP status and envelope code. Routes are
 * named by their pattern (never by the address asked for), a request no route
 * took by "unmatched", so no label carries a customer's data.
 */
function registerRequestMetrics(app: FastifyInstance, ctx: AppContext): void {
  const names = new Map(operationNames.map((name) => [API_PREFIX + operations[name].path, name as string]))
  app.decorateRequest('answerCode', null)
  app.addHook('preSerialization', async (req: FastifyRequest, _reply: FastifyReply, payload: unknown) => {
    const code = (payload as { code?: unknown } | null)?.code
    if (typeof code === 'number') req.answerCode = code
    return payload
  })
  app.addHook('onResponse', async (req, reply) => {
    const route = req.routeOptions.url
    const operation = route === undefined ? 'unmatched' : (names.get(route) ?? route)
    ctx.metrics.request(operation, reply.statusCode, req.answerCode, reply.elapsedTime / 1000)
  })
}

export async function buildApp(opts: BuildOptions): Promise<{ app: FastifyInstance; ctx: AppContext }> {
  const { config } = opts
  setHashThreads(config.hashThreads)
  const logLevel = opts.logStream ? 'info' : opts.logger && config.logLevel !== 'silent' ? config.logLevel : null
  const bodyValidators = new Map<string, ReturnType<LeanRoute['validator']>>()
  const app = Fastify({
    logger: opts.logStream ? { level: 'info', stream: opts.logStream } : logLevel ? { level: logLevel } : false,
    // A line per request is for development; production keeps its log for what needs attention.
    logController: new LogController({ disableRequestLogging: config.production }),
    bodyLimit: 256 * 1024,
    // A request that is still arriving after these limits (a body sent a byte at a
    // time, headers never finished) is cut off with a 408: held connections would
    // otherwise use up the process's file limit and lock everyone out.
    requestTimeout: config.timeouts.requestMs,
    http: {
      requestTimeout: config.timeouts.requestMs,
      headersTimeout: Math.min(config.timeouts.headersMs, config.timeouts.requestMs),
      connectionsCheckingInterval: Math.min(1000, config.timeouts.headersMs),
      // Node's default, held here so that a flag of the runtime cannot raise it.
      maxHeaderSize: 16 * 1024,
    },
    // Behind a load balancer the peer is the balancer: the client's address, which
    // the SMS limits count by, is then read from the proxies configured as trusted.
    trustProxy: typeof config.trustProxy === 'number' ? trustHops(config.trustProxy) : config.trustProxy,
    frameworkErrors,
    clientErrorHandler,
    // No coercion: "1e3" or " 5" is not quietly turned into a number, and 0 is not
    // turned into the text "0" to slip past a number's bounds. Numeric texts are
    // decoded strictly by the fields' own decoders.
    ajv: { customOptions: { coerceTypes: false, allErrors: false } },
    // The built server finds most validators compiled ahead (http/compilers.ts).
    // The body validators are kept by route for the short path, which runs the same ones.
    schemaController: { compilersFactory: { buildValidator: keepingBodyValidators(buildValidator, bodyValidators) } },
    // Requests that arrive while stopping get the envelope (see the stopping hook), not Fastify's own 503.
    return503OnClosing: false,
  })
  app.server.on('checkExpectation', answerExpectation)
  const outages = new OutageLog(() => app.log)
  let releaseFile = () => {}
  if (!opts.db && !config.databaseUrl) {
    checkSqliteWritable(config.dbFile)
    releaseFile = claimSqliteFile(config.dbFile)
  }
  let db: Db
  let listenUrl = ''
  let opened: Db
  try {
    opened = opts.db ?? openDatabase(config)
    listenUrl = postgresUrlOf(opened)
    db = opened.withPlugin(outages.plugin)
    await migrate(db)
  } catch (e) {
    releaseFile()
    throw e
  }
  // On PostgreSQL every instance reads the time from the database, so deadlines
  // and cut-offs do not move with one machine's clock.
  const clock = !opts.now && isPostgres(db) ? databaseClock(db) : null
  await clock?.measure()
  const now = opts.now ?? clock?.now ?? Date.now
  // An in-memory database belongs to this process alone: there is nobody else's event to look for.
  const events = new EventHub({
    db, now, log: app.log, keepMs: config.events.keepMs, listen: true, postgresUrl: listenUrl, pollMs: config.dbFile === ':memory:' ? 0 : config.events.pollMs,
  })
  const measured = config.metricsPort === null ? null : await createMetrics({ pool: () => poolStats(opened) })
  const ctx: AppContext = {
    db, config, now, log: app.log, payments: {}, wechat: null,
    // Production without a configured gateway has none: codes are refused, never promised.
    sms: opts.sms !== undefined ? opts.sms : (await configuredSms(config.providers)) ?? (config.production ? null : devGateway),
    pictures: opts.pictures ?? folderPictureStore(config.uploadDir), events, push: null,
    metrics: measured?.metrics ?? noMetrics,
  }
  if (!ctx.sms) app.log.warn('no SMS gateway is configured: requests for SMS codes are refused with "短信服务未开通", so nobody can sign up or sign in by code')
  const vapid = vapidKeys(config)
  if (vapid) ctx.push = webPushSender(vapid, config.push.subject, opts.pushAgent)
  else app.log.warn('Web Push is off: set TAVELLO_VAPID_PUBLIC_KEY and TAVELLO_VAPID_PRIVATE_KEY to send notifications')
  if (config.sandbox) {
    const key = sandboxKey(config)
    ctx.payments = sandboxProviders(key)
    ctx.wechat = sandboxWechat(key)
    if (config.databaseUrl && !config.sandboxSecret) {
      // A shared database means several instances, and each would sign with a key of its own.
      app.log.warn('TAVELLO_SANDBOX_SECRET is not set: this instance keeps a sandbox key of its own; set the same TAVELLO_SANDBOX_SECRET on every instance that shares the database')
    }
    if (config.production) {
      app.log.warn('SANDBOX PAYMENTS ARE ON (TAVELLO_SANDBOX=1): any signed-in user can confirm their own WeChat Pay and Alipay payments. Never use this with real customers.')
    }
  }
  // A provider configured for real takes the place of its sandbox stand-in.
  ctx.payments = { ...ctx.payments, ...(await configuredPayments(config.providers)) }
  if (config.providers.wechat) ctx.wechat = wechatOauth(config.providers.wechat, sandboxKey(config))
  app.log.info(providerSummary(config.providers).join(', '))
  let stopCleanup = () => {}
  let clockTimer: NodeJS.Timeout | undefined
  let metricsServer: Awaited<ReturnType<typeof serveMetrics>> | null = null
  app.decorate('metricsAddress', () => metricsServer?.address ?? null)
  app.addHook('onReady', async () => {
    await events.start()
    stopCleanup = scheduleCleanup(ctx, config.cleanupMinutes)
    if (measured) metricsServer = await serveMetrics(measured.registry, config.metricsPort!, config.metricsHost)
    if (clock) {
      clockTimer = setInterval(() => void clock.measure().catch(() => {}), CLOCK_MEASURE_MS)
      clockTimer.unref()
    }
  })
  let stopping = false
  app.addHook('preClose', async () => {
    stopping = true
  })
  app.addHook('onClose', async () => {
    stopCleanup()
    clearInterval(clockTimer)
    await events.close()
    await metricsServer?.close()
    if (!opts.db) await db.destroy()
    releaseFile()
  })
  // The checks every request passes are folded into one synchronous hook per
  // stage: each hook of its own (and each async one) costs a turn of the hook
  // runner on every request, which a menu answer served from memory feels.
  //  - Security headers, the same for every answer (nosniff, frame-ancestors,
  //    Referrer-Policy, …); the pictures' routes replace the policy with a stricter one.
  //  - Once stopping, requests already under way finish, and each connection
  //    closes after its answer; a request that arrives on an open connection
  //    meanwhile is answered at once, and the client may try another instance.
  //  - An outage ends with the first request answered after queries succeeded again.
  const headers = appSecurityHeaders(config.appDir)
  // The API's answers are JSON, never a page (the documentation's page aside).
  const apiHeaders = apiSecurityHeaders(headers)
  const isApi = (url: string) => url.startsWith(API_PREFIX) && !url.startsWith(DOCS_PATH)
  const successesBefore = new WeakMap<FastifyRequest, number>()
  const failedForDatabase = new WeakSet<FastifyRequest>()
  app.addHook('onRequest', (req, reply, done) => {
    reply.headers(isApi(req.url) ? apiHeaders : headers)
    if (stopping) {
      reply.status(503).header('connection', 'close').send({ code: 2, msg: STOPPING_MSG, data: null } satisfies Answer)
      return
    }
    if (outages.ongoing) successesBefore.set(req, outages.successes)
    done()
  })
  app.addHook('onSend', (req, reply, payload, done) => {
    if (stopping) reply.header('connection', 'close')
    // Every API answer is personal or may be, so none is kept in a cache on the way.
    if (req.url.startsWith(API_PREFIX) && !reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store')
    done(null, payload)
  })
  app.addHook('onResponse', (req, _reply, done) => {
    const before = successesBefore.get(req)
    if (before !== undefined && !failedForDatabase.has(req)) outages.requestSucceeded(before)
    done()
  })
  if (measured) registerRequestMetrics(app, ctx)

  await registerEventStreams(app, ctx)

  // Answers of some size go compressed: a menu is tens of kilobytes of JSON, and a
  // phone on a slow line waits far longer for those bytes than brotli's quick
  // levels take to make them. Pre-compressed app files are sent as they are.
  await app.register(fastifyCompress, {
    global: true,
    threshold: 1024,
    encodings: ['br', 'gzip'],
    brotliOptions: QUICK_BROTLI,
    zlibOptions: QUICK_GZIP,
    // As the short path and the prepared answers compress: at once up to this size.
    syncThreshold: COMPRESS_AT_ONCE_UP_TO,
  })

  // An empty JSON body means "no fields", as the app sends for operations without any.
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    let parsed: unknown
    try {
      parsed = parseJsonBody(String(body))
    } catch (e) {
      return done(e as FastifyError, undefined)
    }
    done(null, parsed)
  })

  app.setErrorHandler(async (err: FastifyError, req, reply) => {
    if (err instanceof RateLimited) return reply.status(429).header('retry-after', String(err.retryAfterSeconds)).send(refuse(err.msg))
    if (err instanceof Refusal) return reply.status(200).send(refuse(err.msg, err.data, err.refusalCode))
    const status = err.statusCode ?? 500
    if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      await drainBody(req)
      // Fastify closes the connection lest the rest of the body be read as a request; read, it may stay.
      if (req.raw.complete) reply.removeHeader('connection')
    }
    if (err.validation || (status >= 400 && status < 500)) {
      return reply.status(400).send(malformed(describeClientError(err)))
    }
    // Input the edge checks let through but PostgreSQL's types cannot hold (SQLite
    // stores any 64-bit value): that is the caller's input, not our fault.
    if (PG_BAD_INPUT.has(String((err as { code?: unknown }).code))) return reply.status(400).send(malformed('参数超出范围'))
    // The database is away or does not answer: one line for the whole outage, not a stack per request.
    if (isDatabaseUnavailable(err)) {
      failedForDatabase.add(req)
      outages.requestFailed(err)
      return reply.status(200).send(serverFailure())
    }
    req.log.error({ err }, 'unhandled error')
    // Never a 5xx page: the app shows the text and the user can try again.
    return reply.status(200).send(serverFailure())
  })

  app.setNotFoundHandler((req, reply) => {
    const pathname = req.url.split('?')[0]
    if (PICTURE_PREFIXES.some((prefix) => pathname.startsWith(prefix))) return reply.status(404).send(refuse(PICTURE_MISSING_MSG, null, 404))
    // A scraper pointed at the public port instead of the metrics listener is told
    // plainly that nothing is here, rather than handed the app's page.
    if (req.url.startsWith(API_PREFIX) || pathname === '/metrics' || !fs.existsSync(config.appDir)) {
      return reply.status(404).send({ code: 404, msg: '接口不存在', data: null } satisfies Answer)
    }
    // A missing file (a script of an older build, an icon) stays a 404: only
    // routes of the app get the shell.
    if (req.method !== 'GET' || /\.[a-z0-9]+$/i.test(pathname)) {
      return reply.status(404).send(refuse('文件不存在', null, 404))
    }
    // The shop console is a page of its own, with its own addresses under /shop/.
    const path = req.url.split('?')[0]
    if (path === '/shop') return reply.redirect('/shop/')
    if (path.startsWith('/shop/')) return reply.type('text/html').header('Cache-Control', APP_SHELL_CACHE).sendFile('shop/index.html', config.appDir)
    // A route of the app reloaded in the address bar: hand out the app shell.
    return reply.type('text/html').header('Cache-Control', APP_SHELL_CACHE).sendFile('index.html', config.appDir)
  })

  const table = opts.handlers ?? allHandlers
  // Before any route: the document is made from the routes as they are added.
  if (config.apiDocs) {
    await registerApiDocs(app, { accessOf: (name) => table[name].access, subjectOf, version: serverPackage.version })
    await registerDocsPage(app)
  }
  await registerHealthRoutes(app, ctx, { stopping: () => stopping, outages })
  registerEdgeChecks(app)
  app.decorateRequest('userId', null)
  app.decorateRequest('callerShop', undefined)
  app.decorateRequest('callerShopId', undefined)
  app.decorateRequest('callerCart', undefined)
  app.decorateRequest('callerCartLines', undefined)
  app.decorateRequest('callerOrderList', undefined)
  const checking = opts.checkAnswers ?? !config.production
  const leanRoutes = new Map<string, LeanRoute>()
  for (const name of operationNames) {
    const def = operations[name]
    const handler = table[name] as OperationHandler<OperationName>
    const check = checking ? answerChecker(name) : null
    const decode = fieldDecoder(def.body)
    const prepared = PREPARED[name]
    const readCaller = CALLER_READS[name] ?? resolveCaller
    const url = API_PREFIX + def.path
    const lean = def.method === 'POST' && LEAN.includes(name)
    let success: ((answer: unknown) => string) | undefined
    if (lean) {
      leanRoutes.set(url, {
        name,
        userOnly: handler.access === 'user',
        readCaller: (token) => readCaller(ctx, token),
        validator: () => bodyValidators.get(url),
        decode,
        run: (body, caller) =>
          handler.handle({
            body: body as never,
            ...callerFields(caller as Caller | null | undefined),
            ctx,
            get req(): FastifyRequest {
              throw new NoFastifyRequest(`${name} asked for the Fastify request`)
            },
          }),
        check,
        prepared: prepared ?? null,
        serializer: () => success,
      })
    }
    app.route({
      method: def.method,
      url,
      schema: { ...(def.method === 'GET' ? { querystring: def.body } : { body: def.body }), response: responseSchemas(name) },
      serializerCompiler: (route) => {
        const serialize = answerSerializer(route)
        if (String(route.httpStatus) === '200') success = serialize
        return serialize
      },
      // A request the short path handed on comes with its body already read.
      ...(lean ? { preParsing: (req, _reply, payload, done) => done(null, keptBody(req.raw) ?? payload) } satisfies Pick<RouteOptions, 'preParsing'> : {}),
      // Prepared answers compress themselves, off the event loop.
      ...(prepared ? { compress: false as const } : {}),
      // Sign-in is checked before the body: a signed-out caller learns that first.
      // A call without a token (a visitor's) passes without a turn of the event loop.
      onRequest: (req, reply, done) => {
        const token = requestToken(req.headers)
        if (!token) {
          if (handler.access === 'user') reply.send(unauthorized())
          else done()
          return
        }
        readCaller(ctx, token).then((caller) => {
          if (handler.access === 'user' && caller == null) return reply.send(unauthorized())
          Object.assign(req, callerFields(caller))
          done()
        }, done)
      },
      ...(check
        ? {
            preSerialization: async (req: FastifyRequest, _reply: FastifyReply, payload: unknown) => {
              const problem = check(payload)
              if (!problem) return payload
              req.log.error({ operation: name, problem }, 'answer breaks its schema')
              return serverFailure()
            },
          }
        : {}),
      handler: async (req, reply) => {
        const body = decode((def.method === 'GET' ? req.query : req.body) ?? {})
        // A refusal thrown with fail() reaches the error handler, which answers it.
        const answer = await handler.handle({ body: body as never, userId: req.userId, callerShop: req.callerShop, callerShopId: req.callerShopId, callerCart: req.callerCart, callerCartLines: req.callerCartLines, callerOrderList: req.callerOrderList, ctx, req })
        if (!prepared || answer.code !== 1) return reply.send(answer)
        // Bytes skip the serialiser and its hooks: the answer is checked here instead.
        const problem = check?.(answer)
        if (problem) {
          req.log.error({ operation: name, problem }, 'answer breaks its schema')
          return reply.send(serverFailure())
        }
        return sendPrepared(req, reply, prepared(answer as never))
      },
    })
  }

  await registerExtraRoutes(app, ctx)

  // The short path sees each request first, where no line per request is logged
  // (it writes none); Fastify's listener takes everything it does not answer.
  const logsRequests = !config.production && (logLevel === 'info' || logLevel === 'debug' || logLevel === 'trace')
  const [fastifyListener, ...others] = app.server.listeners('request') as ((req: IncomingMessage, res: ServerResponse) => void)[]
  if (config.leanReads && !logsRequests && fastifyListener && others.length === 0) {
    app.server.removeListener('request', fastifyListener)
    app.server.on('request', leanReads({
      routes: leanRoutes,
      securityHeaders: apiHeaders,
      standAside: () => stopping || outages.ongoing,
      stopping: () => stopping,
      token: requestToken,
      metric: measured ? (operation, status, code, seconds) => ctx.metrics.request(operation, status, code, seconds) : null,
      logError: (err, msg) => app.log.error({ err }, msg),
    }, fastifyListener))
  }

  if (fs.existsSync(config.appDir)) {
    // Loaded only with an app to serve: an instance that only answers the API starts without it.
    const { default: fastifyStatic } = await import('@fastify/static')
    await app.register(fastifyStatic, {
      root: config.appDir,
      prefix: '/',
      wildcard: false,
      index: 'index.html',
      // The build writes .br and .gz beside each text file; a client that accepts one gets it as is.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, file) => res.setHeader('Cache-Control', cacheControlFor(file)),
    })
  }

  return { app, ctx }
}
