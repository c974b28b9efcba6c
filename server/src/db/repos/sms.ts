import type { Insertable } from 'kysely'
import type { Db } from '../index.js'
import type { SmsCodesTable, SmsOutboxTable, VerifyMarksTable } from '../tables/people.js'

// SMS codes, the development outbox and the "verified" marks a following step relies on.

/** The newest code sent to the number for the purpose. */
export async function findLatestCode(db: Db, mobile: string, purpose: number) {
  return db
    .selectFrom('sms_codes')
    .selectAll()
    .where('mobile', '=', mobile)
    .where('purpose', '=', purpose)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
}

/** Codes sent to the number (any purpose) after `since`. */
export async function countCodesSince(db: Db, mobile: string, since: number): Promise<number> {
  const row = await db
    .selectFrom('sms_codes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('mobile', '=', mobile)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** Deletes the number's codes created at or before `upTo`. */
export async function deleteCodesUpTo(db: Db, mobile: string, upTo: number): Promise<void> {
  await db.deleteFrom('sms_codes').where('mobile', '=', mobile).where('created_at', '<=', upTo).execute()
}

/** Marks the number's unspent codes of the purpose made before `before` spent. */
export async function retireCodes(db: Db, mobile: string, purpose: number, before: number): Promise<void> {
  await db
    .updateTable('sms_codes')
    .set({ spent: 1 })
    .where('mobile', '=', mobile)
    .where('purpose', '=', purpose)
    .where('spent', '=', 0)
    .where('created_at', '<', before)
    .execute()
}

/** Takes back the code made for the number and purpose at `createdAt`. */
export async function deleteCode(db: Db, mobile: string, purpose: number, createdAt: number): Promise<void> {
  await db.deleteFrom('sms_codes').where('mobile', '=', mobile).where('purpose', '=', purpose).where('created_at', '=', createdAt).execute()
}

export async function insertCode(db: Db, row: Insertable<SmsCodesTable>): Promise<void> {
  await db.insertInto('sms_codes').values(row).execute()
}

/** Counts one wrong try on the code; `kill` spends it as well. */
export async function countWrongTry(db: Db, id: number, kill: boolean): Promise<void> {
  await db
    .updateTable('sms_codes')
    .set((eb) => ({ wrong_tries: eb('wrong_tries', '+', 1), spent: kill ? 1 : 0 }))
    .where('id', '=', id)
    .execute()
}

/** Spends the code if it is still unspent; answers whether this call spent it. */
export async function spendCode(db: Db, id: number): Promise<boolean> {
  const res = await db.updateTable('sms_codes').set({ spent: 1 }).where('id', '=', id).where('spent', '=', 0).executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

export async function insertOutbox(db: Db, row: Insertable<SmsOutboxTable>): Promise<void> {
  await db.insertInto('sms_outbox').values(row).execute()
}

/** The newest outbox entries of a number. */
export async function listOutbox(db: Db, mobile: string, limit: number) {
  return db
    .selectFrom('sms_outbox')
    .select(['mobile', 'purpose', 'code', 'text', 'created_at'])
    .where('mobile', '=', mobile)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()
}

export async function insertMark(db: Db, row: Insertable<VerifyMarksTable>): Promise<void> {
  await db.insertInto('verify_marks').values(row).execute()
}

export async function findMark(db: Db, userId: number, purpose: number) {
  return db
    .selectFrom('verify_marks')
    .select(['mobile', 'expires_at'])
    .where('user_id', '=', userId)
    .where('purpose', '=', purpose)
    .executeTakeFirst()
}

export async function deleteMark(db: Db, userId: number, purpose: number): Promise<void> {
  await db.deleteFrom('verify_marks').where('user_id', '=', userId).where('purpose', '=', purpose).execute()
}

/** Deletes outbox entries written at or before `upTo`; answers how many. */
export async function deleteOutboxUpTo(db: Db, upTo: number): Promise<number> {
  const res = await db.deleteFrom('sms_outbox').where('created_at', '<=', upTo).executeTakeFirst()
  return Number(res.numDeletedRows)
}
