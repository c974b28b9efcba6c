import type { FastifyBaseLogger } from 'fastify'
import type { Config } from './config.js'
import type { Db } from './db/index.js'
import type { EventHub } from './services/events.js'
import type { PushSender } from './services/push.js'
import type { PictureStore } from './services/picture-store.js'
import type { PaymentProviders } from './services/providers/provider.js'
import type { Metrics } from './services/metrics.js'
import type { SmsGateway } from './services/sms.js'
import type { WechatSignIn } from './services/wechat.js'

/** What every handler and service reaches: the database, settings, the clock and the log. */
export interface AppContext {
  db: Db
  config: Config
  /** Milliseconds since the epoch; tests move it to expire codes, tokens and unpaid orders. */
  now: () => number
  log: FastifyBaseLogger
  /** The providers payments can go through; a pay way without one is refused. */
  payments: PaymentProviders
  /** Who a WeChat authorisation stands for; null: WeChat sign-in is not offered. */
  wechat: WechatSignIn | null
  /**
   * Delivers SMS codes; a deployment with a real SMS provider passes its gateway to
   * buildApp. Null: none is configured (production without one), and codes are refused.
   */
  sms: SmsGateway | null
  /** Where uploaded pictures are kept; the folder config.uploadDir unless buildApp is given another store. */
  pictures: PictureStore
  /** Counters for Prometheus; do-nothing ones unless TAVELLO_METRICS_PORT is set. */
  metrics: Metrics
  /** Where changes are published to the customers' and shops' event streams, on every instance. */
  events: EventHub
  /** Sends Web Push notifications; null: push is off (production without VAPID keys). */
  push: PushSender | null
}
