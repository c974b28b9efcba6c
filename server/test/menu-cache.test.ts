// The whole menu of a shop is served from memory for a few seconds. What must
// hold: one customer's cart never leaks into the copy others get, a change the
// server makes itself (a rating moves a star) shows at once, and a change made
// behind its back shows once the copy runs out.
import type { Category } from '@tavello/contract'
import SQLite from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { withStatementCache } from '../src/db/index.js'
import { MENU_CACHE_MS } from '../src/services/menu.js'
import { startTestServer, testPostgresUrl, type TestServer } from './helpers.js'
import { admin, customer, fillCart, pickupOrder } from './shop-fixtures.js'

/**
 * One server, with one clock and one database, is shared by the menu tests, so a change made by
 * one test is still there in the next. Each test therefore works on goods of its own: 1 and 3 in
 * the cart, 4 rated, 2 repriced, 5 renamed.
 */
let s: TestServer
beforeAll(async () => {
  s = await startTestServer()
})
afterAll(async () => s.close())

/**
 * The menu is a list of categories with the goods as their children; a category without children
 * adds nothing to the flat list.
 */
const cards = (data: Category[]) => data.flatMap((c) => c.children ?? [])
const card = (data: Category[], id: number) => cards(data).find((g) => g.id === id)!
const visitorMenu = async () => (await s.call('storeGoodsList', { store_id: 1, user_id: '', goods_id: '' })).data

describe('menu cache', () => {
  it('lays a customer’s cart counts over a copy: visitors and other customers still see none', async () => {
    // This read fills the copy before any cart exists, so the counts below have to be laid over
    // goods that are already held in memory.
    await visitorMenu()
    const a = await customer(s)
    const b = await customer(s)
    await fillCart(s, a.token, [[1, 2], [3, 1]])
    const mine = (await s.call('storeGoodsList', { store_id: 1, user_id: '', goods_id: '' }, a.token)).data
    expect(card(mine, 1).cart_num).toBe(2)
    expect(card(mine, 3).cart_num).toBe(1)
    // The category sums its goods, and goods 3 may lie in the same one, which makes the count 3
    // instead of 2; hence "at least".
    expect(mine.find((c) => c.children?.some((g) => g.id === 1))?.cart_num).toBeGreaterThanOrEqual(2)
    // These reads come after the customer's own, since a count written into the shared goods would
    // only show from then on.
    for (const other of [await visitorMenu(), (await s.call('storeGoodsList', { store_id: 1, user_id: '', goods_id: '' }, b.token)).data]) {
      expect(cards(other).every((g) => g.cart_num === 0)).toBe(true)
      expect(other.every((c) => c.cart_num === 0)).toBe(true)
    }
  })

  it('shows a new star as soon as a rating is stored', async () => {
    const c = await customer(s, { moneyCents: 50_00, payPassword: true })
    const o = await pickupOrder(s, c, [[4, 1]])
    await s.call('balancePay', { order_sn: o.order_sn, pay_password: '246810', type: 0 }, c.token)
    for (const step of ['accept', 'prepare', 'deliver']) await admin(s, 'POST', `/orders/${o.order_sn}/${step}`)
    const before = card(await visitorMenu(), 4).goods_star
    // The score is picked to lie away from the present star, so the average has to move: a star of
    // 3 or more gets a 1, a lower one gets a 5.
    const rated = await s.call('comment', { order_sn: o.order_sn, store_score: 5, rider_start: 0, goods_id: '4', goods_star: Number(before) >= 3 ? '1' : '5', content: '', thumb: '' }, c.token)
    expect(rated.code, rated.msg).toBe(1)
    // The clock has not been moved since the read above, so a new star here cannot come from the
    // copy running out.
    expect(card(await visitorMenu(), 4).goods_star).not.toBe(before)
  })

  it('shows a change made behind the server’s back once the copy has run out', async () => {
    const before = card(await visitorMenu(), 2).shop_price
    // Written straight to the table, past the server's own services, so nothing tells the menu
    // that 100 cents were added.
    await s.ctx.db.updateTable('goods').set((eb) => ({ shop_price_cents: eb('shop_price_cents', '+', 100) })).where('id', '=', 2).execute()
    expect(card(await visitorMenu(), 2).shop_price).toBe(before)
    s.advance(MENU_CACHE_MS)
    // Prices are strings with two decimals, so "12.00" has to become "13.00".
    expect(card(await visitorMenu(), 2).shop_price).toBe((Number(before) + 1).toFixed(2))
  })

  it('reads a narrowed menu afresh', async () => {
    // With the old name now in the copy, a search answered from it would find nothing.
    await visitorMenu()
    await s.ctx.db.updateTable('goods').set({ name: '新名字的煎饼' }).where('id', '=', 5).execute()
    const found = (await s.call('storeGoodsList', { store_id: 1, user_id: '', goods_id: '', search_name: '新名字' })).data
    expect(cards(found).map((g) => g.id)).toEqual([5])
  })
})

// SQLite's own prepared-statement cache: nothing of it is used on PostgreSQL.
describe.skipIf(testPostgresUrl)('statement cache (SQLite only)', () => {
  it('prepares each SQL text once, forgets the oldest beyond its size, and never shares a statement being iterated', () => {
    const raw = new SQLite(':memory:')
    let prepared = 0
    // Counts just the calls that reach the real database; a statement taken from the cache leaves
    // the number alone.
    const counting = new Proxy(raw, { get: (t, k) => (k === 'prepare' ? (sql: string) => (prepared++, t.prepare(sql)) : (Reflect.get(t, k) as unknown)) })
    const db = withStatementCache(counting as SQLite.Database, 2)
    db.exec('create table t (n integer); insert into t values (1), (2), (3)')
    const a = db.prepare('select n from t')
    expect(db.prepare('select n from t')).toBe(a)
    expect(prepared).toBe(1)
    db.prepare('select 1')
    db.prepare('select 2') // the cache holds two: "select n from t" was used longest ago and goes
    expect(db.prepare('select n from t')).not.toBe(a)
    // One for the first text, one each for "select 1" and "select 2", and one more for the first
    // text after it was dropped.
    expect(prepared).toBe(4)
    const it = db.prepare('select n from t').iterate()
    // Taking one row puts the iteration under way; better-sqlite3 refuses to run that same
    // statement again until it ends, so the cache has to hand out another.
    it.next()
    const during = db.prepare('select n from t')
    expect(during.all()).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }])
    it.return?.()
  })
})
