/*
 * Exercises the address book through a running test server: adding, listing, editing, switching
 * the default, deleting, and suggesting the nearest address. The hooks give each test its own
 * server and newly registered user, kept in s and token, so a test starts with an empty book and
 * builds its own rows. Requests are made from form, and results are mostly read back through list
 * and defaults rather than from the database. The last group calls shopArea directly, as a pure
 * function from a shop's description to its area.
 */
import type { Address } from '@tavello/contract'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { registerAndSignIn } from './account-fixtures.js'
import { shopArea } from '../src/services/addresses.js'
import { refusedData, startTestServer, type TestServer } from './helpers.js'

let s: TestServer
let token: string
beforeEach(async () => {
  s = await startTestServer()
  token = (await registerAndSignIn(s, '13800003001')).token
})
afterEach(async () => s.close())

/**
 * A valid body for addAddress. The overrides are spread last, so they win over the defaults and
 * may add keys such as lng and lat. With no override, is_default is 0, so a default that appears
 * anyway was chosen by the server.
 */
const form = (over: Record<string, unknown> = {}) => ({ tags: 1, name: '张三', mobile: '13912345678', sex: 1, address: '5号楼302', is_default: 0, ...over })

/**
 * The default parameter is evaluated at call time, so it picks up the token of the running test.
 * Callers can rely on rows being an array even when code is 0.
 */
async function list(t = token) {
  const res = await s.call('addressList', {}, t)
  // An empty book is a refusal whose data is the (empty) list, as the contract declares.
  return { code: res.code, rows: res.code === 1 ? res.data : (refusedData(res) ?? []) }
}
/**
 * Returns the texts of the default addresses, so comparing with ['A'] checks in one go which
 * address is default and that there is exactly one.
 */
const defaults = (rows: Address[]) => rows.filter((r) => r.is_default === 1).map((r) => r.address)

describe('address book', () => {
  it('answers code 0 for an empty book, and the first address becomes the default', async () => {
    expect((await list()).code).toBe(0)
    expect((await s.call('addAddress', form({ address: 'A' }), token)).code).toBe(1)
    const { code, rows } = await list()
    expect(code).toBe(1)
    expect(rows[0]).toMatchObject({ name: '张三', mobile: '13912345678', sex: 1, tags: 1, is_default: 1, address: 'A' })
    // Checks that the keys are present in the answer; null would pass. The second argument names
    // the missing key when it fails.
    for (const key of ['address_id', 'address_detail', 'lng', 'lat', 'store_id'] as const) expect(rows[0][key], key).not.toBe(undefined)
  })

  it('places an address at the user\'s current shop when the form sends no position', async () => {
    const shop2 = await s.ctx.db.selectFrom('shops').selectAll().where('id', '=', 2).executeTakeFirstOrThrow()
    // Asking for the address list with a store_id is what makes shop 2 the current shop. The form
    // on the next line names neither shop nor position, so the address has to take them from here.
    expect((await s.call('shopAddressList', { store_id: 2 }, token)).code).toBe(1)
    await s.call('addAddress', form(), token)
    const [a] = (await list()).rows
    // The place part is the shop's area, not the shop's own street and building,
    // which would lead the rider to the shop.
    expect(shop2.address_desc).toBe('南京市秦淮区中山南路1号新街口商厦1层')
    expect(a).toMatchObject({ store_id: 2, lng: shop2.lng, lat: shop2.lat, address_detail: '南京市秦淮区' })
    // The combined text is the place part, a space, and the typed part: 南京市秦淮区 plus 5号楼302.
    expect(a.address_detail_new).toBe('南京市秦淮区 5号楼302')
  })

  it('keeps at most one default through adding, switching, editing and deleting', async () => {
    await s.call('addAddress', form({ address: 'A' }), token)
    await s.call('addAddress', form({ address: 'B' }), token)
    expect(defaults((await list()).rows)).toEqual(['A'])
    await s.call('addAddress', form({ address: 'C', is_default: 1 }), token)
    expect(defaults((await list()).rows)).toEqual(['C'])

    // Fetches the list anew on each call, because the texts change during the test. The text must
    // exist: an unknown one throws on address_id.
    const byAddress = async (a: string) => (await list()).rows.find((r) => r.address === a)!.address_id
    expect((await s.call('changeDefaultAddress', { address_id: await byAddress('B') }, token)).code).toBe(1)
    expect(defaults((await list()).rows)).toEqual(['B'])

    // The id is taken before the edits, since the text A is gone after the first one. The same id
    // then serves both edits and the deletion.
    const idA = await byAddress('A')
    await s.call('editAddress', { ...form({ address: 'A2', is_default: 1 }), address_id: idA }, token)
    expect(defaults((await list()).rows)).toEqual(['A2'])
    // Turning the switch off on the default address keeps it default.
    await s.call('editAddress', { ...form({ address: 'A3', is_default: 0 }), address_id: idA }, token)
    expect(defaults((await list()).rows)).toEqual(['A3'])

    // Deleting the default promotes another; deleting the rest empties the book.
    expect((await s.call('delAddress', { address_ids: idA }, token)).code).toBe(1)
    const rows = (await list()).rows
    // Three addresses were added, so two remain. Which of them is promoted is left open; only that
    // there is exactly one default is fixed.
    expect(rows).toHaveLength(2)
    expect(defaults(rows)).toHaveLength(1)
    // address_ids takes several ids separated by commas, so both rows go in one request, the
    // default among them.
    await s.call('delAddress', { address_ids: rows.map((r) => r.address_id).join(',') }, token)
    expect((await list()).code).toBe(0)
  })

  it('edits the fields and keeps the position', async () => {
    await s.call('addAddress', form(), token)
    const [before] = (await list()).rows
    // No lng, lat or store_id is sent. An edit that treated absent fields as empty would lose the
    // position compared below.
    const res = await s.call('editAddress', { address_id: before.address_id, tags: 2, name: '李四', mobile: '13700001111', sex: 2, address: '8号楼101', is_default: 1 }, token)
    expect(res.code).toBe(1)
    const [after] = (await list()).rows
    expect(after).toMatchObject({ tags: 2, name: '李四', mobile: '13700001111', sex: 2, address: '8号楼101', lng: before.lng, lat: before.lat, store_id: before.store_id })
  })

  it.each([
    [{ name: '' }, '收货人姓名不能为空'],
    [{ mobile: '1391234567' }, '请输入正确的手机格式'],
    [{ mobile: '23912345678' }, '请输入正确的手机格式'],
    [{ address: '   ' }, '收货人地址不能为空'],
  ])('refuses %j with "%s" and stores nothing', async (over, msg) => {
    // Each case spoils one field of an otherwise valid form, so the message can only come from
    // that field. The mobiles cover both parts of the rule: 1391234567 has ten digits, and
    // 23912345678 has eleven but starts with 2.
    const res = await s.call('addAddress', form(over), token)
    expect(res).toMatchObject({ code: 0, msg })
    expect((await list()).code).toBe(0)
  })

  it('refuses another user\'s address for every address operation and leaves it unchanged', async () => {
    const other = await registerAndSignIn(s, '13800003002')
    await s.call('addAddress', form({ address: 'theirs' }), other.token)
    const [theirs] = (await list(other.token)).rows
    await s.call('addAddress', form({ address: 'mine' }), token)
    const [mine] = (await list()).rows

    // Typed as the argument tuples of call, so each entry can be spread into it. The last one
    // mixes an own id with a foreign id: the whole request must be refused, not half carried out.
    const attempts: Parameters<TestServer['call']>[] = [
      ['editAddress', { ...form({ address: 'hijacked' }), address_id: theirs.address_id }, token],
      ['changeDefaultAddress', { address_id: theirs.address_id }, token],
      ['delAddress', { address_ids: theirs.address_id }, token],
      ['delAddress', { address_ids: `${mine.address_id},${theirs.address_id}` }, token],
    ]
    for (const args of attempts) {
      const res = await s.call(...args)
      expect(res.code, args[0]).toBe(0)
      expect(res.msg, args[0]).toBe('收货地址不存在')
    }
    // Whole rows are compared, so a changed default flag or position would show as well as a
    // changed text. The second check proves that the mixed deletion left the user's own address in
    // place.
    expect((await list(other.token)).rows).toEqual([theirs])
    expect((await list()).rows).toEqual([mine])
  })

  it('suggests the address nearest to a position, or code 0 without addresses', async () => {
    expect((await s.call('getDistanceAddress', { lng: 118.79, lat: 31.97 }, token)).code).toBe(0)
    const shops = await s.ctx.db.selectFrom('shops').selectAll().orderBy('id').execute()
    await s.call('addAddress', form({ address: 'near shop 1', lng: shops[0].lng, lat: shops[0].lat }), token)
    await s.call('addAddress', form({ address: 'near shop 3', lng: shops[2].lng, lat: shops[2].lat }), token)

    // The longitude is shifted by 0.001, so the position equals no stored one and the match has to
    // come from distance.
    const near3 = await s.call('getDistanceAddress', { lng: shops[2].lng + 0.001, lat: shops[2].lat }, token)
    expect(near3.code).toBe(1)
    expect(near3.data).toMatchObject({ address: 'near shop 3', store_id: shops[2].id })
    expect(near3.data.address_detail_new).toContain('near shop 3')
    // The position is sent as strings this time; both forms must give a result.
    const near1 = await s.call('getDistanceAddress', { lng: String(shops[0].lng), lat: String(shops[0].lat) }, token)
    expect(near1.data.address).toBe('near shop 1')
    // Without a position: the default address.
    expect((await s.call('getDistanceAddress', { lng: '', lat: '' }, token)).data.address).toBe('near shop 1')
  })
})

// The area ends at the district or county, and street and building are dropped. In 南京市玄武区城市广场2层
// the second 市 belongs to a square's name, so cutting at the last 市 would take too much. A
// description that starts with a street has no area and gives an empty string.
describe('the area an address without a place takes from its shop', () => {
  it.each([
    ['南京市雨花台区软件大道101号1层', '南京市雨花台区'],
    ['江苏省苏州市工业园区星湖街328号', '江苏省苏州市工业园区'],
    ['上海市浦东新区世纪大道100号', '上海市浦东新区'],
    ['南京市玄武区城市广场2层', '南京市玄武区'],
    ['四川省阿坝藏族羌族自治州九寨沟县漳扎镇', '四川省阿坝藏族羌族自治州九寨沟县'],
    ['软件大道101号', ''],
  ])('%s → %s', (desc, area) => {
    expect(shopArea(desc)).toBe(area)
  })
})
