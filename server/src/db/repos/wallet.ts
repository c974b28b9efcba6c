import type { Insertable, Selectable } from 'kysely'
import type { Db } from '../index.js'
import type { RechargesTable, WalletLedgerTable } from '../tables/people.js'

// The balance (users.money_cents, with users.recharge_total_cents for the member
// level), its ledger, and the recharges that pay into it. Every statement that
// changes a balance is here; the rules that decide when one may run are the
// wallet service's.

export type RechargeRow = Selectable<RechargesTable>
export type LedgerRow = Selectable<WalletLedgerTable>

/** The user's balance in cents, or undefined when there is no such user. */
export async function findBalance(db: Db, userId: number): Promise<number | undefined> {
  const row = await db.selectFrom('users').select('money_cents').where('id', '=', userId).executeTakeFirst()
  return row ? Number(row.money_cents) : undefined
}

/** Adds to the balance; false when there is no such user. */
export async function addToBalance(db: Db, userId: number, cents: number): Promise<boolean> {
  const res = await db
    .updateTable('users')
    .set((eb) => ({ money_cents: eb('money_cents', '+', cents) }))
    .where('id', '=', userId)
    .executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

/**
 * Takes from the balance only while it holds at least `cents`: the check and the
 * subtraction are one conditional UPDATE, so concurrent debits can never
 * overdraw. Answers whether it was taken.
 */
export async function takeFromBalance(db: Db, userId: number, cents: number): Promise<boolean> {
  const res = await db
    .updateTable('users')
    .set((eb) => ({ money_cents: eb('money_cents', '-', cents) }))
    .where('id', '=', userId)
    .where('money_cents', '>=', cents)
    .executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

export async function addToRechargeTotal(db: Db, userId: number, cents: number): Promise<void> {
  await db
    .updateTable('users')
    .set((eb) => ({ recharge_total_cents: eb('recharge_total_cents', '+', cents) }))
    .where('id', '=', userId)
    .execute()
}

export async function insertLedgerEntry(db: Db, entry: Insertable<WalletLedgerTable>): Promise<void> {
  await db.insertInto('wallet_ledger').values(entry).execute()
}

/** One page of the user's ledger, newest first, of one kind (`t`) when given, and how many entries that is. */
export async function findLedgerPage(db: Db, userId: number, kind: number | null, limit: number, offset: number) {
  let q = db.selectFrom('wallet_ledger').where('user_id', '=', userId)
  if (kind != null) q = q.where('t', '=', kind)
  const total = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const rows = await q.selectAll().orderBy('id', 'desc').limit(limit).offset(offset).execute()
  return { total: Number(total.n), rows }
}

export async function rechargeSnTaken(db: Db, orderSn: string): Promise<boolean> {
  return Boolean(await db.selectFrom('recharges').select('id').where('order_sn', '=', orderSn).executeTakeFirst())
}

export async function insertRecharge(db: Db, recharge: Insertable<RechargesTable>): Promise<void> {
  await db.insertInto('recharges').values(recharge).execute()
}

export async function findRechargeBySn(db: Db, orderSn: string): Promise<RechargeRow | undefined> {
  return db.selectFrom('recharges').selectAll().where('order_sn', '=', orderSn).executeTakeFirst()
}

/** Marks a waiting recharge paid; false when it was not waiting any more (or does not exist), so one call wins. */
export async function markRechargePaid(db: Db, orderSn: string, now: number): Promise<boolean> {
  const res = await db.updateTable('recharges').set({ status: 1, paid_at: now }).where('order_sn', '=', orderSn).where('status', '=', 0).executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}
