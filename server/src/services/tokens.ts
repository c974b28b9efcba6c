import { hash, randomBytes } from 'node:crypto'
import type { AppContext } from '../context.js'
import { deleteSessionPushSubscriptions } from '../db/repos/push.js'
import { findSessionWithListVersions, type OrderListVersions } from '../db/repos/orders.js'
import { deleteSession, deleteUserSessions, findSession, findSessionWithCartLines, findSessionWithCartUnits, findSessionWithShop, insertSession, type SessionCart } from '../db/repos/sessions.js'
import { chinaDate } from './format.js'
import type { ShopRow } from '../db/repos/shops.js'

const DAY = 24 * 60 * 60 * 1000

/** What a session is stored under: the token's hash, never the token. */
export const hashToken = (token: string) => hash('sha256', token, 'hex')

/** A session token: 256 random bits. */
export const newToken = (): string => randomBytes(32).toString('base64url')

/** Starts a session for the user and returns its token (256 random bits); only its hash is stored. */
export async function issueToken(ctx: AppContext, userId: number): Promise<string> {
  const token = newToken()
  const now = ctx.now()
  await insertSession(ctx.db, { token_hash: hashToken(token), user_id: userId, created_at: now, expires_at: now + ctx.config.sessionDays * DAY })
  return token
}

/**
 * The session a token names, read by `find` (with whatever that reads along), while it
 * is live; undefined for a missing, overlong, unknown or expired token.
 */
async function liveSession<R extends { expires_at: number }>(ctx: AppContext, token: string | undefined, find: (db: AppContext['db'], tokenHash: string) => Promise<R | undefined>): Promise<R | undefined> {
  if (!token || token.length > 200) return undefined
  const row = await find(ctx.db, hashToken(token))
  return row && row.expires_at > ctx.now() ? row : undefined
}

/** The user id of a live session, or null for a missing, unknown or expired token. */
export async function resolveToken(ctx: AppContext, token: string | undefined): Promise<number | null> {
  return (await liveSession(ctx, token, findSession))?.user_id ?? null
}

/** The signed-in caller, with what was read along with their session. */
export interface Caller {
  userId: number
  /** The shop they chose (null when that names no shop); absent where the read did not take it. */
  shop?: ShopRow | null
  /** Only the id of the shop they chose (null as `shop`), where only that was read. */
  shopId?: number | null
  /** The units of each goods in their cart, where they were asked for. */
  cartUnits?: Map<number, number>
  /** Where their order list stands, where it was asked for. */
  orderList?: OrderListVersions
  /** Their cart's lines, and what their chosen shop has sold out of today, where they were asked for. */
  cart?: SessionCart
}

/** The caller of a live session with the shop they chose, or null as resolveToken. */
export async function resolveCaller(ctx: AppContext, token: string | undefined): Promise<Caller | null> {
  const row = await liveSession(ctx, token, findSessionWithShop)
  if (!row) return null
  return { userId: row.user_id, shop: row.shop }
}

/**
 * The caller of a live session with the id of the shop they chose and their
 * cart's units (what the menu lays over its shared copy), or null as resolveToken.
 */
export async function resolveMenuCaller(ctx: AppContext, token: string | undefined): Promise<Caller | null> {
  const row = await liveSession(ctx, token, findSessionWithCartUnits)
  if (!row) return null
  return { userId: row.user_id, shopId: row.shopId, cartUnits: row.cartUnits }
}

/**
 * The caller of a live session with what the cart shows of the shop they chose,
 * their cart's lines and what that shop has sold out of today (the cart's whole
 * read), or null as resolveToken.
 */
export async function resolveCartCaller(ctx: AppContext, token: string | undefined): Promise<(Caller & { cart: SessionCart }) | null> {
  const row = await liveSession(ctx, token, (db, tokenHash) => findSessionWithCartLines(db, tokenHash, chinaDate(ctx.now())))
  if (!row) return null
  return { userId: row.user_id, cart: row.cart }
}

/**
 * The caller of a live session with where their order list stands, read with
 * the session (the order list's own check of a kept page), or null as resolveToken.
 */
export async function resolveListCaller(ctx: AppContext, token: string | undefined): Promise<(Caller & { orderList: OrderListVersions }) | null> {
  const row = await liveSession(ctx, token, findSessionWithListVersions)
  if (!row) return null
  return { userId: row.user_id, orderList: row.versions }
}

/** Ends the session of this token (sign-out); an unknown or missing token changes nothing. */
export async function revokeToken(ctx: AppContext, token: string | undefined): Promise<void> {
  if (!token || token.length > 200) return
  await deleteSession(ctx.db, hashToken(token))
  // That device's notifications stop with its session.
  await deleteSessionPushSubscriptions(ctx.db, hashToken(token))
}

/**
 * Ends every session of the user except the one with `keepToken` (the caller's
 * own, so the screen that changed the password keeps working).
 */
export async function revokeOtherSessions(ctx: AppContext, userId: number, keepToken: string | undefined): Promise<void> {
  await deleteUserSessions(ctx.db, userId, keepToken ? hashToken(keepToken) : undefined)
}

/** The "user-token" header of a request. */
export function requestToken(headers: Record<string, string | string[] | undefined>): string | undefined {
  const h = headers['user-token']
  return Array.isArray(h) ? h[0] : h
}
