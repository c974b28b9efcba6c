import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { AppContext } from '../context.js'
import { insertUsedGrant, isGrantUsed } from '../db/repos/accounts.js'

/** Who a WeChat authorisation stands for. */
export interface WechatIdentity {
  openid: string
  unionid: string
}

/**
 * WeChat sign-in as the server sees it: the app hands over an authorisation (a
 * provider's one-time code) and only the provider's answer says who it is for.
 * An openid sent by the client is never taken on its own.
 */
export interface WechatSignIn {
  /** The identity behind an authorisation, or null when it is forged, expired or unreadable. */
  exchange(grant: string, now: number): Promise<WechatIdentity | null>
  /** How long after issue an authorisation may still be used. */
  readonly grantMs: number
  /** The browser's road to WeChat's consent page and back, when sign-in goes through WeChat itself. */
  readonly web?: WechatWebSignIn
}

export interface WechatWebSignIn {
  /** WeChat's consent page for a browser, and the trip cookie that binds the answer to that browser. */
  start(back: string, now: number): { location: string; trip: string }
  /** The app address to send the browser back to, with the authorisation or the reason there is none. */
  finish(q: { code?: string; state?: string }, trip: string, now: number): Promise<string>
}

/** Sandbox identities: what the sandbox sheet may sign in as. */
export const SANDBOX_OPENID = /^[\w-]{1,40}$/
const PREFIX = 'sbxwx'
const GRANT_MS = 10 * 60 * 1000

/**
 * The sandbox's stand-in for WeChat's code exchange: the authorisation is
 * "sbxwx.<openid>.<expiry>.<nonce>.<mac>", made by this server with its key, so
 * only authorisations it issued (through the sandbox sheet's endpoint) pass, and
 * only until they expire. It stays under the 128 characters the openid fields allow.
 */
export function sandboxWechat(key: Buffer) {
  const mac = (body: string) => createHmac('sha256', key).update(`wechat-grant&${body}`).digest().subarray(0, 16).toString('base64url')
  const signIn: WechatSignIn & { issue(openid: string, now: number): string } = {
    grantMs: GRANT_MS,
    issue(openid, now) {
      if (!SANDBOX_OPENID.test(openid)) throw new Error('not a sandbox openid')
      const body = [PREFIX, openid, Math.floor((now + GRANT_MS) / 1000).toString(36), randomBytes(6).toString('base64url')].join('.')
      return `${body}.${mac(body)}`
    },
    async exchange(grant, now) {
      const parts = grant.split('.')
      if (parts.length !== 5 || parts[0] !== PREFIX || !SANDBOX_OPENID.test(parts[1])) return null
      const body = parts.slice(0, 4).join('.')
      const want = Buffer.from(mac(body))
      const given = Buffer.from(parts[4])
      if (given.length !== want.length || !timingSafeEqual(given, want)) return null
      if (parseInt(parts[2], 36) * 1000 <= now) return null
      return { openid: parts[1], unionid: `sandbox-union-${parts[1]}` }
    },
  }
  return signIn
}

const grantHash = (grant: string) => createHash('sha256').update(grant).digest('hex')

/**
 * Marks an authorisation used; answers false when it was used already. The
 * primary key makes this atomic: of two concurrent uses, one insert wins.
 */
export async function useGrant(ctx: AppContext, grant: string): Promise<boolean> {
  return insertUsedGrant(ctx.db, grantHash(grant), ctx.now() + (ctx.wechat?.grantMs ?? GRANT_MS))
}

/** Whether an authorisation was used already (it may then only be refused). */
export async function grantUsed(ctx: AppContext, grant: string): Promise<boolean> {
  return isGrantUsed(ctx.db, grantHash(grant))
}
