import http from 'node:http'
import type { AddressInfo } from 'node:net'
import type client from 'prom-client'
import { ORDER_STATUS } from '@tavello/contract'

// What the server counts for Prometheus. Labels carry names of operations, states,
// pay ways and outcomes only, never a number, an order, a user or an address, so
// the scrape holds no personal data and its series stay few.

export type PaymentWay = 'balance' | 'wxpay' | 'alipay'
/**
 * prepared: provider order data handed out; paid: applied; duplicate: a report already
 * applied; refunded: paid for an order no longer payable, and sent back; refused: turned down.
 */
export type PaymentOutcome = 'prepared' | 'paid' | 'duplicate' | 'refunded' | 'refused'
/** refused: held back by a sending limit (the reason says which); failed: the gateway could not deliver. */
export type SmsOutcome = 'sent' | 'refused' | 'failed'
export type SmsRefusal = 'resend_wait' | 'daily_limit' | 'client_limit' | 'overall_limit' | ''

/** What the modules report; when metrics are off every call does nothing. */
export interface Metrics {
  request(operation: string, status: number, code: number | null, seconds: number): void
  sms(outcome: SmsOutcome, reason?: SmsRefusal): void
  payment(way: PaymentWay, outcome: PaymentOutcome): void
  /** An order reached this status (a value of ORDER_STATUS; 5 means ready for pickup on a pickup order). */
  orderMoved(to: number, pickup?: boolean): void
  /** A customer's event stream opened; call what it answers once when it closes. */
  streamOpened(): () => void
}

export const noMetrics: Metrics = {
  request: () => {},
  sms: () => {},
  payment: () => {},
  orderMoved: () => {},
  streamOpened: () => () => {},
}

const STATUS_NAMES = new Map<number, string>(
  Object.entries(ORDER_STATUS).filter(([name]) => name !== 'PICKUP_READY').map(([name, value]) => [value, name.toLowerCase()]),
)

function statusName(to: number, pickup: boolean): string {
  if (pickup && to === ORDER_STATUS.PICKUP_READY) return 'pickup_ready'
  return STATUS_NAMES.get(to) ?? 'other'
}

export interface PoolStats {
  max: number
  total: number
  idle: number
  waiting: number
}

/**
 * The counters and gauges of one server, in a registry of its own (several
 * servers in one process, as in the tests, do not mix). `pool` reads the
 * database pool at each scrape; null for SQLite's one connection.
 */
export async function createMetrics(opts: { pool: () => PoolStats | null }): Promise<{ metrics: Metrics; registry: client.Registry }> {
  // Loaded only when metrics are on.
  const { default: client } = await import('prom-client')
  const registry = new client.Registry()
  // The process's own: memory, event-loop delay, open handles.
  client.collectDefaultMetrics({ register: registry })
  const requests = new client.Counter({
    name: 'tavello_http_requests_total',
    help: 'Requests answered, by operation (catalogue name or route), HTTP status and envelope code',
    labelNames: ['operation', 'status', 'code'] as const,
    registers: [registry],
  })
  const durations = new client.Histogram({
    name: 'tavello_http_request_duration_seconds',
    help: 'Time to answer a request, by operation and envelope code',
    labelNames: ['operation', 'code'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
    registers: [registry],
  })
  const sms = new client.Counter({
    name: 'tavello_sms_total',
    help: 'SMS codes sent, refused by a sending limit (reason), or failed at the gateway',
    labelNames: ['outcome', 'reason'] as const,
    registers: [registry],
  })
  const payments = new client.Counter({
    name: 'tavello_payments_total',
    help: 'Payments by pay way and outcome',
    labelNames: ['way', 'outcome'] as const,
    registers: [registry],
  })
  const orders = new client.Counter({
    name: 'tavello_order_state_changes_total',
    help: 'Orders that reached a status',
    labelNames: ['to'] as const,
    registers: [registry],
  })
  const streams = new client.Gauge({ name: 'tavello_event_streams_open', help: 'Customer event streams open now', registers: [registry] })
  new client.Gauge({
    name: 'tavello_db_pool_connections',
    help: 'Database pool connections: in use, idle, and requests waiting for one (PostgreSQL)',
    labelNames: ['state'] as const,
    registers: [registry],
    collect() {
      const p = opts.pool()
      if (!p) return
      this.set({ state: 'in_use' }, p.total - p.idle)
      this.set({ state: 'idle' }, p.idle)
      this.set({ state: 'waiting' }, p.waiting)
    },
  })
  new client.Gauge({
    name: 'tavello_db_pool_max',
    help: 'Most connections the pool opens (TAVELLO_DB_POOL)',
    registers: [registry],
    collect() {
      const p = opts.pool()
      if (p) this.set(p.max)
    },
  })
  const metrics: Metrics = {
    request(operation, status, code, seconds) {
      const c = code == null ? '' : String(code)
      requests.inc({ operation, status: String(status), code: c })
      durations.observe({ operation, code: c }, seconds)
    },
    sms: (outcome, reason = '') => sms.inc({ outcome, reason }),
    payment: (way, outcome) => payments.inc({ way, outcome }),
    orderMoved: (to, pickup = false) => orders.inc({ to: statusName(to, pickup) }),
    streamOpened() {
      streams.inc()
      let open = true
      return () => {
        if (open) streams.dec()
        open = false
      }
    },
  }
  return { metrics, registry }
}

/**
 * The scrape endpoint, GET /metrics, on an HTTP server of its own: it is meant for
 * the monitoring network, never for the public port the app is served on.
 */
export async function serveMetrics(registry: client.Registry, port: number, host: string): Promise<{ address: AddressInfo; close: () => Promise<void> }> {
  const server = http.createServer((req, res) => {
    if (req.method !== 'GET' || (req.url ?? '').split('?')[0] !== '/metrics') {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not Found')
      return
    }
    registry.metrics().then(
      (text) => res.writeHead(200, { 'content-type': registry.contentType }).end(text),
      () => res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' }).end('metrics unavailable'),
    )
  })
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(port, host, () => resolve())
  })
  return {
    address: server.address() as AddressInfo,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}
