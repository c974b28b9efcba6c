/*
 * Checks at the API's edge how numbers and numeric texts are taken by profile, address, cart,
 * recharge and coupon calls. All tests share one signed-in customer, whose cart and address book
 * carry over from test to test. For that reason the refusal tests that guard stored data read the
 * state before the call and compare it afterwards, instead of expecting fixed totals. Code 400
 * marks a refusal of the field, 0 a refusal by the recharge itself, and 1 success.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { OperationName } from '@tavello/contract'
import { registerAndSignIn } from './account-fixtures.js'
import { startTestServer, type TestServer } from './helpers.js'

// Numbers reach the server as numbers or as numeric texts. Either form meets the
// field's bounds, and a text counts only when it is plainly a number: digits with
// an optional sign (two decimals at most for money), no exponent, no blanks.

let s: TestServer
let token: string
beforeAll(async () => {
  s = await startTestServer()
  token = (await registerAndSignIn(s, '13800005001')).token
})
afterAll(async () => s.close())

const profile = async () => (await s.call('userVipinfo', {}, token)).data
/**
 * Adds up quantities over the cart's lines rather than counting lines: lines of 2 and 3 give 5.
 * More units of a product already in the cart therefore show too.
 */
const cartUnits = async () => ((await s.call('getList', {}, token)).data.list as { num: number }[]).reduce((n, l) => n + l.num, 0)
/**
 * A missing list counts as no addresses.
 */
const addressCount = async () => ((await s.call('addressList', {}, token)).data ?? []).length
/**
 * Counts the rows of the whole table directly in the database, so an order made in spite of an
 * error answer would be noticed.
 */
const rechargeCount = async () => (await s.ctx.db.selectFrom('recharges').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n
/**
 * Builds a valid address and lays the given fields over it, so a refusal can be put down to the
 * one field a case changes.
 */
const address = (over: Record<string, unknown>) => ({ tags: 1, name: '张三', mobile: '13912345678', sex: 1, address: '5号楼302', is_default: 0, ...over })

describe('bounds hold for numbers and numeric texts alike', () => {
  // Each row holds a label, the operation, its body, the expected message and a function that
  // reads the state the call could have changed. Functions are needed because the state must be
  // read twice, before and after the call.
  it.each<[string, OperationName, Record<string, unknown>, string, () => Promise<unknown>]>([
    ['sex -1', 'editUserInfo', { sex: -1 }, '请选择正确的性别', async () => (await profile()).sex],
    ['sex 3', 'editUserInfo', { sex: 3 }, '请选择正确的性别', async () => (await profile()).sex],
    ['sex "-1"', 'editUserInfo', { sex: '-1' }, '请选择正确的性别', async () => (await profile()).sex],
    ['sex "3"', 'editUserInfo', { sex: '3' }, '请选择正确的性别', async () => (await profile()).sex],
    ['address tag 99', 'addAddress', address({ tags: 99 }), '请选择正确的地址标签', addressCount],
    ['address tag "99"', 'addAddress', address({ tags: '99' }), '请选择正确的地址标签', addressCount],
    ['cart num 0', 'addCart', { goods_id: 1, num: 0, sku_id: 0 }, '商品数量须为1到99之间的整数', cartUnits],
    ['cart num -5', 'addCart', { goods_id: 1, num: -5, sku_id: 0 }, '商品数量须为1到99之间的整数', cartUnits],
    ['cart num "0"', 'addCart', { goods_id: 1, num: '0', sku_id: 0 }, '商品数量须为1到99之间的整数', cartUnits],
    ['cart num "-5"', 'addCart', { goods_id: 1, num: '-5', sku_id: 0 }, '商品数量须为1到99之间的整数', cartUnits],
    ['cart num "100"', 'addCart', { goods_id: 1, num: '100', sku_id: 0 }, '商品数量须为1到99之间的整数', cartUnits],
  ])('%s is refused with the field\'s message and changes nothing', async (_what, name, body, msg, state) => {
    const before = await state()
    expect(await s.call(name, body, token)).toMatchObject({ code: 400, msg })
    expect(await state()).toEqual(before)
  })

  it('takes values inside the bounds in either form', async () => {
    expect((await s.call('editUserInfo', { sex: '2' }, token)).code).toBe(1)
    expect((await profile()).sex).toBe(2)
    const before = await cartUnits()
    expect((await s.call('addCart', { goods_id: 1, num: '2', sku_id: '0' }, token)).code).toBe(1)
    // The text '2' must add two units to whatever is there; joined on as text, or counted as one,
    // it would give another sum.
    expect(await cartUnits()).toBe(before + 2)
    expect((await s.call('addAddress', address({ tags: '3', sex: '2', is_default: '1' }), token)).code).toBe(1)
    const book = (await s.call('addressList', {}, token)).data
    // The texts come back as the numbers 3, 2 and 1, and the new default address is first in the
    // list.
    expect(book[0]).toMatchObject({ tags: 3, sex: 2, is_default: 1 })
  })
})

describe('a numeric text is plainly a number or nothing', () => {
  // JavaScript's own Number() would accept all the texts here: '1e3' as 1000, ' 5' as 5, '0x10' as
  // 16 and '1.0' as 1. A plain conversion in the server would therefore let them through. The last
  // row is a real number that is not whole.
  it.each<[string, unknown]>([
    ['an exponent', '1e3'],
    ['a leading blank', ' 5'],
    ['a trailing blank', '5 '],
    ['a hexadecimal text', '0x10'],
    ['a decimal text for a whole number', '1.0'],
    ['a decimal number for a whole number', 1.5],
  ])('the cart refuses a quantity written with %s (%j)', async (_what, num) => {
    const before = await cartUnits()
    const r = await s.call('addCart', { goods_id: 1, num, sku_id: 0 }, token)
    expect(r.code).toBe(400)
    // The exact wording is left open; it only has to say something.
    expect(r.msg).not.toBe('')
    expect(await cartUnits()).toBe(before)
  })

  it.each<[unknown, string]>([
    ['1e3', '请输入正确的充值金额（最多两位小数）'],
    [' 50', '请输入正确的充值金额（最多两位小数）'],
    ['12.345', '请输入正确的充值金额（最多两位小数）'],
  ])('a recharge of %j makes no order and says why', async (money, msg) => {
    const before = await rechargeCount()
    const r = await s.call('recharge', { money, pay_type: 'wxpay' }, token)
    // These texts pass the field check and are turned down by the recharge itself, hence code 0
    // with its own message, unlike the 400 of the number below.
    expect(r.code).toBe(0)
    expect(r.msg).toBe(msg)
    expect(await rechargeCount()).toBe(before)
  })

  it('a recharge of the number 1e21 is refused at the edge, as every number past 2^53 is, and makes no order', async () => {
    const before = await rechargeCount()
    expect(await s.call('recharge', { money: 1e21, pay_type: 'wxpay' }, token)).toMatchObject({ code: 400, msg: '请输入正确的金额（最多两位小数）' })
    expect(await rechargeCount()).toBe(before)
  })

  it('a recharge of a plain amount makes its order for that amount', async () => {
    const r = await s.call('recharge', { money: '12.5', pay_type: 'wxpay' }, token)
    expect(r.code, r.msg).toBe(1)
    // The amount comes back as text with two decimals: '12.5' becomes '12.50'.
    expect(r.data.money).toBe('12.50')
  })

  // Three decimals are refused both as text and as number, while 12.5 is accepted in both forms.
  // Only the code is checked, since the list itself does not matter here.
  it.each<[unknown, number]>([
    ['1e3', 400],
    ['0.001', 400],
    [0.001, 400],
    ['-1', 400],
    ['12.5', 1],
    [12.5, 1],
  ])('the coupon list takes a cart total of %j: code %i', async (money, code) => {
    expect((await s.call('couponList', { type: 2, money }, token)).code).toBe(code)
  })
})
