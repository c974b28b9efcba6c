import { createHash } from 'node:crypto'
import net from 'node:net'
import type { FastifyRequest } from 'fastify'
import type { AppContext } from '../context.js'
import { spendAllowance } from '../services/rate-limits.js'
import { RateLimited } from '../services/refusal.js'

export const SMS_RATE_MSG = '发送验证码太频繁，请稍后再试'
export const SIGNIN_RATE_MSG = '登录尝试过于频繁，请稍后再试'
export const WECHAT_GRANT_RATE_MSG = '授权请求过于频繁，请稍后再试'

/**
 * The client's address as the limits count it. Behind a trusted proxy it comes
 * from X-Forwarded-For, which may carry anything: a value that is not an address
 * is counted under a short digest of itself, so a counter's key stays small.
 */
export function clientAddress(req: FastifyRequest): string {
  const ip = req.ip
  if (net.isIP(ip)) return ip
  return 'digest-' + createHash('sha256').update(ip).digest('hex').slice(0, 32)
}

/** Counts one request of the client against a limit of its address; over it, a refusal with HTTP 429. */
export function limitByAddress(ctx: AppContext, req: FastifyRequest, name: string, limit: { max: number; windowMs: number }, msg: string): Promise<void> {
  return spendAllowance(ctx, `${name}:${clientAddress(req)}`, limit.max, limit.windowMs, msg)
}

/** The SMS limit of one address; the limit over all clients counts only codes sent (see sendCode). */
export const limitSmsByAddress = (ctx: AppContext, req: FastifyRequest) =>
  limitByAddress(ctx, req, 'sms-address', { max: ctx.config.smsLimits.perAddress, windowMs: ctx.config.smsLimits.addressWindowMs }, SMS_RATE_MSG).catch((e: unknown) => {
    if (e instanceof RateLimited) ctx.metrics.sms('refused', 'client_limit')
    throw e
  })

/** Password sign-ins of one address: every try is a slow hash. */
export const limitSignInByAddress = (ctx: AppContext, req: FastifyRequest) =>
  limitByAddress(ctx, req, 'signin-address', { max: ctx.config.signInLimits.perAddress, windowMs: ctx.config.signInLimits.windowMs }, SIGNIN_RATE_MSG)

/** Sandbox WeChat authorisations one address asks for. */
export const limitWechatGrantsByAddress = (ctx: AppContext, req: FastifyRequest) =>
  limitByAddress(ctx, req, 'wechat-grant-address', { max: ctx.config.wechatGrantLimits.perAddress, windowMs: ctx.config.wechatGrantLimits.windowMs }, WECHAT_GRANT_RATE_MSG)
