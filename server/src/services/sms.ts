import { randomInt } from 'node:crypto'
import type { AppContext } from '../context.js'
import {
  countCodesSince, countWrongTry, deleteCode, deleteCodesUpTo, deleteMark, findLatestCode, findMark, insertCode, insertMark, insertOutbox, listOutbox, retireCodes,
  spendCode,
} from '../db/repos/sms.js'
import { spendAllowance } from './rate-limits.js'
import { RateLimited, fail } from './refusal.js'

const SMS_OVERALL_RATE_MSG = '发送验证码太频繁，请稍后再试'

// SMS codes: six random digits (never a leading 0, since some screens send the
// code as a number), bound to one number and one purpose, single use, valid for
// five minutes, dead after five wrong tries, one send per number and purpose per minute.
// The purposes are the contract's SMS_TYPE.

export const CODE_TTL_MS = 5 * 60 * 1000
export const RESEND_MS = 60 * 1000
export const MAX_WRONG_TRIES = 5
/** Sends per number within a day, over all purposes: keeps one number from being flooded. */
export const DAILY_LIMIT = 20
const DAY_MS = 24 * 60 * 60 * 1000

export const SMS_NOT_SENT_MSG = '短信发送失败，请稍后再试'

export const MOBILE = /^1[3-9]\d{9}$/

export function requireMobile(mobile: unknown, msg = '请输入正确的手机号'): string {
  const m = typeof mobile === 'string' ? mobile.trim() : String(mobile ?? '')
  if (!MOBILE.test(m)) fail(msg)
  return m
}

/** The gateway that delivers a code; in development it writes to the log and the outbox table. */
export interface SmsGateway {
  deliver(ctx: AppContext, mobile: string, purpose: number, code: string, text: string): Promise<void>
}

/** A code the SMS provider did not take (a refusal, a time-out, a broken line): the customer may ask again. */
export class SmsNotSent extends Error {}

export const NO_SMS_GATEWAY_MSG = '短信服务未开通'

/** Refuses at once when no gateway can deliver a code: promising one that never arrives locks everyone out. */
export function requireSmsGateway(ctx: AppContext): void {
  if (!ctx.sms) fail(NO_SMS_GATEWAY_MSG)
}

export const devGateway: SmsGateway = {
  async deliver(ctx, mobile, purpose, code, text) {
    // In production a code must never reach a log or a readable table.
    if (ctx.config.production) {
      ctx.log.warn({ mobile: mobile.slice(0, 3) + '****' + mobile.slice(7), purpose }, 'no SMS provider installed: the code was not delivered')
      return
    }
    ctx.log.info({ mobile, purpose, code }, 'sms (development gateway)')
    await insertOutbox(ctx.db, { mobile, purpose, code, text, created_at: ctx.now() })
  },
}

/** Issues and delivers a new code, refusing when one went to the same number for the same purpose within a minute. */
export async function sendCode(ctx: AppContext, mobile: string, purpose: number): Promise<void> {
  const now = ctx.now()
  const last = await findLatestCode(ctx.db, mobile, purpose)
  if (last && now - Number(last.created_at) < RESEND_MS) {
    const wait = Math.ceil((RESEND_MS - (now - Number(last.created_at))) / 1000)
    ctx.metrics.sms('refused', 'resend_wait')
    fail(`验证码发送过于频繁，请${wait}秒后再试`)
  }
  if ((await countCodesSince(ctx.db, mobile, now - DAY_MS)) >= DAILY_LIMIT) {
    ctx.metrics.sms('refused', 'daily_limit')
    fail('今日验证码发送次数已达上限，请明天再试')
  }

  // Only codes that go out count toward the limit over all clients: refused
  // requests and junk numbers cannot use it up for everyone else.
  const { overall, overallWindowMs } = ctx.config.smsLimits
  await spendAllowance(ctx, 'sms-overall', overall, overallWindowMs, SMS_OVERALL_RATE_MSG).catch((e: unknown) => {
    if (e instanceof RateLimited) ctx.metrics.sms('refused', 'overall_limit')
    throw e
  })
  const gateway = ctx.sms
  if (!gateway) fail(NO_SMS_GATEWAY_MSG)

  // Codes older than a day count for nothing any more.
  await deleteCodesUpTo(ctx.db, mobile, now - DAY_MS)
  const code = String(randomInt(100000, 1000000))
  // The new code holds the number's minute while the provider is asked; a code the
  // provider did not take is taken back, so it costs neither that minute nor the
  // day's count, and the code sent before it stays good.
  await insertCode(ctx.db, { mobile, purpose, code, created_at: now, expires_at: now + CODE_TTL_MS, wrong_tries: 0, spent: 0 })
  try {
    await gateway.deliver(ctx, mobile, purpose, code, `【Tavello】您的验证码是${code}，5分钟内有效，请勿泄露给他人。`)
  } catch (e) {
    ctx.metrics.sms('failed')
    await deleteCode(ctx.db, mobile, purpose, now)
    if (e instanceof SmsNotSent) fail(SMS_NOT_SENT_MSG)
    throw e
  }
  // Only the newest code of a purpose counts: asking again retires the older ones.
  await retireCodes(ctx.db, mobile, purpose, now)
  ctx.metrics.sms('sent')
}

/** A code as the app sends it (a number, or text as typed), in its canonical text form. */
function normalise(input: unknown): string | null {
  if (typeof input === 'number') return Number.isSafeInteger(input) && input >= 0 ? String(input) : null
  if (typeof input === 'string' && /^\d{1,6}$/.test(input.trim())) return String(Number(input.trim()))
  return null
}

/**
 * Accepts the code once: throws a refusal when it is missing, expired, wrong or used.
 * Wrong tries are counted; the fifth kills the code.
 */
export async function consumeCode(ctx: AppContext, mobile: string, purpose: number, input: unknown): Promise<void> {
  const now = ctx.now()
  const row = await findLatestCode(ctx.db, mobile, purpose)
  if (!row) fail('请先获取验证码')
  if (row.spent || Number(row.expires_at) <= now) fail('验证码已失效，请重新获取')
  const given = normalise(input)
  if (given == null || given !== row.code) {
    const tries = Number(row.wrong_tries) + 1
    await countWrongTry(ctx.db, row.id, tries >= MAX_WRONG_TRIES)
    fail(tries >= MAX_WRONG_TRIES ? '验证码错误次数过多，请重新获取' : '验证码错误')
  }
  // Conditional, so two requests racing with the same code cannot both pass.
  if (!(await spendCode(ctx.db, row.id))) fail('验证码已失效，请重新获取')
}

/** The newest codes sent to a number, for tests and the development outbox endpoint. */
export async function outbox(ctx: AppContext, mobile: string, limit = 20) {
  const rows = await listOutbox(ctx.db, mobile, limit)
  return rows.map((r) => ({ mobile: r.mobile, type: r.purpose, code: r.code, text: r.text, create_time: Number(r.created_at) }))
}

// A code check that a following step relies on ("verified" marks): checkVerifyCode
// for a password change, bindMobile step 1 for a phone change.
export const MARK_TTL_MS = 5 * 60 * 1000

export async function setMark(ctx: AppContext, userId: number, purpose: number, mobile: string): Promise<void> {
  await deleteMark(ctx.db, userId, purpose)
  await insertMark(ctx.db, { user_id: userId, purpose, mobile, expires_at: ctx.now() + MARK_TTL_MS })
}

/** Answers whether the user holds a live mark for the purpose and number. */
export async function hasMark(ctx: AppContext, userId: number, purpose: number, mobile: string): Promise<boolean> {
  const row = await findMark(ctx.db, userId, purpose)
  return !!row && row.mobile === mobile && Number(row.expires_at) > ctx.now()
}

export async function clearMark(ctx: AppContext, userId: number, purpose: number): Promise<void> {
  await deleteMark(ctx.db, userId, purpose)
}
