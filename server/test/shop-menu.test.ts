/*
 * Exercises the shop, menu, search, media and seeding behaviour of a running server by sending API
 * operations through `s.call` and plain requests through `s.app.inject`. One server, with its
 * database and adjustable clock, serves the whole file, so rows written and time advanced by one
 * test are still there for the next. Tests that depend on a user's cart, shop or search log
 * therefore create their own customer and pass its token, while calls without a token act as a
 * visitor. Many expectations are tied to seeded ids, names and counts, so a change to the seed
 * data has to be matched here.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './helpers.js'
import { customer } from './shop-fixtures.js'
import { invalidateMenus } from '../src/services/menu.js'

let s: TestServer
beforeAll(async () => {
  s = await startTestServer()
})
afterAll(async () => s.close())

describe('shops', () => {
  it('answers the default shop first when nothing usable is sent', async () => {
    // Each body must lead to shop 1: nothing sent, blank strings from an unset form field, and an
    // id that no shop has. The body is passed as the assertion message so a failure tells which
    // one broke.
    for (const body of [{}, { store_id: '' }, { store_id: 1 }, { store_id: 999 }, { lng: '', lat: '' }]) {
      const r = await s.call('shopList', body)
      expect(r.code, JSON.stringify(body)).toBe(1)
      expect(r.data[0].id).toBe(1)
      expect(r.data[0]).toMatchObject({ name: expect.any(String), logo: expect.stringMatching(/^\/media\/shop\/1\.svg$/), start_price: '15.00' })
    }
  })

  it('answers the asked shop first', async () => {
    // The id goes in as a string, and the other shops must still follow the asked one, so the
    // request reorders the list without filtering it.
    const r = await s.call('shopList', { store_id: '3' })
    expect(r.data[0].id).toBe(3)
    expect(r.data.length).toBeGreaterThanOrEqual(3)
  })

  it('chooses the nearest shop whose area holds the position, with its distance in km', async () => {
    // Near Xinjiekou: shop 2 serves it, shop 1 is about 8 km away and does not.
    const r = await s.call('shopList', { lng: '118.7848', lat: '32.0462', store_id: 1 })
    // The body also names shop 1, so getting shop 2 first shows that a usable position outranks
    // the sent `store_id`.
    expect(r.code).toBe(1)
    expect(r.data[0].id).toBe(2)
    // The pattern admits only distances under one kilometre with two decimals, such as 0.42.
    expect(r.data[0].distance).toMatch(/^0\.\d{2}$/)
    // A position that no shop's area covers is an error with a message. It does not fall back to
    // shop 1 the way missing input does.
    const far = await s.call('shopList', { lng: 116.4, lat: 39.9 })
    expect(far.code).toBe(0)
    expect(far.msg).toContain('暂无门店')
  })

  // Each row is a label, the shop stored on the customer, and the shop whose menu must come back.
  // The 0 really reaches the database, because the fixture replaces only a missing `storeId` with
  // 1.
  it.each([
    ['a shop that exists', 3, 3],
    ['a shop that is gone', 999, 1],
    ['no shop (0)', 0, 1],
  ])('gives a customer whose chosen shop is %s the menu of shop %i → %i, whatever the body sends', async (_what, chosen, shown) => {
    // A category of shop 3's own tells its menu from the others'.
    if (!(await s.ctx.db.selectFrom('categories').select('id').where('name', '=', '三号店特供').executeTakeFirst())) {
      // The lookup above guards this insert: the callback runs once per row against the same
      // database, and an unguarded second run would add a duplicate category.
      const { id } = await s.ctx.db.insertInto('categories').values({ store_id: 3, name: '三号店特供', sort: 99 }).returning('id').executeTakeFirstOrThrow()
      await s.ctx.db.insertInto('goods').values({ cate_id: id, name: '三号店煎饼', thumb: '', images: '[]', adslogan: '', content: '', shop_price_cents: 500, market_price_cents: 600, packing_cents: 0 }).execute()
      // The rows were written directly to the tables, so the menu service has to be told that any
      // menus it holds are out of date.
      invalidateMenus(s.ctx.db)
    }
    const u = await customer(s, { storeId: chosen })
    // The body asks for shop 2, which no row expects, so a server that followed the body instead
    // of the stored choice would be noticed.
    const asked = await s.call('storeGoodsList', { store_id: 2, user_id: '', goods_id: '' }, u.token)
    // Called without a token, so here the body's `store_id` decides. The full comparison below
    // works because the new customer's cart is empty and the cart counts match a visitor's.
    const ofShop = async (id: number) => (await s.call('storeGoodsList', { store_id: id, user_id: '', goods_id: '' })).data
    expect(asked.code).toBe(1)
    expect(asked.data.some((c) => c.name === '三号店特供')).toBe(shown === 3)
    expect(asked.data).toEqual(await ofShop(shown))
  })

  it('records the chosen shop as the user current shop, which the menu then follows', async () => {
    const u = await customer(s)
    // No session gives 401 and an unknown shop gives code 0. The customer starts at shop 1, so the
    // 2 read from the row can only come from the last, accepted call.
    expect((await s.call('shopAddressList', { store_id: 2 })).code).toBe(401)
    expect((await s.call('shopAddressList', { store_id: 77 }, u.token)).code).toBe(0)
    expect((await s.call('shopAddressList', { store_id: 2 }, u.token)).code).toBe(1)
    const row = await s.ctx.db.selectFrom('users').select('store_id').where('id', '=', u.id).executeTakeFirstOrThrow()
    expect(row.store_id).toBe(2)
  })

  it('lists nearby places of a shop, nearest first, filtered by the search text', async () => {
    const all = await s.call('userAddressList', { store_id: 1, search_name: '', lng: '118.798039', lat: '31.96875' })
    expect(all.code).toBe(1)
    expect(all.data.length).toBeGreaterThan(3)
    const d = all.data.map((p) => p.distance)
    // Sorting a copy matters, because `sort` works in place and would otherwise compare the list
    // with itself.
    expect(d).toEqual([...d].sort((a, b) => Number(a) - Number(b)))
    expect(all.data.every((p) => p.store_id === 1 && Number.isInteger(p.distance))).toBe(true)
    const hit = await s.call('userAddressList', { store_id: 1, search_name: '地铁' })
    expect(hit.data.map((p) => p.title)).toEqual(['安德门地铁站'])
  })

  it('serves banners of every type the app asks for', async () => {
    for (const type of [2, 3, 4, 6]) {
      const r = await s.call('getAdsList', { type })
      expect(r.code).toBe(1)
      expect(r.data.length, `type ${type}`).toBeGreaterThan(0)
      expect(r.data.every((b) => b.type === type && b.thumb.startsWith('/media/banner/'))).toBe(true)
    }
    const carousel = await s.call('getAdsList', { type: 2 })
    // Each carousel banner's `goods_name` has to work as a search keyword, so renaming a seeded
    // goods without its banner fails here.
    for (const b of carousel.data) {
      const found = await s.call('goodsList', { search_name: b.goods_name, page: 1 })
      expect(found.data.total, b.goods_name).toBeGreaterThan(0)
    }
  })

  it('offers the next days in China time, each with slots', async () => {
    // The test clock stands at 2026-12-23 08:00 in Shanghai.
    const r = await s.call('getExpressTime')
    // Today is not offered even at 08:00. The first two days carry relative names and the third
    // its weekday.
    expect(r.data.map((d) => [d.dayname, d.date])).toEqual([
      ['明天', '2026-12-24'],
      ['后天', '2026-12-25'],
      ['周六', '2026-12-26'],
    ])
    // The `firstSlot` fixture joins this range to the day's date to build an order's
    // `expect_time`, so the format matters to the order tests as well.
    expect(r.data[0].children[0].time).toMatch(/^\d\d:\d\d-\d\d:\d\d$/)
    const fee = await s.call('getDistribution')
    expect(fee.data.content).toContain('<p>')
    expect(fee.data.rule[0]).toMatchObject({ id: 1, name: expect.any(String) })
  })
})

describe('menu', () => {
  it('shows a visitor the whole menu with nothing in the cart', async () => {
    const r = await s.call('storeGoodsList', { user_id: '', goods_id: '' })
    expect(r.code).toBe(1)
    // The exact list also fixes the category order.
    expect(r.data.map((c) => c.name)).toEqual(['包子', '粥品', '豆浆饮品', '蛋饼煎饼', '套餐'])
    const goods = r.data.flatMap((c) => c.children ?? [])
    expect(goods.length).toBeGreaterThanOrEqual(20)
    expect(goods.every((g) => g.cart_num === 0 && /^\d+\.\d\d$/.test(String(g.shop_price)))).toBe(true)
    const withSpecs = goods.filter((g) => g.sku_list)
    expect(withSpecs.length).toBeGreaterThan(2)
    // Goods without specifications leave `sku_list` out altogether instead of sending an empty
    // list, and the filter above relies on that.
    expect(goods.find((g) => g.name === '鲜肉大包')!.sku_list).toBeUndefined()
  })

  it('counts the user cart per goods and per category', async () => {
    const u = await customer(s)
    const soy = (await s.call('getGoodsDetail', { goods_id: 11 })).data
    // Entries 0 and 3 are two variants of goods 11. They count as 2 on that goods, and one unit of
    // goods 12 brings the category to 3.
    const big = soy.sku_list![0]
    expect((await s.call('addCart', { goods_id: 11, num: 1, sku_id: big.sku_id }, u.token)).code).toBe(1)
    expect((await s.call('addCart', { goods_id: 11, num: 1, sku_id: soy.sku_list![3].sku_id }, u.token)).code).toBe(1)
    expect((await s.call('addCart', { goods_id: 12, num: 1, sku_id: 0 }, u.token)).code).toBe(1)
    const r = await s.call('storeGoodsList', { user_id: String(u.id), goods_id: '' }, u.token)
    const drinks = r.data.find((c) => c.name === '豆浆饮品')!
    expect(drinks.cart_num).toBe(3)
    expect(drinks.children!.find((g) => g.id === 11)!.cart_num).toBe(2)
    expect(r.data.find((c) => c.name === '包子')!.cart_num).toBe(0)
    // Another user's view is untouched by these lines.
    const other = await customer(s)
    // The body carries the first user's id with the second user's token. A count of 0 shows that
    // the token, not `user_id`, selects the cart.
    const r2 = await s.call('storeGoodsList', { user_id: String(u.id) }, other.token)
    expect(r2.data.find((c) => c.name === '豆浆饮品')!.cart_num).toBe(0)
  })

  // Expected results are pairs of category name and goods names. When nothing matches, the menu is
  // one placeholder category with id -1 and no children, not an empty list.
  it.each([
    ['goods_id narrows to the goods alone in its category', { goods_id: 5 }, [['包子', ['小笼汤包']]]],
    ['search matches goods names across categories', { search_name: '豆浆' }, [['豆浆饮品', ['现磨豆浆', '黑米豆浆']]]],
    ['search and goods_id together', { search_name: '包', goods_id: 1 }, [['包子', ['鲜肉大包']]]],
    ['a search that finds nothing', { search_name: '披萨' }, [[-1, []]]],
    ['LIKE wildcards are literal', { search_name: '%' }, [[-1, []]]],
    ['an unknown goods', { goods_id: 9999 }, [[-1, []]]],
  ])('%s', async (_label, body, want) => {
    const r = await s.call('storeGoodsList', body)
    expect(r.code).toBe(1)
    // Reduces the answer to the shape of the table; the placeholder is identified by its id
    // because its name is not part of the expectation.
    const got = r.data.map((c) => (c.id === -1 ? [-1, c.children] : [c.name, c.children!.map((g) => g.name)]))
    expect(got).toEqual(want)
  })

  it('gives the detail keys, and SKU keys made of value ids in group order', async () => {
    const r = await s.call('getGoodsDetail', { goods_id: 11, user_id: '' })
    expect(r.code).toBe(1)
    const d = r.data
    expect(d).toMatchObject({ id: 11, market_price: expect.stringMatching(/^\d+\.\d\d$/), packing_price: '0.50', content: expect.stringContaining('<p>') })
    // The goods record leaves the detail keys optional (menu cards go without them); a detail has them.
    expect(d.images!.length).toBeGreaterThan(0)
    expect(d.spec_list!.map((g) => g.name)).toEqual(['规格', '口味'])
    const [size, taste] = d.spec_list!
    // The first group varies slowest: with sizes 1, 2 and tastes 7, 8 the keys would be 1_7, 1_8,
    // 2_7, 2_8. The comparison covers the order and requires a SKU for every combination.
    const keys = size.spec_value.flatMap((a) => taste.spec_value.map((b) => `${a.id}_${b.id}`))
    expect(d.sku_list!.map((k) => k.key)).toEqual(keys)
    const bigSweet = d.sku_list!.find((k) => k.key === `${size.spec_value[0].id}_${taste.spec_value[0].id}`)
    expect(bigSweet!.shop_price).toBe('4.00')
    const plain = (await s.call('getGoodsDetail', { goods_id: 1 })).data
    expect(plain.spec_list).toBeUndefined()
    expect(plain.sku_list).toBeUndefined()
    expect((await s.call('getGoodsDetail', { goods_id: 4242 })).code).toBe(0)
  })

  it('gives reviews with the good-review rate, labels and filtering by label', async () => {
    const all = await s.call('getGoodsCommentList', { goods_id: 1, type: 0, page: 1 })
    expect(all.code).toBe(1)
    expect(all.data.goods_comment).toMatch(/^\d{1,3}%$/)
    // The first mark stands for all reviews, with type 0 and the overall total. Each later mark's
    // `type` can be sent back as the filter, and its `count` must equal the filtered total.
    const [first, ...labels] = all.data.corner_mark
    expect(first).toMatchObject({ type: 0, count: all.data.list.total })
    expect(labels.length).toBeGreaterThan(0)
    const label = labels[0]
    const only = await s.call('getGoodsCommentList', { goods_id: 1, type: label.type, page: 1 })
    expect(only.data.list.total).toBe(label.count)
    expect(only.data.list.data.every((c) => c.comment_title.includes(label.name))).toBe(true)
    const c = all.data.list.data[0]
    expect(c).toMatchObject({ user_info: { head_img: expect.any(String), user_nickname: expect.any(String) }, star: expect.any(Number), content: expect.any(String) })
    expect(Array.isArray(c.thumb)).toBe(true)
    expect(c.create_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/)
  })

  it('pages goods by category with both sorts', async () => {
    const overall = await s.call('goodsList', { sort: 1, cate_id: 4, page: 1 })
    const sales = await s.call('goodsList', { sort: 2, cate_id: 4, page: 1 })
    expect(overall.data.total).toBe(6)
    const n = sales.data.data.map((g) => g.month_sale_num)
    expect(n).toEqual([...n].sort((a, b) => Number(b) - Number(a)))
    // Without this check, a server that ignored `sort` and always ordered by sales would pass.
    expect(overall.data.data.map((g) => g.id)).not.toEqual(sales.data.data.map((g) => g.id))
    const everything1 = await s.call('goodsList', { search_name: '', page: 1 })
    const everything3 = await s.call('goodsList', { search_name: '', page: 3 })
    expect(everything1.data.data).toHaveLength(10)
    // Pages hold ten, so page 3 has what remains after twenty: a total of 24 would leave 4. This
    // holds only while the total stays between 20 and 30.
    expect(everything3.data.data).toHaveLength(Number(everything1.data.total) - 20)
    const cats = await s.call('getCateList', { type: 3 })
    expect(cats.data.map((c) => c.name)).toContain('套餐')
  })

  it('keeps a search log per user: newest first, no repeats, at most ten', async () => {
    const u = await customer(s)
    expect((await s.call('getSearchLog', {})).data.search_log).toEqual([])
    // Twelve searches, eleven distinct words. The repeated 粥 moves to the front instead of
    // appearing twice, and the cap of ten then drops 包, the oldest.
    const words = ['包', '粥', '豆浆', '饼', '蛋', '奶', '油条', '套餐', '小笼', '生煎', '南瓜', '粥']
    for (const w of words) {
      // Moving the clock gives each search its own time, so newest-first has one clear answer.
      s.advance(1000)
      await s.call('goodsList', { search_name: w, page: 1 }, u.token)
    }
    const log = (await s.call('getSearchLog', {}, u.token)).data.search_log.map((e) => e.keyword)
    expect(log).toEqual(['粥', '南瓜', '生煎', '小笼', '套餐', '油条', '奶', '蛋', '饼', '豆浆'])
    // A visitor's search is not recorded anywhere.
    await s.call('goodsList', { search_name: '访客', page: 1 })
    expect((await s.call('getSearchLog', {}, u.token)).data.search_log).toHaveLength(10)
    // A visitor may read the log and gets an empty one, but deleting needs a session.
    expect((await s.call('delSearchLog', {})).code).toBe(401)
    const del = await s.call('delSearchLog', {}, u.token)
    expect(del.code).toBe(1)
    expect(del.data).toEqual([])
    expect((await s.call('getSearchLog', {}, u.token)).data.search_log).toEqual([])
  })

  it.each([
    // a Chinese fragment anywhere in the name, not only at its start
    ['豆浆', ['现磨豆浆', '黑米豆浆']],
    ['米', ['小米南瓜粥', '黑米豆浆']],
    ['  粥品 ', ['暖胃粥品套餐']],
    // LIKE's wildcards are taken as the characters themselves
    ['%', []],
    ['_', []],
    ['包%', []],
    // the slogan does not count, only the name
    ['汁多肉香', []],
  ])('matches the keyword %j inside goods names', async (keyword, names) => {
    const found = await s.call('goodsList', { search_name: keyword, page: 1 })
    expect(found.code).toBe(1)
    // Both sides are sorted because this test is about which goods match, not their order. `names`
    // is copied so the table row stays unchanged.
    expect(found.data.data.map((g) => g.name).sort()).toEqual([...names].sort())
    expect(found.data.total).toBe(names.length)
  })

  it('keeps each user his own log, one entry per trimmed keyword, written by the first page only', async () => {
    const a = await customer(s)
    const b = await customer(s)
    s.advance(1000)
    await s.call('goodsList', { search_name: '粥', page: 1 }, a.token)
    s.advance(1000)
    await s.call('goodsList', { search_name: '豆浆', page: 1 }, b.token)
    s.advance(1000)
    // The padded keyword must be stored as 粥, which puts it ahead of 豆浆 in b's log.
    await s.call('goodsList', { search_name: ' 粥 ', page: 1 }, b.token)
    s.advance(1000)
    // Loading further pages of a search, or a category without a keyword, is no new search.
    await s.call('goodsList', { search_name: '包', page: 2 }, a.token)
    await s.call('goodsList', { sort: 2, cate_id: 1, page: 1 }, a.token)
    const log = async (token: string) => (await s.call('getSearchLog', {}, token)).data.search_log.map((e) => e.keyword)
    expect(await log(a.token)).toEqual(['粥'])
    expect(await log(b.token)).toEqual(['粥', '豆浆'])
    await s.call('delSearchLog', {}, a.token)
    expect(await log(a.token)).toEqual([])
    // Clearing a's log must leave b's entries alone, although both users searched for 粥.
    expect(await log(b.token)).toEqual(['粥', '豆浆'])
  })
})

describe('media', () => {
  it('serves generated pictures for seeded records and refuses other names', async () => {
    const ok = await s.app.inject({ url: '/media/goods/5.svg' })
    expect(ok.statusCode).toBe(200)
    expect(ok.headers['content-type']).toContain('image/svg+xml')
    expect(ok.body).toContain('小笼汤包')
    // In turn: an id with no record, a name with encoded slashes that climbs out of the folder, an
    // unknown kind, and a wrong extension.
    for (const url of ['/media/goods/999.svg', '/media/goods/..%2F..%2Fetc%2Fpasswd', '/media/nothing/1.svg', '/media/goods/1.png']) {
      expect((await s.app.inject({ url })).statusCode, url).toBe(404)
    }
  })
})

describe('shops for an address without a position', () => {
  it('falls back to the address shop when the position is (0, 0)', async () => {
    // Zero coordinates count as no position. Taken literally they would lie outside the shops'
    // areas and give the error that a far-off position gets.
    const r = await s.call('shopList', { lng: 0, lat: 0, store_id: 3 })
    expect(r.code).toBe(1)
    expect(r.data[0].id).toBe(3)
  })
})

describe('seed', () => {
  it('fills only empty tables, so a restart adds nothing', async () => {
    // `Number` turns the count into a plain number whatever form the database driver returns it
    // in.
    const count = async (t: 'shops' | 'goods' | 'banners' | 'skus' | 'goods_comments' | 'coupon_templates') =>
      Number((await s.ctx.db.selectFrom(t).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
    // `as const` keeps the names as literals, which `count` requires. Results come back in this
    // order, so `before[0]` is the number of shops.
    const tables = ['shops', 'goods', 'banners', 'skus', 'goods_comments', 'coupon_templates'] as const
    const before = await Promise.all(tables.map(count))
    const { seedIfEmpty } = await import('../src/db/seed/index.js')
    await seedIfEmpty(s.ctx)
    expect(await Promise.all(tables.map(count))).toEqual(before)
    // Shows the tables were compared with real content: equal counts would also hold if the shops
    // had never been seeded.
    expect(before[0]).toBeGreaterThanOrEqual(3)
  })
})
