import { createHash } from 'node:crypto'
import type { Agent } from 'node:https'
import net from 'node:net'
import type { AppContext } from '../context.js'
import {
  deleteOrphanPushSubscriptions, deletePushSubscriptionById, deleteUserPushSubscription, findLivePushSubscriptions, savePushSubscription,
} from '../db/repos/push.js'
import { fail } from './refusal.js'

// Web Push for the moments that matter when the app is closed: the shop took
// the order, the rider set off (or the pickup is ready), it arrived, and the
// answer to a cancel application. The instance that made the change sends it,
// once, to every browser the customer subscribed while signed in.

export interface PushSender {
  publicKey: string
  /** Sends one encrypted message; answers the push service's status (a failed send rejects with a `statusCode` when one came). */
  send(sub: { endpoint: string; p256dh: string; auth: string }, payload: string): Promise<number>
}

export function webPushSender(keys: { publicKey: string; privateKey: string }, subject: string, agent?: Agent): PushSender {
  const vapidDetails = { subject, publicKey: keys.publicKey, privateKey: keys.privateKey }
  return {
    publicKey: keys.publicKey,
    async send(sub, payload) {
      // Loaded at the first message: most starts send none for a while.
      const { default: webpush } = await import('web-push')
      const r = await webpush.sendNotification({ endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } }, payload, {
        vapidDetails,
        // An order's news is stale after a few hours; a push service keeps it that long for a phone that is off.
        TTL: 4 * 60 * 60,
        urgency: 'high',
        timeout: 10_000,
        ...(agent ? { agent } : {}),
      })
      return r.statusCode
    },
  }
}

/** What a notification shows, and the order a tap opens. */
export interface PushNote {
  title: string
  body: string
}

export const NO_PUSH_MSG = '暂不支持消息通知'

/** The address in the app of an order's detail, opened by a tap on its notification. */
export const orderDetailAddress = (orderSn: string) => `/#/pages/order/order_detail?order_sn=${encodeURIComponent(orderSn)}`

/** Whether `host` (of an endpoint) is this machine or a private network, which only a development setup may push to. */
function isInternalHost(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase()
  if (h === 'localhost' || h.endsWith('.localhost') || h.endsWith('.local') || h.endsWith('.internal')) return true
  const v = net.isIP(h)
  if (v === 4) return /^(127\.|10\.|0\.|169\.254\.|192\.168\.|172\.(1[6-9]|2\d|3[01])\.)/.test(h)
  if (v === 6) return h === '::1' || h === '::' || /^f[cd]/.test(h) || /^fe[89ab]/.test(h) || h.startsWith('::ffff:')
  return false
}

const B64URL = /^[A-Za-z0-9_-]+$/
const bytesOf = (s: string) => (B64URL.test(s) ? Buffer.from(s, 'base64url').length : -1)

/** Why a subscription cannot be used, or null. The server will POST to its endpoint, so it must be a push service's https address. */
export function subscriptionProblem(sub: { endpoint: string; p256dh: string; auth: string }, production: boolean): string | null {
  let url: URL
  try {
    url = new URL(sub.endpoint)
  } catch {
    return '推送地址无效'
  }
  if (url.protocol !== 'https:' || url.username || url.password) return '推送地址无效'
  if (production && isInternalHost(url.hostname)) return '推送地址无效'
  // The browser's P-256 public key (uncompressed point) and its 16-byte auth secret.
  if (bytesOf(sub.p256dh) !== 65 || bytesOf(sub.auth) !== 16) return '推送密钥无效'
  return null
}

const hashToken = (token: string) => createHash('sha256').update(token).digest('hex')

/** Stores the browser's subscription for the signed-in user, tied to the session that made it. */
export async function subscribe(ctx: AppContext, userId: number, token: string, sub: { endpoint: string; p256dh: string; auth: string }): Promise<void> {
  if (!ctx.push) fail(NO_PUSH_MSG)
  const problem = subscriptionProblem(sub, ctx.config.production)
  if (problem) fail(problem)
  await savePushSubscription(ctx.db, { user_id: userId, session_hash: hashToken(token), endpoint: sub.endpoint, p256dh: sub.p256dh, auth: sub.auth, created_at: ctx.now() })
}

export async function unsubscribe(ctx: AppContext, userId: number, endpoint: string): Promise<void> {
  await deleteUserPushSubscription(ctx.db, userId, endpoint)
}

/** Push services answer these for a subscription that is gone for good. */
const GONE = new Set([404, 410])

/**
 * Sends the note to every live subscription of the user; a subscription its push
 * service no longer knows is deleted. Never rejects: a notification that does not
 * go out is logged, and the customer still sees the change in the app.
 */
export async function notifyUser(ctx: AppContext, userId: number, orderSn: string, note: PushNote): Promise<void> {
  const sender = ctx.push
  if (!sender) return
  try {
    const subs = await findLivePushSubscriptions(ctx.db, userId, ctx.now())
    const payload = JSON.stringify({ title: note.title, body: note.body, tag: orderSn, url: orderDetailAddress(orderSn) })
    await Promise.all(
      subs.map(async (sub) => {
        try {
          await sender.send(sub, payload)
        } catch (err) {
          const status = (err as { statusCode?: unknown }).statusCode
          if (typeof status === 'number' && GONE.has(status)) await deletePushSubscriptionById(ctx.db, sub.id)
          else ctx.log.warn({ err, status }, 'a push notification was not sent')
        }
      }),
    )
  } catch (err) {
    ctx.log.error({ err }, 'sending push notifications failed')
  }
}

/** Deletes the subscriptions whose session has ended; answers how many. */
export function sweepPushSubscriptions(ctx: AppContext): Promise<number> {
  return deleteOrphanPushSubscriptions(ctx.db)
}
