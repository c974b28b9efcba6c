/*
 * Runs the rating screen's model against a fake platform and a fake server, from receiving the
 * order to going back after the rating is sent. The evaluation helper builds a screen with
 * scripted upload answers; open hands over an order, addPictures uses up those answers, and rate
 * fills in the remaining inputs. Tests then submit and look at the recorded requests, toasts and
 * navigation moves. Uploads have to finish before submit, because the picture ids come from their
 * answers.
 */
import { describe, expect, it } from 'vitest'
import type { OperationName } from '@tavello/contract'
import create, { type RatedOrder } from '../../src/pages/order/order_evaluation/order_evaluation'
import { createFakePlatform, createTestScreen, fakeApi, flush, type FakeHandler } from '../fakes'

const ok = (data: unknown) => ({ code: 1, msg: '', data })

/**
 * Three lines with ids 1, 8 and 3, deliberately not ascending, so a request that sorted the ids
 * would differ from the expected "1,8,3".
 */
const ORDER = {
  order_sn: 'T9', status: 6, is_pick: 0, is_after: 0, is_evaluate: 0, surplus_time: 0, total_goods_num: 3, order_money: '20.00',
  store_info: { name: '雨花台店', logo: '/l.svg', mobile: '025', address_desc: '' },
  rider_info: { user_name: '李师傅', mobile: '138', head_img: '/r.svg', forecast_time: '07:30' },
  goods_list: [
    { goods_id: 1, goods_name: '鲜肉大包', goods_thumb: '', sku_name: '', shop_price: '3.00', num: 2 },
    { goods_id: 8, goods_name: '小米南瓜粥', goods_thumb: '', sku_name: '大份', shop_price: '5.00', num: 1 },
    { goods_id: 3, goods_name: '豆浆', goods_thumb: '', sku_name: '', shop_price: '2.00', num: 1 },
  ],
}

/**
 * Unlike a parsed API answer, an upload's data arrives as text, so the answer is serialised here
 * and the screen has to parse it.
 */
const stored = (id: number) => JSON.stringify({ code: 1, msg: '', data: [{ id, path: `/uploads/${id}.png` }] })
/**
 * A Blob with a name added stands for a chosen picture.
 */
const pic = (name: string) => Object.assign(new Blob([name]), { name })

/**
 * Without options the screen has a stored token, an order number in the query and no upload
 * answers, so an upload attempted by such a test fails.
 */
function evaluation(opts: { handlers?: Partial<Record<OperationName, FakeHandler>>; uploads?: (string | null)[]; query?: Record<string, string> } = {}) {
  const platform = createFakePlatform({ storage: { tvlo: 'tok' } })
  // Copied because the handler below removes answers as it goes; the caller's list stays whole.
  const answers = [...(opts.uploads ?? [])]
  platform.uploadHandler = () => {
    const a = answers.shift()
    // A null in the list stands for a network failure, and so does running out of answers. An
    // upload nobody planned for therefore fails instead of quietly succeeding.
    if (a === null || a === undefined) throw new Error('uploadFile:fail network')
    return { statusCode: 200, data: a }
  }
  // Cloned per call so that stars the screen adds to the goods lines cannot leak into ORDER and
  // from there into the next test. Handlers passed by a test come last and replace this one.
  const api = fakeApi({ orderDetail: () => ok(structuredClone(ORDER)), ...opts.handlers })
  const t = createTestScreen(create, { api, platform, route: 'pages/order/order_evaluation', query: opts.query ?? { order_sn: 'T9' } })
  // A function, not a list, so that it reads the calls made up to the moment it is used.
  const sent = () => api.calls.filter((c) => c.name === 'comment').map((c) => c.fields)
  /** Opened by the detail: the order comes through the opener right after loading. */
  const open = async (order: Record<string, unknown> = ORDER) => {
    // Loading comes first, then the opener's message, and the flush lets pending promises settle
    // before a test looks at the state.
    t.load()
    t.emitOpener({ data: structuredClone(order) })
    await flush()
  }
  /** Everything set but the pictures. */
  const rate = (rider: number, shop: number, goods: number[], text = '很好吃') => {
    // Goes through the model's own setters, as taps would. The goods stars are matched to lines by
    // index, so the list follows the order of goods_list.
    t.model.setRider(rider)
    t.model.setShop(shop)
    goods.forEach((v, i) => t.model.setGoodsStar(i, v))
    t.model.input(text)
  }
  return { ...t, s: t.model.state, api, sent, open, rate }
}

describe('the order to rate', () => {
  it('takes the opener\'s order with every goods line at 0 stars, without asking the server', async () => {
    const t = evaluation()
    await t.open()
    // Fires timers due at once. The reload test below fetches after this same step, so running it
    // here proves the opener's order has cancelled that fetch, not merely that it was still
    // waiting.
    t.platform.clock.advance(0)
    await flush()
    expect(t.api.calls.filter((c) => c.name === 'orderDetail')).toEqual([])
    expect(t.model.loader.state.status).toBe('ready')
    // ORDER has no star field; the zeros are added by the screen and mean "not rated yet" to the
    // check before sending.
    expect((t.s.orderDetail as RatedOrder).goods_list.map((g) => g.star)).toEqual([0, 0, 0])
    expect([t.s.value1, t.s.value2, t.s.content, t.s.fontnum, t.s.imageID]).toEqual(['', '', '', 0, ''])
  })

  it('fetches the order by the number in the address when no opener hands it over (a reload)', async () => {
    const t = evaluation()
    // No opener message follows, which is the situation after a reload: the order number in the
    // query is all the screen has.
    t.load()
    t.platform.clock.advance(0)
    await flush()
    expect(t.api.calls.filter((c) => c.name === 'orderDetail').map((c) => c.fields)).toEqual([{ order_sn: 'T9' }])
    expect(t.model.loader.state.status).toBe('ready')
  })
})

describe('submitting a rating', () => {
  it('sends the ratings, joined goods ids and stars, the text and the picture ids, then goes back', async () => {
    const t = evaluation({ uploads: [stored(11), stored(12)] })
    await t.open()
    await t.model.addPictures([pic('a.png'), pic('b.png')])
    t.rate(3, 5, [5, 4, 5])
    await t.model.submit()
    await flush()
    expect(t.sent()).toEqual([{
      order_sn: 'T9', store_score: 5, rider_start: 3, goods_id: '1,8,3', goods_star: '5,4,5', content: '很好吃', thumb: '11,12',
    }])
    expect(t.platform.nav.moves).toEqual([{ kind: 'navigateBack', delta: 1 }])
    // The token saved under tvlo has to travel with each upload as a header.
    expect(t.platform.uploads.map((u) => u.header['user-token'])).toEqual(['tok', 'tok'])
  })

  it('refuses an order already rated and sends nothing', async () => {
    const t = evaluation({ uploads: [stored(11)] })
    // Everything else is filled in, picture included, so the refusal can only come from
    // is_evaluate.
    await t.open({ ...ORDER, is_evaluate: 1 })
    await t.model.addPictures([pic('a.png')])
    t.rate(5, 5, [5, 5, 5])
    await t.model.submit()
    expect(t.platform.kitToasts).toEqual(['订单已评价，请勿重复评价！'])
    expect(t.sent()).toEqual([])
  })

  it('runs the checks in order, one toast per tap', async () => {
    const t = evaluation({ uploads: [stored(11)] })
    await t.open()
    // Each step repairs what the previous toast complained about, and submitting again must then
    // reveal the next problem. The fourth step rates two of three lines and still expects the
    // goods toast, since one line at 0 is enough to block.
    const steps: [() => void | Promise<void>, string][] = [
      [() => {}, '请给骑手打分'],
      [() => t.model.setRider(4), '请给店铺打分'],
      [() => t.model.setShop(4), '请给商品打分'],
      [() => { t.model.setGoodsStar(0, 5); t.model.setGoodsStar(1, 5) }, '请给商品打分'],
      [() => t.model.setGoodsStar(2, 1), '请输入内容'],
      [() => t.model.input('不错'), '请上传图片'],
    ]
    for (const [change, toast] of steps) {
      await change()
      await t.model.submit()
      expect(t.platform.kitToasts.at(-1)).toBe(toast)
    }
    // As many toasts as steps: a submit that reported several problems at once would push this
    // count up.
    expect(t.platform.kitToasts).toHaveLength(steps.length)
    await t.model.addPictures([pic('a.png')])
    await t.model.submit()
    expect(t.sent()).toHaveLength(1)
  })

  it('counts no picture when the first upload failed, so the rating asks for one', async () => {
    // The second picture is stored as 12, yet imageID stays empty because the first answer was a
    // refusal. The submit then stops at the picture check.
    const t = evaluation({ uploads: ['{"code":0,"msg":"图片格式不支持","data":null}', stored(12)] })
    await t.open()
    await t.model.addPictures([pic('a.png'), pic('b.png')])
    t.rate(3, 5, [5, 4, 5])
    await t.model.submit()
    expect(t.s.imageID).toBe('')
    expect(t.platform.kitToasts.at(-1)).toBe('请上传图片')
    expect(t.sent()).toEqual([])
  })

  it('sends only the stored pictures when a later one failed', async () => {
    // Null makes the middle upload throw; the third is still sent, and its id follows the first
    // one as "11,13".
    const t = evaluation({ uploads: [stored(11), null, stored(13)] })
    await t.open()
    await t.model.addPictures([pic('a.png'), pic('b.png'), pic('c.png')])
    t.rate(3, 5, [5, 4, 5])
    await t.model.submit()
    expect(t.sent()[0].thumb).toBe('11,13')
  })

  it('hides the rider and sends a rider rating of 0 for an order without a rider', async () => {
    // Drops rider_info from a copy; hasRider must turn false, and the rider's score is then left
    // unset below without blocking the submit.
    const { rider_info: _gone, ...pickup } = { ...ORDER, is_pick: 1 }
    const t = evaluation({ uploads: [stored(11)] })
    await t.open(pickup)
    expect(t.model.hasRider()).toBe(false)
    await t.model.addPictures([pic('a.png')])
    t.model.setShop(5)
    ;[5, 5, 5].forEach((v, i) => t.model.setGoodsStar(i, v))
    t.model.input('自提很方便')
    await t.model.submit()
    expect(t.sent()[0]).toMatchObject({ rider_start: 0, store_score: 5 })
  })

  it('keeps the inputs and says nothing when the rating is refused', async () => {
    // The refusal carries a msg, but the screen shows no toast and does not navigate, leaving the
    // text in place for another try.
    const t = evaluation({ uploads: [stored(11)], handlers: { comment: () => ({ code: 0, msg: '订单完成后才能评价', data: null }) } })
    await t.open()
    await t.model.addPictures([pic('a.png')])
    t.rate(3, 5, [5, 4, 5])
    await t.model.submit()
    await flush()
    expect(t.platform.kitToasts).toEqual([])
    expect(t.platform.nav.moves).toEqual([])
    expect(t.s.content).toBe('很好吃')
  })

  it('takes at most 600 characters of text and counts them', async () => {
    const t = evaluation()
    await t.open()
    // One character over the limit: the last is cut, and the counter shows 600, the length kept
    // and not the length typed.
    t.model.input('好'.repeat(601))
    expect(t.s.content).toHaveLength(600)
    expect(t.s.fontnum).toBe(600)
  })
})
