import type { Insertable } from 'kysely'
import type { Db } from '../index.js'
import type { SuggestionsTable } from '../tables/people.js'

// The shop's own texts (articles, contacts, the about screen) and the customers' feedback.

export async function findArticle(db: Db, id: number) {
  return db.selectFrom('articles').select(['id', 'title', 'content']).where('id', '=', id).executeTakeFirst()
}

/** The contact entries in their shown order. */
export async function listContacts(db: Db) {
  return db.selectFrom('contacts').selectAll().orderBy('sort').orderBy('id').execute()
}

/** The about screen's entry (the first, should there be more). */
export async function findAbout(db: Db) {
  return db.selectFrom('about').selectAll().orderBy('id').executeTakeFirst()
}

/** The feedback posts of the user made after `since`. */
export async function countSuggestionsSince(db: Db, userId: number, since: number): Promise<number> {
  const row = await db.selectFrom('suggestions').select((eb) => eb.fn.countAll().as('n')).where('user_id', '=', userId).where('created_at', '>', since).executeTakeFirstOrThrow()
  return Number(row.n)
}

export async function insertSuggestion(db: Db, row: Insertable<SuggestionsTable>): Promise<void> {
  await db.insertInto('suggestions').values(row).execute()
}
