/*
 * Pins the pure rules behind two forms: the fields of a cancel application, and the rating's
 * picture ids, checks, request fields and text length. No screen or server is involved; inputs go
 * straight into the functions. The cases are mostly tables, so a new rule usually means one more
 * row. For the rating, the ids that pictureIds joins are the text that ratingProblem expects to be
 * non-empty and commentFields sends as thumb.
 */
import { describe, expect, it } from 'vitest'
import { refundFields } from '../../src/pages/order/cancel_order/reasons'
import { charCount, clip, commentFields, pictureIds, ratingProblem, type RatingInput } from '../../src/pages/order/order_evaluation/rating'

describe('the fields of a cancel application', () => {
  // A marked reason takes refund_reason and pushes the typed text into refund_content. With
  // nothing marked the typed text moves up to refund_reason. Two empty texts give null instead of
  // empty fields.
  it.each([
    ['不想买了', '', { refund_reason: '不想买了', refund_content: '' }],
    ['', '送得太晚', { refund_reason: '送得太晚', refund_content: '' }],
    ['重新下单', '地址写错了', { refund_reason: '重新下单', refund_content: '地址写错了' }],
    // white space is a typed reason
    ['', '   ', { refund_reason: '   ', refund_content: '' }],
    ['', '', null],
  ])('marked %j, typed %j', (marked, typed, fields) => {
    expect(refundFields(marked, typed)).toEqual(fields)
  })
})

/**
 * Same shape as an upload answer after parsing; the id is the part the rating keeps.
 */
const stored = (id: number) => ({ code: 1, msg: '', data: [{ id, path: `/uploads/${id}.png` }] })
const refused = { code: 0, msg: '图片太大', data: null }

describe('picture ids of a rating', () => {
  // The first answer decides: a refusal there yields an empty text even if later pictures were
  // stored, while a null there leaves the earlier ids alone. Past the first, failures are just
  // skipped, so 4, refused, null, 7 becomes "4,7".
  it.each([
    ['every picture stored', [stored(4), stored(9)], '', '4,9'],
    ['a later picture failed', [stored(4), refused, null, stored(7)], '', '4,7'],
    ['the first picture failed: nothing counts', [refused, stored(9)], '', ''],
    ['the first got no answer: the ids kept stay', [null, stored(9)], '3', '3'],
    ['no pictures: the ids kept stay', [], '3', '3'],
    ['a code sent as text', [{ code: '1', data: [{ id: 12 }] }], '', '12'],
  ])('%s', (_name, answers, kept, ids) => {
    expect(pictureIds(answers, kept)).toBe(ids)
  })
})

describe('checks before a rating is sent', () => {
  // Passes each check as it stands. A case overrides only the fields it names, so the expected
  // message comes from that change alone.
  const good: RatingInput = {
    hasRider: true, value1: 3, value2: 5, goods: [{ goods_id: 1, star: 5 }, { goods_id: 8, star: 4 }], content: '好吃', imageID: '4',
  }

  it.each<[string, Partial<RatingInput>, string | null]>([
    ['all set', {}, null],
    ['rider not rated', { value1: '' }, '请给骑手打分'],
    ['rider at 0', { value1: 0 }, '请给骑手打分'],
    // the checks run in order: the rider's comes before the shop's
    ['nothing rated', { value1: '', value2: '', goods: [{ goods_id: 1, star: 0 }], content: '', imageID: '' }, '请给骑手打分'],
    ['shop not rated', { value2: '' }, '请给店铺打分'],
    ['one goods line left at 0', { goods: [{ goods_id: 1, star: 5 }, { goods_id: 8, star: 0 }] }, '请给商品打分'],
    ['goods and text missing', { goods: [{ goods_id: 1, star: 0 }], content: '' }, '请给商品打分'],
    ['no text', { content: '' }, '请输入内容'],
    ['no picture', { imageID: '' }, '请上传图片'],
    ['no rider to rate', { hasRider: false, value1: '' }, null],
  ])('%s', (_name, change, problem) => {
    expect(ratingProblem({ ...good, ...change })).toBe(problem)
  })

  it('sends the ratings with goods ids and stars joined in the order of the lines', () => {
    // The third goods_id is a text among numbers; joining makes them alike, and the position of an
    // id in goods_id must match its star in goods_star.
    const r: RatingInput = {
      ...good,
      goods: [{ goods_id: 1, star: 5 }, { goods_id: 8, star: 4 }, { goods_id: '3', star: 5 }],
      imageID: '4,7',
    }
    expect(commentFields('T2026', r)).toEqual({
      order_sn: 'T2026', store_score: 5, rider_start: 3, goods_id: '1,8,3', goods_star: '5,4,5', content: '好吃', thumb: '4,7',
    })
  })

  it('sends a rider rating of 0 for an order without a rider', () => {
    expect(commentFields('T1', { ...good, hasRider: false, value1: '' }).rider_start).toBe(0)
  })
})

describe('the text of a rating', () => {
  it('stops at 600 characters, counting an emoji as one', () => {
    // 599 + 1 + 2 makes 602 characters, but the emoji takes two UTF-16 units. Cutting at 600 units
    // would keep half of it, so clip has to count whole characters.
    const long = '好'.repeat(599) + '😀' + '多余'
    const cut = clip(long, 600)
    expect(charCount(cut)).toBe(600)
    expect(cut.endsWith('😀')).toBe(true)
    expect(clip('短', 600)).toBe('短')
  })
})
