// The rules of a rating before it is sent: which picture ids count, which check
// fails first, and the fields of the `comment` request.
import type { FieldsOf } from '@tavello/contract'
import { answerId, type PicAnswer } from '@/components/picUpload/picUpload'
import { strictNum } from '@/core/records'

export const ALREADY_RATED = '订单已评价，请勿重复评价！'

/**
 * The picture ids to send. When the first picture was stored, the ids of every
 * stored picture, in the control's order, joined with ","; otherwise (no
 * pictures, or the first one failed) the ids kept so far stay as they were.
 */
export function pictureIds(answers: PicAnswer[], kept: string): string {
  if (answers.length === 0 || answerId(answers[0]) === null) return kept
  return answers.map(answerId).filter((id): id is string => id !== null).join(',')
}

/** A rating of stars: empty text before the user touched it. */
export type Stars = number | ''

export interface RatingInput {
  /** False for an order without a rider (a self-pickup): no rider rating is asked. */
  hasRider: boolean
  value1: Stars
  value2: Stars
  /** The goods lines with the stars given to each. */
  goods: { goods_id: unknown; star: number }[]
  content: string
  imageID: string
}

const isSet = (v: Stars) => v !== '' && strictNum(v) !== 0

/** The toast of the first check that fails, in the order the screen checks them, or null. */
export function ratingProblem(r: RatingInput): string | null {
  if (r.hasRider && !isSet(r.value1)) return '请给骑手打分'
  if (!isSet(r.value2)) return '请给店铺打分'
  // Every goods line needs its stars: a line left at 0 would be sent as a rating of 0.
  if (r.goods.some((g) => !(g.star > 0))) return '请给商品打分'
  if (r.content === '') return '请输入内容'
  if (r.imageID === '') return '请上传图片'
  return null
}

export function commentFields(orderSn: string, r: RatingInput): FieldsOf<'comment'> {
  return {
    order_sn: orderSn,
    store_score: Number(r.value2),
    rider_start: r.hasRider ? Number(r.value1) : 0,
    goods_id: r.goods.map((g) => String(g.goods_id)).join(','),
    goods_star: r.goods.map((g) => String(g.star)).join(','),
    content: r.content,
    thumb: r.imageID,
  }
}

/** The text cut to `max` characters (a character being a code point, as the counter counts). */
export function clip(text: string, max: number): string {
  const chars = Array.from(text)
  return chars.length > max ? chars.slice(0, max).join('') : text
}

export function charCount(text: string): number {
  return Array.from(text).length
}
