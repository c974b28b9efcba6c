/*
 * Runs the checkout screen from loading to the submitted order, with fake API answers that each
 * test can override. `settle()` prepares storage and shared data, loads and shows the screen, and
 * waits for the answers; the tests then switch mode, pick coupons or slots and submit. The total
 * is goods plus the member's delivery fee less the coupon, never below zero, and self-pickup drops
 * the fee. Sheets keep provisional marks apart from committed choices, and only committed ones
 * reach the order fields.
 */
import { describe, expect, it } from 'vitest'
import type { Coupon } from '@tavello/contract'
import type { DeliverySlotView as DeliverySlot } from '../../src/core/records'
import create from '../../src/pages/index/settle_accounts/settle_accounts'
import { markSlot } from '../../src/components/selectTime/selectTime'
import { memberFee, orderTotal } from '../../src/pages/index/settle_accounts/amounts'
import { createGlobalData, createTestScreen, fakeApi, flush, type FakeHandler } from '../fakes'
import type { GlobalData } from '../../src/platform/types'

const ok = (data: unknown) => ({ code: 1, msg: 'ok', data })
const SHOP = { id: 1, name: '南京西路店', logo: 'logo.png', mobile: '021-1234', address_desc: '南京西路 100 号' }
const ADDRESS = { address_id: 7, name: '王芳', sex: 2, mobile: '13900001111', address: '静安区南京西路 200 号' }
/**
 * A function rather than a constant, because the screen marks days and slots while it is used; new
 * objects per call keep those marks from reaching another test.
 */
const days = (): DeliverySlot[] => [
  { dayname: '明天', name: '7月3日 周五', date: '2026-07-03', children: [{ time: '07:00-07:30' }, { time: '07:30-08:00' }] },
  { dayname: '后天', name: '7月4日 周六', date: '2026-07-04', children: [{ time: '08:00-08:30' }, { time: '08:30-09:00' }] },
]
const coupons = (): Coupon[] => [
  { id: 11, money: '5.00', min_order_money: '0.00', coupon_name: '新人红包', end_time: '2026-08-01' },
  { id: 12, money: '30', min_order_money: '0', coupon_name: '大红包', end_time: '2026-08-01' },
]

/**
 * Each option replaces one default answer or starting value. Leaving it out keeps the default, and
 * `handlers` is spread last in `settle`, so it wins over the other options for the same call.
 */
interface Setup {
  total?: unknown
  price?: unknown
  reduction?: unknown
  member?: FakeHandler
  coupons?: Coupon[]
  days?: DeliverySlot[]
  shop?: unknown
  location?: unknown
  myLocation?: unknown
  handlers?: Parameters<typeof fakeApi>[0]
}

async function settle(o: Setup = {}) {
  const api = fakeApi({
    // Money arrives as decimal strings. With the defaults, goods 20.00 plus a fee of 3.00 less the
    // member's reduction of 1 gives the starting total of 22.
    getList: () => ok({ list: [{ id: 1, goods_id: 1, sku_id: 0, goods_name: '鲜肉大包', sku_name: '', thumb: '', shop_price: '3.00', num: 2 }], total_money: o.total ?? '20.00', distribution_price: o.price ?? '3.00', packing_price_total: '1.00', start_price: '15' }),
    getExpressTime: () => ok(o.days ?? days()),
    getDistribution: () => ok({ content: '<p>说明</p>', rule: [{ id: 1, name: '会员减 1 元' }] }),
    userVipinfo: o.member ?? (() => ok({ distribution_fee: o.reduction ?? '1', store_id: 1 })),
    couponList: () => ok(o.coupons ?? coupons()),
    shopList: () => ok([SHOP]),
    getDistanceAddress: () => ok(ADDRESS),
    addOrder: () => ok({ order_sn: 'T202607030001', pay_status: 0, payable_money: '17.00' }),
    ...o.handlers,
  })
  const globalData = createGlobalData()
  // The fixtures hold only the fields these screens read.
  globalData.location = (o.location ?? '') as GlobalData['location']
  globalData.myLocation = (o.myLocation ?? '') as GlobalData['myLocation']
  const s = createTestScreen(create, {
    api,
    globalData,
    platform: undefined,
  })
  s.platform.storage.set('USER_INFO', { id: 42, mobile: '13900001111', user_token: 't' })
  // Only an explicit null leaves the device without a shop; an omitted option falls back to
  // `SHOP`.
  if (o.shop !== null) s.platform.storage.set('shopInfo', o.shop ?? SHOP)
  s.load()
  s.show()
  // Two flushes, because some requests wait for an earlier answer: the coupon request carries the
  // goods total that `getList` returns, so it cannot start until that has arrived.
  await flush()
  await flush()
  return { ...s, api, globalData, state: s.model.state, calls: (name: string) => (api.calls.filter((c) => c.name === name)) }
}

/** Confirms the coupon with the given id through the sheet. */
function confirm(m: Awaited<ReturnType<typeof settle>>['model'], id: number) {
  // Follows the user's order: open, mark, confirm. The id must be in the loaded list, as the
  // non-null assertion hides a miss from the compiler and `chooseCoupon` would then get undefined.
  m.openCoupon()
  m.chooseCoupon(m.state.redPacketList.find((c) => c.id === id)!)
  m.confirmCoupon()
}

describe('settle accounts: the total', () => {
  // goods 20, shop fee 3, member reduction 1 (F = 2), coupons 5 and 30
  it.each([
    ['self-pickup, coupon, delivery', ['pickup', 11, 'delivery'], [20, 15, 17]],
    ['coupon, self-pickup, delivery', [11, 'pickup', 'delivery'], [17, 20 - 5, 17]],
    ['delivery tapped again, self-pickup tapped again', ['delivery', 'pickup', 'pickup', 'delivery', 'delivery'], [22, 20, 20, 22, 22]],
    ['a coupon above the total, then self-pickup', [12, 'pickup', 'delivery'], [0, 0, 0]],
    ['a coupon replaced by a smaller one', [12, 11], [0, 17]],
  ] as const)('%s', async (_name, steps, totals) => {
    // Each step recomputes the total from its parts instead of adjusting the previous figure. In
    // the first row, pickup gives 20, coupon 11 gives 15, and delivery gives 20 + 2 - 5 = 17. In
    // the last row, coupon 12 takes 22 - 30 to 0, and replacing it with coupon 11 gives 22 - 5 =
    // 17; working on from the clamped 0 would lose that.
    const s = await settle()
    expect(s.state.totalPrice).toBe(22)
    const seen: unknown[] = []
    for (const step of steps) {
      // Steps mix mode names with coupon ids, so whatever is not a name is confirmed as a coupon.
      if (step === 'pickup') s.model.switchMode(false)
      else if (step === 'delivery') s.model.switchMode(true)
      else confirm(s.model, step)
      seen.push(s.state.totalPrice)
    }
    expect(seen).toEqual(totals)
  })

  it('is exact to the cent', async () => {
    // The fee is 3.20 - 0.10 = 3.10 and the total 10.10 + 3.10 = 13.20. `toBe` allows no
    // tolerance, so a leftover from binary fractions would fail; the amount helpers count in whole
    // cents.
    const s = await settle({ total: '10.10', price: '3.20', reduction: '0.10' })
    expect(s.state.sendFee).toBe(3.1)
    expect(s.state.totalPrice).toBe(13.2)
    s.model.switchMode(false)
    expect(s.state.totalPrice).toBe(10.1)
  })

  // A reduction of -1 is a marker for free delivery, not an amount, and is recognised as a number
  // or as a string with or without decimals. Subtracted literally, it would raise the fee from 3
  // to 4.
  it.each([[-1], ['-1'], ['-1.00']])('a member with reduction %j never pays delivery', async (reduction) => {
    const s = await settle({ reduction })
    expect(s.state.sendFeeText).toBe('永远免运费')
    expect(s.model.feeRow()).toEqual({ reduction: '永远免运费', fee: '' })
    expect(s.state.sendFee).toBe(0)
    expect(s.state.totalPrice).toBe(20)
    confirm(s.model, 11)
    expect(s.state.totalPrice).toBe(15)
    // Going to pickup and back must not bring the shop fee into the total again: it stays 20 - 5 =
    // 15.
    s.model.switchMode(false)
    s.model.switchMode(true)
    expect(s.state.totalPrice).toBe(15)
    confirm(s.model, 12)
    expect(s.state.totalPrice).toBe(0)
  })

  it.each([
    ['0', { reduction: '', fee: '￥3' }],
    ['', { reduction: '', fee: '￥3' }],
    ['0.5', { reduction: '-0.5会员减免配送费', fee: '￥2.5' }],
  ])('the fee row with a reduction of %j', async (reduction, row) => {
    // Zero and an empty string both count as no reduction, so the row shows the plain fee. With
    // 0.5 the fee is 3 - 0.5 = 2.5, printed without a trailing zero.
    const s = await settle({ reduction })
    expect(s.model.feeRow()).toEqual(row)
  })

  it('a reduction above the shop fee makes delivery free, not negative', async () => {
    const s = await settle({ reduction: '5' })
    expect(s.state.sendFee).toBe(0)
    expect(s.state.totalPrice).toBe(20)
    // Here 3 - 5 is clamped to 0 cents, yet `free` stays false: that flag belongs to the -1
    // marker, not to a fee that happens to reach zero.
    expect(memberFee('3', '5')).toEqual({ free: false, feeCents: 0 })
    // 2000 cents less 2500 gives 0 rather than -500.
    expect(orderTotal(2000, 0, 2500)).toBe(0)
  })

  it.each([
    ['refused', (() => ({ code: 0, msg: '用户不存在', data: null })) as FakeHandler],
    ['unanswered', (() => Promise.reject(new Error('network'))) as FakeHandler],
  ])('without the member record (%s) the fee is the unreduced price everywhere', async (_name, member) => {
    // A refusal and a rejected request must end alike: the fee stays at 5 and the total is 20 + 5
    // = 25. Switching modes repeats the calculation, which shows that the fallback fee is kept and
    // not just displayed once.
    const s = await settle({ price: '5', member })
    expect(s.state.sendFee).toBe(5)
    expect(s.model.feeRow()).toEqual({ reduction: '', fee: '￥5' })
    expect(s.state.totalPrice).toBe(25)
    s.model.switchMode(false)
    expect(s.state.totalPrice).toBe(20)
    s.model.switchMode(true)
    expect(s.state.sendFee).toBe(5)
    expect(s.state.totalPrice).toBe(25)
  })
})

describe('settle accounts: loading and showing', () => {
  it('asks the coupons with type 2 and the goods total as received, every coupon unmarked', async () => {
    const s = await settle({ total: '20.50' })
    // The goods total is passed on as the string received; turning it into a number first would
    // send 20.5 instead of 20.50.
    expect(s.calls('couponList')[0].fields).toEqual({ type: 2, money: '20.50' })
    expect(s.calls('userVipinfo')[0].fields).toEqual({ user_id: 42 })
    expect(s.state.redPacketList.map((c) => c.isSelected)).toEqual([false, false])
    // The row counts the available coupons until one is confirmed, then shows that coupon's money
    // as a deduction.
    expect(s.model.couponRow()).toBe('2张可用')
    confirm(s.model, 11)
    expect(s.model.couponRow()).toBe('-5.00')
  })

  it('commits the first slot of the first day once the days arrive', async () => {
    const s = await settle()
    // The first slot is committed without the sheet being opened, so an order can carry a delivery
    // time even if the user never picks one.
    expect([s.state.sendDate, s.state.date, s.state.sendTime]).toEqual(['明天', '2026-07-03', '07:00-07:30'])
    expect(s.state.dateList).toEqual(s.state.timeList[0].children)
  })

  it('an empty day list commits nothing', async () => {
    const s = await settle({ days: [] })
    // With no first day to read, the three fields keep their empty strings and loading does not
    // fail.
    expect([s.state.sendDate, s.state.date, s.state.sendTime]).toEqual(['', '', ''])
  })

  it('shows the address picked on the address screen, with sexy', async () => {
    const s = await settle({ location: { ...ADDRESS, sex: 1 } })
    // `sexy` is the form of address derived from `sex`: 1 gives 先生 here, and the 2 in `ADDRESS`
    // gives 女士 in the next test.
    expect(s.state.location).toMatchObject({ name: '王芳', sexy: '先生' })
    expect(s.calls('getDistanceAddress')).toHaveLength(0)
  })

  it('looks the nearest saved address up when none was picked and the position is known', async () => {
    const s = await settle({ myLocation: { lng: 121.47, lat: 31.23 } })
    expect(s.calls('getDistanceAddress')[0].fields).toEqual({ lng: 121.47, lat: 31.23 })
    expect(s.state.location).toMatchObject({ address_id: 7, sexy: '女士' })
  })

  it('says "暂无收货地址，请选择" on each show without address or position', async () => {
    const s = await settle()
    // `settle()` has already shown the screen once, so this second show makes two messages. The
    // check belongs to showing rather than loading, since the user may come back from the address
    // screen still without an address.
    s.show()
    expect(s.platform.kitToasts.filter((t) => t === '暂无收货地址，请选择')).toHaveLength(2)
    expect(s.calls('getDistanceAddress')).toHaveLength(0)
  })

  it('without a shop, fetches the member\'s shop and stores it', async () => {
    const s = await settle({ shop: null })
    // No shop is stored at this point; the id sent matches the `store_id` in the member record.
    // The shop found is then written to the screen state, storage and shared data, and all three
    // are checked.
    expect(s.calls('shopList')[0].fields).toEqual({ store_id: 1 })
    expect(s.state.shopInfo).toMatchObject({ id: 1 })
    expect(s.platform.storage.get('shopInfo')).toMatchObject({ id: 1, name: '南京西路店' })
    expect(s.globalData.shopInfo).toMatchObject({ id: 1 })
  })

  it('a failed cart load offers a retry that loads again', async () => {
    // The handler reads this variable on each call, so changing it between the load and the retry
    // turns the failure into an answer.
    let fail = true
    const s = await settle({ handlers: { getList: () => (fail ? Promise.reject(new Error('down')) : ok({ list: [], total_money: '8', distribution_price: '3', packing_price_total: '0' })) } })
    expect(s.model.loader.state.status).toBe('error')
    fail = false
    await s.model.loader.retry()
    await flush()
    expect(s.model.loader.state.status).toBe('ready')
    expect(s.state.allPrice).toBe(8)
  })
})

describe('settle accounts: sheets', () => {
  it('the coupon sheet: a tap marks one alone, the marked one stays marked, the close icon confirms nothing', async () => {
    const s = await settle()
    confirm(s.model, 11)
    s.model.openCoupon()
    // These are the live list entries, not snapshots, so the later expectations see marks that
    // `chooseCoupon` sets on the same objects.
    const [a, b] = s.state.redPacketList
    s.model.chooseCoupon(a)
    expect([a.isSelected, b.isSelected]).toEqual([true, false])
    s.model.chooseCoupon(b)
    expect([a.isSelected, b.isSelected]).toEqual([false, true])
    // Closing leaves the second coupon marked, but the confirmed id stays 11 and the total stays
    // 20 + 2 - 5 = 17.
    s.model.closeModal()
    expect(s.state.isShowCoupon).toBe(false)
    expect(s.state.couponId).toBe(11)
    expect(s.state.totalPrice).toBe(17)
  })

  it('no coupons: "暂无可用红包" and no sheet', async () => {
    const s = await settle({ coupons: [] })
    s.model.openCoupon()
    expect(s.platform.kitToasts).toContain('暂无可用红包')
    expect(s.state.isShowCoupon).toBe(false)
  })

  it('the slot sheet: marks left by the close icon stay but only "确定" commits them', async () => {
    const s = await settle()
    s.model.openTime()
    // Choosing a day has to come first: it makes `dateList` that day's slots, and the next line
    // marks one of them.
    s.model.chooseWeek(s.state.timeList[1])
    markSlot(s.state.dateList, s.state.dateList[1])
    s.model.closeModal()
    expect(s.state.showTime).toBe(false)
    // The order fields read the committed slot, so the marks on the second day do not show here
    // until `commit` copies them over.
    expect(s.model.orderFields().expect_time).toBe('2026-07-03 07:00-07:30')
    s.model.openTime()
    expect(s.state.timeList[1].isChecked).toBe(true)
    expect(s.state.dateList[1].isChecked).toBe(true)
    s.model.commit()
    expect([s.state.sendDate, s.state.sendTime]).toEqual(['后天', '08:30-09:00'])
    expect(s.model.orderFields().expect_time).toBe('2026-07-04 08:30-09:00')
  })

  it('one sheet at a time, and the back key closes the open one before leaving', async () => {
    const s = await settle()
    s.model.openSendFee()
    // Opening a sheet closes the one before it, so a single back key press is enough to have none
    // open.
    s.model.openTime()
    expect([s.state.showSendFee, s.state.showTime]).toEqual([false, true])
    expect(s.backKey()).toBe(true)
    expect(s.state.showTime).toBe(false)
    expect(s.backKey()).toBe(false)
  })
})

describe('settle accounts: submission', () => {
  it('delivery: the fields in order, the fee in shortest form, then payInfo and the pay screen in its place', async () => {
    const s = await settle({ location: ADDRESS, reduction: '0' })
    s.state.remark = '少放葱'
    confirm(s.model, 11)
    await s.model.submitOrder()
    const sent = s.calls('addOrder')[0].fields
    // `toEqual` ignores key order, so the order is checked separately through the key list. This
    // also catches a key that is present with an undefined value, which `toEqual` would let pass.
    expect(Object.keys(sent)).toEqual(['store_id', 'remark', 'is_pick', 'coupon_id', 'address_id', 'expect_time', 'address', 'distribution_fee'])
    expect(sent).toEqual({
      store_id: 1, remark: '少放葱', is_pick: 0, coupon_id: 11, address_id: 7,
      expect_time: '2026-07-03 07:00-07:30', address: '静安区南京西路 200 号', distribution_fee: '3',
    })
    expect(s.globalData.payInfo).toEqual({ order_sn: 'T202607030001', pay_status: 0, payable_money: '17.00' })
    // `redirectTo` replaces the checkout page, so going back from payment does not return to an
    // order already placed.
    expect(s.platform.nav.moves.at(-1)).toMatchObject({ kind: 'redirectTo', url: '/pages/index/pay_order?order_sn=T202607030001' })
  })

  it('self-pickup without an address: is_pick 1, fee "0", no address fields', async () => {
    const s = await settle()
    // Pickup lifts the need for an address. The address keys are absent rather than empty, while
    // the slot is still sent; an unchosen coupon goes out as an empty string.
    s.model.switchMode(false)
    await s.model.submitOrder()
    const sent = s.calls('addOrder')[0].fields
    expect(Object.keys(sent)).toEqual(['store_id', 'remark', 'is_pick', 'coupon_id', 'expect_time', 'distribution_fee'])
    expect(sent).toMatchObject({ is_pick: 1, coupon_id: '', distribution_fee: '0', remark: '' })
  })

  it('delivery without an address says "暂无收货地址，请添加" and sends nothing', async () => {
    const s = await settle()
    await s.model.submitOrder()
    expect(s.platform.kitToasts).toContain('暂无收货地址，请添加')
    expect(s.calls('addOrder')).toHaveLength(0)
  })

  it('a refused order shows its msg and keeps every choice; a second tap while one is under way sends nothing', async () => {
    // Keeps the promise's resolver outside the handler, so the order stays unanswered until the
    // test calls it. Only then can a second tap fall within the first submission.
    let answer: (v: unknown) => void = () => {}
    const s = await settle({ location: ADDRESS, handlers: { addOrder: () => new Promise((r) => (answer = r as typeof answer)) } })
    confirm(s.model, 11)
    const first = s.model.submitOrder()
    void s.model.submitOrder()
    expect(s.calls('addOrder')).toHaveLength(1)
    answer({ code: 0, msg: '该时段已约满', data: null })
    await first
    expect(s.platform.kitToasts).toContain('该时段已约满')
    expect(s.state.couponId).toBe(11)
    expect(s.platform.nav.moves).toHaveLength(0)
    // The refusal must release the block on repeated taps, otherwise the user could not try again;
    // the count of 2 proves a new request went out. This one is never answered, so it is not
    // awaited.
    void s.model.submitOrder()
    expect(s.calls('addOrder')).toHaveLength(2)
  })

  it('"联系商家" dials the shop, or says there is none', async () => {
    const s = await settle()
    s.model.contactShop()
    expect(s.platform.phoneCalls).toEqual(['021-1234'])
    // Both sources have to be empty: nothing in storage, and an empty list from `shopList`.
    const none = await settle({ shop: null, handlers: { shopList: () => ok([]) } })
    none.model.contactShop()
    expect(none.platform.kitToasts).toContain('当前地址无商家可配送，请重新选择')
    none.model.switchMode(false)
    expect(none.platform.kitToasts).toContain('当前地址无商家可自提，请重新选择')
    // Without a shop the switch to pickup is turned down, so `isChecked` stays false and the mode
    // does not change.
    expect(none.state.isChecked).toBe(false)
  })
})
