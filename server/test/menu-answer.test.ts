// The menu goes out as prepared bytes: the shared copy's JSON and compressed forms
// are kept, a customer's answer is put together from kept pieces, and an ETag lets
// an unchanged menu answer 304. What must hold: the bytes are exactly what the
// operation's serialiser writes, an ETag changes with every byte, and every
// encoding decodes to the same answer.
import zlib from 'node:zlib'
import { answerSchema, operations, type DataOf } from '@tavello/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { answerSerializer } from '../src/http/answers.js'
import { COMPRESS_AT_ONCE_UP_TO, chooseEncoding, preparedReply, type PreparedAnswer } from '../src/http/prepared.js'
import { MENU_CACHE_MS } from '../src/services/menu.js'
import { startTestServer, type TestServer } from './helpers.js'
import { customer, fillCart, type Customer } from './shop-fixtures.js'

let s: TestServer
let buyer: Customer
beforeAll(async () => {
  s = await startTestServer()
  buyer = await customer(s)
  await fillCart(s, buyer.token, [[1, 2], [3, 1]])
})
afterAll(async () => s.close())

const serialise = answerSerializer({ schema: answerSchema('storeGoodsList') })
const menuOf = (body: Record<string, unknown>, headers: Record<string, string> = {}) =>
  s.app.inject({ method: 'POST', url: '/api/' + operations.storeGoodsList.path, payload: { store_id: 1, user_id: '', goods_id: '', ...body }, headers })

describe('menu answer bytes', () => {
  it.each([
    ['a visitor', {}, undefined],
    ['a customer with goods in the cart', {}, 'buyer'],
    ['a search', { search_name: '豆浆' }, undefined],
    ['a search that finds nothing', { search_name: '不存在的东西' }, 'buyer'],
    ['one goods', { goods_id: 3 }, 'buyer'],
  ])('for %s are what the serialiser writes', async (_what, body, who) => {
    const res = await menuOf(body, who ? { 'user-token': buyer.token } : {})
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8')
    const answer = res.json()
    expect(answer.code).toBe(1)
    expect(res.body).toBe(serialise(answer))
  })

  it('lay the customer’s counts over the kept pieces, on the goods and on their categories', async () => {
    type Menu = { data: DataOf<'storeGoodsList'> }
    const visitor = (await menuOf({})).json<Menu>().data
    const mine = (await menuOf({}, { 'user-token': buyer.token })).json<Menu>().data
    expect(mine.length).toBe(visitor.length)
    const inCart: Record<string, number> = { 1: 2, 3: 1 }
    for (const [i, c] of mine.entries()) {
      const expected = c.children!.map((g) => inCart[g.id] ?? 0)
      expect(c.children!.map((g) => g.cart_num)).toEqual(expected)
      expect(c.cart_num).toBe(expected.reduce((a, b) => a + b, 0))
      expect({ ...c, cart_num: 0, children: c.children!.map((g) => ({ ...g, cart_num: 0 })) }).toEqual(visitor[i])
    }
  })
})

describe('a customer’s menu laid over the shared bytes', () => {
  it('is what the serialiser writes, also where goods names read like the counts', async () => {
    // A name that holds what the count's field looks like in JSON must not be taken for it.
    const tricky = '豆浆","cart_num":7,"x":"cart_num":'
    const [{ name }] = await s.ctx.db.selectFrom('goods').select('name').where('id', '=', 1).execute()
    await s.ctx.db.updateTable('goods').set({ name: tricky }).where('id', '=', 1).execute()
    try {
      s.advance(MENU_CACHE_MS)
      const res = await menuOf({}, { 'user-token': buyer.token })
      const goods = res.json<{ data: DataOf<'storeGoodsList'> }>().data.flatMap((c) => c.children ?? [])
      expect(goods.find((g) => g.id === 1)).toMatchObject({ name: tricky, cart_num: 2 })
      expect(res.body).toBe(serialise(res.json()))
    } finally {
      await s.ctx.db.updateTable('goods').set({ name }).where('id', '=', 1).execute()
      s.advance(MENU_CACHE_MS)
    }
  })

  it.each([
    ['their chosen shop', 2, 2],
    ['the default shop when their chosen shop is gone', 999, undefined],
  ])('is the menu of %s, with their counts', async (_what, storeId, menuOfShop) => {
    const c = await customer(s, { storeId })
    await fillCart(s, c.token, [[1, 1]])
    type Menu = { data: DataOf<'storeGoodsList'> }
    // What the customer sends as store_id does not choose for them.
    const mine = (await menuOf({ store_id: 1 }, { 'user-token': c.token })).json<Menu>().data
    const visitor = (await menuOf({ store_id: menuOfShop })).json<Menu>().data
    const zeroed = mine.map((cat) => ({ ...cat, cart_num: 0, children: cat.children!.map((g) => ({ ...g, cart_num: 0 })) }))
    expect(zeroed).toEqual(visitor)
    expect(mine.flatMap((cat) => cat.children!).find((g) => g.id === 1)?.cart_num).toBe(1)
  })

  it('has a tag that moves with the counts and comes back with them', async () => {
    const tagOf = async (token: string) => String((await menuOf({}, { 'user-token': token })).headers.etag)
    const other = await customer(s)
    await fillCart(s, other.token, [[1, 2], [3, 1]])
    // The same counts on the same menu: the same tag, for anybody.
    const before = await tagOf(other.token)
    expect(before).toBe(await tagOf(buyer.token))
    const setUnits = async (goodsId: number, num: number) =>
      s.ctx.db.updateTable('cart_lines').set({ num }).where('user_id', '=', other.id).where('goods_id', '=', goodsId).execute()
    await fillCart(s, other.token, [[3, 1]])
    const more = await tagOf(other.token)
    expect(more).not.toBe(before)
    // One unit moved between two goods of one category: the category's count stays, the tag does not.
    await setUnits(1, 1)
    const moved = await tagOf(other.token)
    expect([before, more]).not.toContain(moved)
    await setUnits(1, 2)
    await setUnits(3, 1)
    expect(await tagOf(other.token)).toBe(before)
    s.advance(MENU_CACHE_MS) // the shared copy is built anew with the same content
    expect(await tagOf(other.token)).toBe(before)
  })
})

describe('menu ETag', () => {
  it('stays while the menu is unchanged, answers 304 to it, and moves with a change', async () => {
    const first = await menuOf({})
    const etag = String(first.headers.etag)
    expect(etag).toMatch(/^W\/".+"$/)
    s.advance(MENU_CACHE_MS) // the copy is built anew, with the same content
    expect((await menuOf({})).headers.etag).toBe(etag)

    const unchanged = await menuOf({}, { 'if-none-match': etag })
    expect(unchanged.statusCode).toBe(304)
    expect(unchanged.body).toBe('')
    expect(unchanged.headers.etag).toBe(etag)
    // Kept by no cache on the way, as every API answer: the tag is for the app's own copy.
    expect([first.headers['cache-control'], unchanged.headers['cache-control']]).toEqual(['no-store', 'no-store'])
    // A customer's menu is another answer: the visitor's tag does not fit it.
    const mine = await menuOf({}, { 'user-token': buyer.token, 'if-none-match': etag })
    expect(mine.statusCode).toBe(200)
    expect(mine.headers.etag).not.toBe(etag)
    expect((await menuOf({}, { 'user-token': buyer.token, 'if-none-match': String(mine.headers.etag) })).statusCode).toBe(304)

    await s.ctx.db.updateTable('goods').set((eb) => ({ month_sale_num: eb('month_sale_num', '+', 1) })).where('id', '=', 2).execute()
    s.advance(MENU_CACHE_MS)
    const changed = await menuOf({}, { 'if-none-match': etag })
    expect(changed.statusCode).toBe(200)
    expect(changed.headers.etag).not.toBe(etag)
    expect(changed.body).not.toBe(first.body)
  })
})

describe('menu encodings', () => {
  const decode: Record<string, (b: Buffer) => Buffer> = { br: zlib.brotliDecompressSync, gzip: zlib.gunzipSync, none: (b) => b }
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['identity', 'none'],
    ['*', 'br'],
    ['', 'none'],
  ])('accept-encoding "%s" gets %s, which decodes to the plain answer', async (accept, encoding) => {
    expect(chooseEncoding(accept) ?? 'none').toBe(encoding)
    for (const who of [{}, { 'user-token': buyer.token }] as Record<string, string>[]) {
      const plain = await menuOf({}, who)
      // Twice: the first shared answer is compressed quickly, a later one may be the smaller form.
      for (let i = 0; i < 2; i++) {
        const res = await menuOf({}, { ...who, ...(accept ? { 'accept-encoding': accept } : {}) })
        expect(res.headers['content-encoding'] ?? 'none').toBe(encoding)
        expect(res.headers.vary).toContain('accept-encoding')
        expect(decode[encoding]!(res.rawPayload).toString()).toBe(plain.body)
        await new Promise((r) => setTimeout(r, 50))
      }
    }
  })
})

describe('compressing a customer’s answer', () => {
  // Varied JSON-like bytes of an exact length, so that the encoder has real work to do.
  const answerOf = (length: number): PreparedAnswer => {
    const goods: string[] = []
    for (let i = 0; goods.join(',').length < length; i++) goods.push(`{"id":${i * 7919},"goods_name":"breakfast ${i}","price":"${(i % 97) + 0.5}"}`)
    const text = `{"code":1,"msg":"","data":[${goods.join(',')}]}`
    const body = Buffer.from(text.slice(0, length - 2) + '"}')
    expect(body.length).toBe(length)
    return { body, etag: 'W/"x"', shared: false }
  }
  const decode = { br: zlib.brotliDecompressSync, gzip: zlib.gunzipSync }
  it.each([
    ['br', COMPRESS_AT_ONCE_UP_TO, 'at once'],
    ['gzip', COMPRESS_AT_ONCE_UP_TO, 'at once'],
    ['br', COMPRESS_AT_ONCE_UP_TO + 1, 'in the pool'],
    ['gzip', COMPRESS_AT_ONCE_UP_TO + 1, 'in the pool'],
    ['br', 7_000, 'at once'],
    ['br', 480_000, 'in the pool'],
  ] as const)('in %s, of %i bytes, is done %s and decodes to its bytes', async (encoding, length, where) => {
    const p = answerOf(length)
    const reply = preparedReply({ 'accept-encoding': encoding }, p)
    expect(reply instanceof Promise ? 'in the pool' : 'at once').toBe(where)
    const { status, headers, body } = await reply
    expect(status).toBe(200)
    expect(headers['content-encoding']).toBe(encoding)
    expect(body!.length).toBeLessThan(length / 2)
    expect(decode[encoding](body!).equals(p.body)).toBe(true)
  })
})
