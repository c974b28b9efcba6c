/*
 * Builds the reviews screen of one goods from several separate queries. goodsReviewPage checks
 * that the goods exists and settles the label and page number, then hands over to goodsReviews,
 * which checks none of them itself. The share of good reviews and the first tab's count ignore the
 * chosen label; the list and its total follow it.
 */
import type { AppContext } from '../context.js'
import type { Db } from '../db/index.js'
import { findGoods } from '../db/repos/menu.js'
import { countGoodsCommentLabels, countGoodsComments, listCommentLabelNames, listGoodsCommentStars, pageGoodsComments } from '../db/repos/reviews.js'
import { chinaMinute, pageNumber, pageOf } from './format.js'
import { fail } from './refusal.js'

const REVIEW_PAGE = 10

/**
 * Malformed JSON or a non-array gives an empty list, so one bad row cannot fail the whole page.
 */
function pictures(json: string): string[] {
  try {
    const v: unknown = JSON.parse(json)
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []
  } catch {
    return []
  }
}

/** Reviews of a goods: the share of good ones (4 stars or more), the label filters with their counts, one page. */
export async function goodsReviews(db: Db, goodsId: number, labelType: number, page: number) {
  const all = await listGoodsCommentStars(db, goodsId)
  const good = all.filter((c) => c.star >= 4).length
  // 2 good out of 3 gives 67%; with no reviews the division would yield NaN, hence the fixed 100%.
  const goods_comment = all.length ? `${Math.round((good * 100) / all.length)}%` : '100%'

  const labelCounts = await countGoodsCommentLabels(db, goodsId)
  const corner_mark = [
    { type: 0, name: '全部', count: all.length },
    ...labelCounts.map((l) => ({ type: l.id, name: l.name, count: l.n })),
  ]

  const n = await countGoodsComments(db, goodsId, labelType)
  // Pages count from 1: page 3 skips 20 rows.
  const rows = await pageGoodsComments(db, goodsId, labelType, REVIEW_PAGE, (page - 1) * REVIEW_PAGE)
  // One lookup covers the whole page; the rows pick out their own labels by comment_id below.
  const links = await listCommentLabelNames(db, rows.map((r) => r.id))
  const data = rows.map((r) => ({
    id: r.id,
    user_info: { head_img: r.head_img, user_nickname: r.nickname },
    star: r.star,
    create_time: chinaMinute(r.created_at),
    content: r.content,
    thumb: pictures(r.thumbs),
    comment_title: links.filter((l) => l.comment_id === r.id).map((l) => l.name),
  }))
  return { goods_comment, corner_mark, list: pageOf(data, n, page, REVIEW_PAGE) }
}

/** The reviews page of a goods (on sale or not); a goods that does not exist is refused. */
export async function goodsReviewPage(ctx: AppContext, goodsId: number, labelType: number, page: unknown) {
  const exists = goodsId > 0 ? await findGoods(ctx.db, goodsId) : undefined
  if (!exists) fail('商品不存在或已下架')
  // A negative label becomes 0, the type of the 全部 tab.
  return goodsReviews(ctx.db, goodsId, Math.max(0, labelType), pageNumber(page))
}
