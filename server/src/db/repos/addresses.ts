import type { Insertable, Selectable, Updateable } from 'kysely'
import type { Db } from '../index.js'
import type { AddressesTable } from '../tables/people.js'

// The address book: one user's delivery addresses. Every query names the user,
// so an id of another user's address reads and changes nothing.

export type AddressRow = Selectable<AddressesTable>

/** A user's addresses, the default first, then the newest first. */
export async function listAddresses(db: Db, userId: number): Promise<AddressRow[]> {
  return db.selectFrom('addresses').selectAll().where('user_id', '=', userId).orderBy('is_default', 'desc').orderBy('id', 'desc').execute()
}

export async function findAddress(db: Db, userId: number, id: number): Promise<AddressRow | undefined> {
  return db.selectFrom('addresses').selectAll().where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
}

/** Which of the ids are the user's, with whether each is the default. */
export async function findAddressesByIds(db: Db, userId: number, ids: number[]): Promise<Pick<AddressRow, 'id' | 'is_default'>[]> {
  if (!ids.length) return []
  return db.selectFrom('addresses').select(['id', 'is_default']).where('user_id', '=', userId).where('id', 'in', ids).execute()
}

export async function countAddresses(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('addresses')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** The id of the user's newest address, if any. */
export async function findNewestAddressId(db: Db, userId: number): Promise<number | undefined> {
  const row = await db.selectFrom('addresses').select('id').where('user_id', '=', userId).orderBy('id', 'desc').limit(1).executeTakeFirst()
  return row?.id
}

export async function insertAddress(db: Db, values: Insertable<AddressesTable>): Promise<number> {
  const row = await db.insertInto('addresses').values(values).returning('id').executeTakeFirstOrThrow()
  return row.id
}

export async function updateAddress(db: Db, userId: number, id: number, values: Updateable<AddressesTable>): Promise<void> {
  await db.updateTable('addresses').set(values).where('id', '=', id).where('user_id', '=', userId).execute()
}

export async function deleteAddresses(db: Db, userId: number, ids: number[]): Promise<void> {
  if (!ids.length) return
  await db.deleteFrom('addresses').where('user_id', '=', userId).where('id', 'in', ids).execute()
}

/** No address of the user is the default any more. */
export async function clearDefaultAddress(db: Db, userId: number): Promise<void> {
  await db.updateTable('addresses').set({ is_default: 0 }).where('user_id', '=', userId).execute()
}

export async function markDefaultAddress(db: Db, userId: number, id: number): Promise<void> {
  await db.updateTable('addresses').set({ is_default: 1 }).where('id', '=', id).where('user_id', '=', userId).execute()
}
