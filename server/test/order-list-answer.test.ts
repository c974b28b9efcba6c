// A kept page of the order list goes out as bytes put together from its orders'
// JSON, written once, with the seconds left to pay of unpaid orders written in
// anew for each answer. What must hold: the bytes are exactly what the
// operation's serialiser writes for the same answer, whatever text the orders
// hold, at every moment.
import { answerSchema, operations } from '@tavello/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { answerSerializer } from '../src/http/answers.js'
import { startTestServer, type TestServer } from './helpers.js'
import { customer, pickupOrder } from './shop-fixtures.js'

let s: TestServer
beforeAll(async () => {
  s = await startTestServer()
})
afterAll(async () => s.close())

const serialise = answerSerializer({ schema: answerSchema('orderList') })

describe('order list answer bytes', () => {
  it('are what the serialiser writes, on the first read and on kept pages as the seconds left run down', async () => {
    const c = await customer(s)
    const orders = []
    for (let i = 0; i < 3; i++) orders.push(await pickupOrder(s, c, [[1, 1], [2, 1]]))
    const db = s.ctx.db
    // One paid among the unpaid, and texts that look like the fields the answers write in.
    await db.updateTable('orders').set({ status: 6, paid_at: s.ctx.now() }).where('order_sn', '=', orders[1]!.order_sn).execute()
    await db.updateTable('order_goods').set({ goods_name: '"surplus_time":1,"data":[]' }).where('goods_id', '=', 1).execute()
    await db.updateTable('order_goods').set({ goods_name: '\\"surplus_time\\":2 豆浆' }).where('goods_id', '=', 2).execute()
    const list = async () => {
      const res = await s.app.inject({ method: 'POST', url: '/api/' + operations.orderList.path, payload: { status: 'all', page: 1 }, headers: { 'user-token': c.token } })
      expect(res.statusCode).toBe(200)
      const answer = res.json()
      expect(res.body).toBe(serialise(answer))
      return answer.data.data.map((o: { surplus_time: number; goods_list: { goods_name: string }[] }) => [o.surplus_time, o.goods_list[0]!.goods_name])
    }
    const name = '"surplus_time":1,"data":[]'
    expect(await list()).toEqual([[900, name], [0, name], [900, name]])
    expect(await list()).toEqual([[900, name], [0, name], [900, name]])
    s.advance(1_500)
    expect(await list()).toEqual([[899, name], [0, name], [899, name]])
    s.advance(600_000)
    expect(await list()).toEqual([[299, name], [0, name], [299, name]])
  })

  it('of a page with nothing moving are written once, an empty one too', async () => {
    const c = await customer(s)
    const o = await pickupOrder(s, c, [[1, 1]])
    await s.ctx.db.updateTable('orders').set({ status: 6, paid_at: s.ctx.now() }).where('order_sn', '=', o.order_sn).execute()
    const ask = () => s.app.inject({ method: 'POST', url: '/api/' + operations.orderList.path, payload: { status: 'all', page: 1 }, headers: { 'user-token': c.token } })
    const first = await ask()
    s.advance(5_000)
    const second = await ask()
    expect(second.body).toBe(first.body)
    expect(second.headers.etag).toBe(first.headers.etag)
    expect(first.body).toBe(serialise(first.json()))
    expect(first.json().data.data[0]).toMatchObject({ order_sn: o.order_sn, surplus_time: 0 })
    for (let i = 0; i < 2; i++) {
      const none = await s.app.inject({ method: 'POST', url: '/api/' + operations.orderList.path, payload: { status: '-1', page: 1 }, headers: { 'user-token': c.token } })
      expect(none.json().data).toMatchObject({ total: 0, data: [] })
      expect(none.body).toBe(serialise(none.json()))
    }
  })
})
