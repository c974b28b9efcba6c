import type { Insertable, Selectable } from 'kysely'
import type { Db } from '../index.js'
import type { GoodsCommentsTable } from '../tables/commerce.js'

// Reviews of goods and the labels ("味道赞") they carry.

export type GoodsCommentRow = Selectable<GoodsCommentsTable>

/** The stars of every review of a goods. */
export async function listGoodsCommentStars(db: Db, goodsId: number): Promise<{ id: number; star: number }[]> {
  return db.selectFrom('goods_comments').select(['id', 'star']).where('goods_id', '=', goodsId).execute()
}

/** Each label used on the goods' reviews, with how many reviews carry it, in label order. */
export async function countGoodsCommentLabels(db: Db, goodsId: number): Promise<{ id: number; name: string; n: number }[]> {
  const rows = await db
    .selectFrom('comment_label_links as l')
    .innerJoin('goods_comments as c', 'c.id', 'l.comment_id')
    .innerJoin('comment_labels as t', 't.id', 'l.label_id')
    .select(['t.id', 't.name', 't.sort', (eb) => eb.fn.countAll<number>().as('n')])
    .where('c.goods_id', '=', goodsId)
    .groupBy(['t.id', 't.name', 't.sort'])
    .orderBy('t.sort')
    .execute()
  return rows.map((r) => ({ id: r.id, name: r.name, n: Number(r.n) }))
}

/** A goods' reviews, all or (labelId > 0) those carrying the label. */
function commentsOf(db: Db, goodsId: number, labelId: number) {
  let q = db.selectFrom('goods_comments as c').where('c.goods_id', '=', goodsId)
  if (labelId > 0) {
    q = q.where((eb) =>
      eb.exists(eb.selectFrom('comment_label_links as l').select('l.comment_id').whereRef('l.comment_id', '=', 'c.id').where('l.label_id', '=', labelId)),
    )
  }
  return q
}

export async function countGoodsComments(db: Db, goodsId: number, labelId: number): Promise<number> {
  const { n } = await commentsOf(db, goodsId, labelId)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  return Number(n)
}

/** One page of a goods' reviews, newest first. */
export async function pageGoodsComments(db: Db, goodsId: number, labelId: number, limit: number, offset: number): Promise<GoodsCommentRow[]> {
  return commentsOf(db, goodsId, labelId).selectAll('c').orderBy('c.created_at', 'desc').orderBy('c.id', 'desc').limit(limit).offset(offset).execute()
}

/** The label names of the given reviews, in label order. */
export async function listCommentLabelNames(db: Db, commentIds: number[]): Promise<{ comment_id: number; name: string }[]> {
  if (!commentIds.length) return []
  return db
    .selectFrom('comment_label_links as l')
    .innerJoin('comment_labels as t', 't.id', 'l.label_id')
    .select(['l.comment_id', 't.name', 't.sort'])
    .where('l.comment_id', 'in', commentIds)
    .orderBy('t.sort')
    .execute()
}

export async function insertGoodsComment(db: Db, comment: Insertable<GoodsCommentsTable>): Promise<void> {
  await db.insertInto('goods_comments').values(comment).execute()
}

/** The mean star of a goods' reviews (0 when it has none). */
export async function averageGoodsStar(db: Db, goodsId: number): Promise<number> {
  const avg = await db
    .selectFrom('goods_comments')
    .select((eb) => eb.fn.avg<number>('star').as('a'))
    .where('goods_id', '=', goodsId)
    .executeTakeFirstOrThrow()
  return Number(avg.a)
}
