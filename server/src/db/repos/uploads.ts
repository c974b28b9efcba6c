import { sql, type Insertable } from 'kysely'
import type { Db } from '../index.js'
import type { UploadsTable } from '../tables/people.js'

// Uploaded pictures: one row per picture, its file kept by the picture store
// under the row's name.

export async function insertUpload(db: Db, row: Insertable<UploadsTable>): Promise<number> {
  const { id } = await db.insertInto('uploads').values(row).returning('id').executeTakeFirstOrThrow()
  return id
}

/** The user's uploads made after `since`, and the bytes of all their uploads. */
export async function uploadUsage(db: Db, userId: number, since: number): Promise<{ recent: number; bytes: number }> {
  const row = await db
    .selectFrom('uploads')
    .select((eb) => [
      eb.fn.sum<number>(eb.case().when('created_at', '>', since).then(1).else(0).end()).as('recent'),
      eb.fn.sum<number>('size').as('bytes'),
    ])
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow()
  return { recent: Number(row.recent ?? 0), bytes: Number(row.bytes ?? 0) }
}

export async function findUpload(db: Db, id: number) {
  return db.selectFrom('uploads').select(['name', 'user_id']).where('id', '=', id).executeTakeFirst()
}

/** Deletes an upload's row; answers whether this call deleted it. */
export async function deleteUpload(db: Db, id: number): Promise<boolean> {
  const res = await db.deleteFrom('uploads').where('id', '=', id).executeTakeFirst()
  return Number(res.numDeletedRows) === 1
}

/**
 * Uploads made at or before `upTo` that nothing uses: no avatar or review
 * picture names them by address (`addressPrefix` + name) and no feedback lists
 * their id.
 */
export async function findUnusedUploads(db: Db, upTo: number, addressPrefix: string) {
  return db
    .selectFrom('uploads as u')
    .select(['u.id', 'u.name'])
    .where('u.created_at', '<=', upTo)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('users')
            .select(sql`1`.as('x'))
            .where(sql<boolean>`users.head_img = ${addressPrefix} || u.name`)
            .unionAll(selectFrom('goods_comments').select(sql`1`.as('x')).where(sql<boolean>`goods_comments.head_img = ${addressPrefix} || u.name or goods_comments.thumbs like '%' || u.name || '%'`))
            .unionAll(selectFrom('order_comments').select(sql`1`.as('x')).where(sql<boolean>`order_comments.thumbs like '%' || u.name || '%'`))
            .unionAll(selectFrom('suggestions').select(sql`1`.as('x')).where(sql<boolean>`',' || suggestions.thumb || ',' like '%,' || u.id || ',%'`)),
        ),
      ),
    )
    .execute()
}
