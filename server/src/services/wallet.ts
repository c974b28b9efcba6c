import type { AppContext } from '../context.js'
import type { Db } from '../db/index.js'
import {
  addToBalance,
  addToRechargeTotal,
  findBalance,
  findLedgerPage,
  findRechargeBySn,
  insertLedgerEntry,
  insertRecharge,
  markRechargePaid,
  rechargeSnTaken,
  takeFromBalance,
} from '../db/repos/wallet.js'
import { failBecause } from './refusal.js'
import { chinaDateTime, orderNumber } from './format.js'
import { formatCents } from './money.js'

// The balance lives in users.money_cents; every change also appends a ledger
// entry in the same transaction, so the entries of a user always sum to the balance.
// Pass a transaction (or the database) as `trx`; callers that move money for an
// order run these inside their own transaction.

export const LEDGER_INCOME = 1
export const LEDGER_SPENDING = 2

function checkAmount(cents: number): void {
  if (!Number.isSafeInteger(cents) || cents <= 0) throw new Error(`wallet amount must be a positive whole number of cents, got ${cents}`)
}

async function balanceOf(trx: Db, userId: number): Promise<number> {
  const balance = await findBalance(trx, userId)
  if (balance == null) throw new Error(`no user ${userId}`)
  return balance
}

/**
 * Adds to the balance. `at` is the entry's time (ctx.now(), so tests can move the clock).
 * Answers the new balance in cents.
 */
export async function credit(trx: Db, userId: number, cents: number, remark: string, at: number): Promise<number> {
  checkAmount(cents)
  if (!(await addToBalance(trx, userId, cents))) throw new Error(`no user ${userId}`)
  const balance = await balanceOf(trx, userId)
  await insertLedgerEntry(trx, { user_id: userId, t: LEDGER_INCOME, change_cents: cents, balance_after_cents: balance, remark, create_time: at })
  return balance
}

/**
 * Takes from the balance, refusing with "余额不足" when it would go below zero.
 * The check and the subtraction are one conditional UPDATE, so concurrent debits
 * can never overdraw. Answers the new balance in cents.
 */
export async function debit(trx: Db, userId: number, cents: number, remark: string, at: number): Promise<number> {
  checkAmount(cents)
  if (!(await takeFromBalance(trx, userId, cents))) failBecause('balance-short', '余额不足')
  const balance = await balanceOf(trx, userId)
  await insertLedgerEntry(trx, { user_id: userId, t: LEDGER_SPENDING, change_cents: cents, balance_after_cents: balance, remark, create_time: at })
  return balance
}

export const LEDGER_PAGE_SIZE = 10

/** One page of the user's balance changes, newest first: income (1), spending (2), or any other `kind` for both. */
export async function ledgerPage(ctx: AppContext, userId: number, kind: number, page: number) {
  const { total, rows } = await findLedgerPage(ctx.db, userId, kind === LEDGER_INCOME || kind === LEDGER_SPENDING ? kind : null, LEDGER_PAGE_SIZE, (page - 1) * LEDGER_PAGE_SIZE)
  return {
    total,
    per_page: LEDGER_PAGE_SIZE,
    current_page: page,
    data: rows.map((r) => ({
      id: r.id,
      remark: r.remark,
      create_time: chinaDateTime(Number(r.create_time)),
      change_money: (r.t === LEDGER_INCOME ? '' : '-') + formatCents(Number(r.change_cents)),
      t: r.t,
      balance: formatCents(Number(r.balance_after_cents)),
    })),
  }
}

export type PayType = 'wxpay' | 'alipay'

/** Opens a recharge waiting for its payment; answers its order number. */
export async function createRecharge(ctx: AppContext, userId: number, cents: number, payType: PayType): Promise<string> {
  checkAmount(cents)
  for (;;) {
    const order_sn = orderNumber('R', ctx.now())
    if (await rechargeSnTaken(ctx.db, order_sn)) continue
    await insertRecharge(ctx.db, { order_sn, user_id: userId, money_cents: cents, pay_type: payType, status: 0, created_at: ctx.now(), paid_at: null })
    return order_sn
  }
}

/**
 * Marks a recharge paid and credits the balance, exactly once however often a
 * provider reports it: answers true only for the call that applied it.
 */
export async function applyRechargePayment(trx: Db, ctx: AppContext, order_sn: string): Promise<boolean> {
  const now = ctx.now()
  if (!(await markRechargePaid(trx, order_sn, now))) return false
  const r = await findRechargeBySn(trx, order_sn)
  if (!r) throw new Error(`no recharge ${order_sn}`)
  const cents = Number(r.money_cents)
  await credit(trx, r.user_id, cents, '余额充值', now)
  await addToRechargeTotal(trx, r.user_id, cents)
  return true
}
