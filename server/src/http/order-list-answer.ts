import { OrderSchema, successSchema, type Order } from '@tavello/contract'
import { writtenOrdersOf } from '../services/order-search.js'
import { keptAnswerOf } from '../services/orders.js'
import type { Page } from '../services/format.js'
import { compileSerializer } from './answers.js'
import { aroundNumber, etagOf, type PreparedAnswer } from './prepared.js'

// A kept page of the order list (services/orders.ts) is answered many times
// between two changes. Its orders are written to JSON once, when first sent;
// an answer is those texts put together, with the seconds left to pay of an
// unpaid order written in anew, so no order is serialised twice.

const orderJson = compileSerializer(OrderSchema)
const envelopeJson = compileSerializer(successSchema('orderList'))

/** The envelope of a page around its list: before the list's items and after them. */
function aroundList(answer: { code: 1; msg: string; data: Page<Order> }): [string, string] {
  // The page's fields but its list, each named: a search's list is read only when asked for (services/order-search.ts).
  const { total, per_page, current_page, last_page } = answer.data
  const text = envelopeJson({ ...answer, data: { total, per_page, current_page, last_page, data: [] } })
  const key = '"data":[]'
  const at = text.lastIndexOf(key)
  if (at < 0 || text.indexOf(key) !== at) throw new Error(`no single empty list in ${text}`)
  return [text.slice(0, at + key.length - 1), text.slice(at + key.length - 1)]
}
// Checked at start: what the texts are put together from must be there.
aroundNumber(
  orderJson({
    order_sn: '', status: 0, is_pick: 0, is_after: 0, is_evaluate: 0, surplus_time: 0,
    store_info: { name: '', logo: '', mobile: '', address_desc: '' }, goods_list: [], total_goods_num: 0, order_money: '0.00',
  } satisfies Order),
  'surplus_time',
)
aroundList({ code: 1, msg: '', data: { total: 0, per_page: 5, current_page: 1, last_page: 1, data: [] } })

/**
 * A kept page's list of orders as bytes, but for the seconds left to pay of
 * unpaid orders: each number `i` in it stands for the seconds of the i-th order.
 */
type ListPieces = (Buffer | number)[]

/** The orders' JSON as pieces; `moving[i]`: the i-th order's seconds left to pay change with the time. */
function listPieces(records: readonly Order[], moving: readonly boolean[]): ListPieces {
  const pieces: ListPieces = []
  let text = ''
  records.forEach((r, i) => {
    if (i) text += ','
    if (!moving[i]) return void (text += orderJson(r))
    const [before, after] = aroundNumber(orderJson(r), 'surplus_time')
    pieces.push(Buffer.from(text + before), i)
    text = after
  })
  pieces.push(Buffer.from(text))
  return pieces
}

/** A kept page's pieces, and the bytes of its last answer while nothing in them moves. */
interface KeptBytes {
  pieces: ListPieces
  fixed?: { msg: string; prepared: PreparedAnswer }
}

/** By the kept page the answers share. */
const keptBytes = new WeakMap<object, KeptBytes>()

/**
 * An order list answer (code 1) as bytes: put together from the pieces of its
 * orders' JSON where it is a kept page, else written whole.
 */
export function orderListAnswer(answer: { code: 1; msg: string; data: Page<Order> }): PreparedAnswer {
  const kept = keptAnswerOf(answer.data)
  if (!kept) {
    // A search's orders come written by its thread.
    const written = writtenOrdersOf(answer.data)
    let body: Buffer
    if (written === undefined) body = Buffer.from(envelopeJson(answer))
    else {
      const [head, tail] = aroundList(answer)
      body = Buffer.from(head + written + tail)
    }
    return { body, etag: etagOf(body), shared: false }
  }
  const { seconds } = kept
  let bytes = keptBytes.get(kept.page)
  if (!bytes) keptBytes.set(kept.page, (bytes = { pieces: listPieces(kept.records, seconds.map((s) => s != null)) }))
  const moves = seconds.some((s) => s != null)
  if (!moves && bytes.fixed?.msg === answer.msg) return bytes.fixed.prepared
  const [head, tail] = aroundList(answer)
  const body = Buffer.concat([Buffer.from(head), ...bytes.pieces.map((p) => (typeof p === 'number' ? Buffer.from(String(seconds[p])) : p)), Buffer.from(tail)])
  const prepared: PreparedAnswer = { body, etag: etagOf(body), shared: false }
  if (!moves) bytes.fixed = { msg: answer.msg, prepared }
  return prepared
}
