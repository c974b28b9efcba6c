import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.js'
import { chinaMinute, pageOf } from './format.js'

type Q = Kysely<Database>
const REVIEW_PAGE = 10

function pictures(json: string): string[] {
  try {
    const v: unknown = JSON.parse(json)
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []
  } catch {
    return []
  }
}

/** Reviews of a goods: the share of good ones (4 stars or more), the label filters with their counts, one page. */
export async function goodsReviews(db: Q, goodsId: number, labelType: number, page: number) {
  const all = await db.selectFrom('goods_comments').select(['id', 'star']).where('goods_id', '=', goodsId).execute()
  const good = all.filter((c) => c.star >= 4).length
  const goods_comment = all.length ? `${Math.round((good * 100) / all.length)}%` : '100%'

  const labelCounts = await db
    .selectFrom('comment_label_links as l')
    .innerJoin('goods_comments as c', 'c.id', 'l.comment_id')
    .innerJoin('comment_labels as t', 't.id', 'l.label_id')
    .select(['t.id', 't.name', 't.sort', (eb) => eb.fn.countAll<number>().as('n')])
    .where('c.goods_id', '=', goodsId)
    .groupBy(['t.id', 't.name', 't.sort'])
    .orderBy('t.sort')
    .execute()
  const corner_mark = [
    { type: 0, name: '全部', count: all.length },
    ...labelCounts.map((l) => ({ type: l.id, name: l.name, count: Number(l.n) })),
  ]

  let q = db.selectFrom('goods_comments as c').where('c.goods_id', '=', goodsId)
  if (labelType > 0) {
    q = q.where((eb) =>
      eb.exists(eb.selectFrom('comment_label_links as l').select('l.comment_id').whereRef('l.comment_id', '=', 'c.id').where('l.label_id', '=', labelType)),
    )
  }
  const { n } = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const rows = await q
    .selectAll('c')
    .orderBy('c.created_at', 'desc')
    .orderBy('c.id', 'desc')
    .limit(REVIEW_PAGE)
    .offset((page - 1) * REVIEW_PAGE)
    .execute()
  const ids = rows.map((r) => r.id)
  const links = ids.length
    ? await db
        .selectFrom('comment_label_links as l')
        .innerJoin('comment_labels as t', 't.id', 'l.label_id')
        .select(['l.comment_id', 't.name', 't.sort'])
        .where('l.comment_id', 'in', ids)
        .orderBy('t.sort')
        .execute()
    : []
  const data = rows.map((r) => ({
    id: r.id,
    user_info: { head_img: r.head_img, user_nickname: r.nickname },
    star: r.star,
    create_time: chinaMinute(r.created_at),
    content: r.content,
    thumb: pictures(r.thumbs),
    comment_title: links.filter((l) => l.comment_id === r.id).map((l) => l.name),
  }))
  return { goods_comment, corner_mark, list: pageOf(data, Number(n), page, REVIEW_PAGE) }
}
