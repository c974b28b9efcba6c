import type { Kysely } from 'kysely'
import type { AppContext } from '../context.js'
import type { Database } from '../db/schema.js'
import { fail } from './refusal.js'
import { orderNumber } from './format.js'

// The balance lives in users.money_cents; every change also appends a ledger
// entry in the same transaction, so the entries of a user always sum to the balance.
// Pass a transaction (or the database) as `trx`; callers that move money for an
// order run these inside their own transaction.

export const LEDGER_INCOME = 1
export const LEDGER_SPENDING = 2

function checkAmount(cents: number): void {
  if (!Number.isSafeInteger(cents) || cents <= 0) throw new Error(`wallet amount must be a positive whole number of cents, got ${cents}`)
}

async function balanceOf(trx: Kysely<Database>, userId: number): Promise<number> {
  const row = await trx.selectFrom('users').select('money_cents').where('id', '=', userId).executeTakeFirst()
  if (!row) throw new Error(`no user ${userId}`)
  return Number(row.money_cents)
}

/**
 * Adds to the balance. `at` is the entry's time (ctx.now(), so tests can move the clock).
 * Answers the new balance in cents.
 */
export async function credit(trx: Kysely<Database>, userId: number, cents: number, remark: string, at: number): Promise<number> {
  checkAmount(cents)
  const res = await trx
    .updateTable('users')
    .set((eb) => ({ money_cents: eb('money_cents', '+', cents) }))
    .where('id', '=', userId)
    .executeTakeFirst()
  if (Number(res.numUpdatedRows) !== 1) throw new Error(`no user ${userId}`)
  const balance = await balanceOf(trx, userId)
  await trx
    .insertInto('wallet_ledger')
    .values({ user_id: userId, t: LEDGER_INCOME, change_cents: cents, balance_after_cents: balance, remark, create_time: at })
    .execute()
  return balance
}

/**
 * Takes from the balance, refusing with "余额不足" when it would go below zero.
 * The check and the subtraction are one conditional UPDATE, so concurrent debits
 * can never overdraw. Answers the new balance in cents.
 */
export async function debit(trx: Kysely<Database>, userId: number, cents: number, remark: string, at: number): Promise<number> {
  checkAmount(cents)
  const res = await trx
    .updateTable('users')
    .set((eb) => ({ money_cents: eb('money_cents', '-', cents) }))
    .where('id', '=', userId)
    .where('money_cents', '>=', cents)
    .executeTakeFirst()
  if (Number(res.numUpdatedRows) !== 1) fail('余额不足')
  const balance = await balanceOf(trx, userId)
  await trx
    .insertInto('wallet_ledger')
    .values({ user_id: userId, t: LEDGER_SPENDING, change_cents: cents, balance_after_cents: balance, remark, create_time: at })
    .execute()
  return balance
}

export type PayType = 'wxpay' | 'alipay'

/** Opens a recharge waiting for its payment; answers its order number. */
export async function createRecharge(ctx: AppContext, userId: number, cents: number, payType: PayType): Promise<string> {
  checkAmount(cents)
  for (;;) {
    const order_sn = orderNumber('R', ctx.now())
    const taken = await ctx.db.selectFrom('recharges').select('id').where('order_sn', '=', order_sn).executeTakeFirst()
    if (taken) continue
    await ctx.db
      .insertInto('recharges')
      .values({ order_sn, user_id: userId, money_cents: cents, pay_type: payType, status: 0, created_at: ctx.now(), paid_at: null })
      .execute()
    return order_sn
  }
}

export async function findRecharge(db: Kysely<Database>, order_sn: string) {
  return db.selectFrom('recharges').selectAll().where('order_sn', '=', order_sn).executeTakeFirst()
}

/**
 * Marks a recharge paid and credits the balance, exactly once however often a
 * provider reports it: answers true only for the call that applied it.
 */
export async function applyRechargePayment(trx: Kysely<Database>, ctx: AppContext, order_sn: string): Promise<boolean> {
  const now = ctx.now()
  const res = await trx
    .updateTable('recharges')
    .set({ status: 1, paid_at: now })
    .where('order_sn', '=', order_sn)
    .where('status', '=', 0)
    .executeTakeFirst()
  if (Number(res.numUpdatedRows) !== 1) return false
  const r = await trx.selectFrom('recharges').select(['user_id', 'money_cents']).where('order_sn', '=', order_sn).executeTakeFirstOrThrow()
  const cents = Number(r.money_cents)
  await credit(trx, r.user_id, cents, '余额充值', now)
  await trx
    .updateTable('users')
    .set((eb) => ({ recharge_total_cents: eb('recharge_total_cents', '+', cents) }))
    .where('id', '=', r.user_id)
    .execute()
  return true
}
