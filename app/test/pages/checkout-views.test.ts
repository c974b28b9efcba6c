// @vitest-environment jsdom
// What the checkout screens show: texts as written, amounts as the models hold them.
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { Dialog, Icon, Image as VanImage, Loading, NumberKeyboard, PasswordInput, Popup } from 'vant'
import SettleView from '../../src/pages/index/settle_accounts/index.vue'
import createSettle from '../../src/pages/index/settle_accounts/settle_accounts'
import PayView from '../../src/pages/index/pay_order/index.vue'
import createPay from '../../src/pages/index/pay_order/pay_order'
import ResultView from '../../src/pages/index/pay_success/index.vue'
import createResult from '../../src/pages/index/pay_success/pay_success'
import SetPayView from '../../src/pages/us/setUp/setPayPassword/setPayPassword/index.vue'
import createSetPay from '../../src/pages/us/setUp/setPayPassword/setPayPassword/setPayPassword'
import { createFakeClock, createGlobalData, createTestScreen, fakeApi, flush } from '../fakes'

/**
 * The teleport stub renders popup content in place, so lookups from the mounted wrapper can reach
 * the sheets. `transition: false` turns off the stub that the test utils put there by default.
 */
const global = {
  plugins: [Dialog, Icon, VanImage, Loading, NumberKeyboard, PasswordInput, Popup],
  stubs: { teleport: true, transition: false },
}
const ok = (data: unknown) => ({ code: 1, msg: 'ok', data })
/**
 * Has to be in storage under `shopInfo` before `load()`. The settle view shows its `address_desc`
 * for self-pickup, and the pay view shows its `name`.
 */
const SHOP = { id: 1, name: '南京西路店', logo: 'logo.png', mobile: '021-1234', address_desc: '南京西路 100 号' }

/**
 * Mounts the settle view over a model that has already loaded. Storage and global data are filled
 * first, then `load` and `show` run, and the flushes let the answers reach the state, so the first
 * render is complete. By default the member reduction is 1 and there is no address.
 */
async function settleView(o: { reduction?: unknown; location?: unknown } = {}) {
  const api = fakeApi({
    // The expected sum follows from `total_money` and the reduced fee: 20.00 + (3.00 - 1) = 22. It
    // is not built from the line, which would give 2 x 3.00 = 6, and packing has its own row
    // without being added to the 22.
    getList: () => ok({ list: [{ id: 1, goods_id: 1, sku_id: 0, goods_name: '鲜肉大包', sku_name: '大份', thumb: '', shop_price: '3.00', num: 2 }], total_money: '20.00', distribution_price: '3.00', packing_price_total: '1.50' }),
    getExpressTime: () => ok([{ dayname: '明天', name: '7月3日 周五', date: '2026-07-03', children: [{ time: '07:00-07:30' }] }]),
    // The image carries an event attribute on purpose: the fee sheet test expects the element to
    // stay and the attribute to be gone.
    getDistribution: () => ok({ content: '<p>按距离收费</p><img src=x onerror="alert(1)">', rule: [{ id: 1, name: '白银会员减1元' }, { id: 2, name: '黄金会员免配送费' }] }),
    userVipinfo: () => ok({ distribution_fee: o.reduction ?? '1', store_id: 1 }),
    couponList: () => ok([
      { id: 11, money: '5', min_order_money: '0.00', coupon_name: '新人红包', end_time: '2026-08-01' },
      { id: 12, money: '8', min_order_money: '35', coupon_name: '满减红包', end_time: '2026-08-15' },
    ]),
  })
  const globalData = createGlobalData()
  // `as never` lets a plain test value pass whatever type `location` declares.
  globalData.location = (o.location ?? '') as never
  const s = createTestScreen(createSettle, { api, globalData })
  s.platform.storage.set('shopInfo', SHOP)
  s.load()
  s.show()
  await flush()
  await flush()
  const w = mount(SettleView, { props: { model: s.model }, global })
  await nextTick()
  // `get` throws when nothing matches, so a missing element fails the test at once. Absence is
  // therefore checked with `find(...).exists()`.
  const text = (sel: string) => w.get(`[data-test="${sel}"]`).text()
  return { w, s, text }
}

describe('settle accounts view', () => {
  it('shows the address, the slot, the lines, the fee with its reduction, the coupons and the totals', async () => {
    const { w, text } = await settleView({ location: { address_id: 7, name: '王芳', sex: 1, mobile: '13900001111', address: '静安区南京西路 200 号' } })
    // `sex: 1` is what turns into 先生 here.
    expect(text('address-who')).toBe('王芳(先生) 13900001111')
    expect(text('address-where')).toBe('静安区南京西路 200 号')
    // No slot is chosen in this test, so the row shows a preset one: the first day's `dayname`
    // with its first time.
    expect(text('time-row')).toBe('送出时间选择明天 07:00-07:30送出')
    expect(text('settle-line')).toContain('鲜肉大包')
    expect(text('settle-line')).toContain('大份')
    expect(text('settle-line')).toContain('￥3.00')
    expect(text('settle-line')).toContain('x2')
    expect(text('packing')).toBe('￥1.50')
    expect(text('fee-reduction')).toBe('-1会员减免配送费')
    // The computed fee 3.00 - 1 loses its decimals and reads ￥2, whereas the packing amount keeps
    // the two decimals the api sent.
    expect(text('fee-value')).toBe('￥2')
    expect(text('coupon-value')).toBe('2张可用')
    expect(text('sum')).toBe('￥22')
    expect(text('bar-total')).toBe('￥22')
    expect(text('bar-fee')).toBe('配送费￥2')
    expect(text('settle-bar')).toContain('支持自取')
    expect(w.get('[data-test="remark"]').attributes('placeholder')).toBe('选填，请备注口味偏好')
  })

  it('a -1 member sees "永远免运费" alone and a fee of 0 in the bar', async () => {
    // A reduction of -1 is a marker, not an amount. Subtracting it would give 3.00 - (-1) = 4, but
    // the row shows only the free-delivery text and the bar shows 0.
    const { w, text } = await settleView({ reduction: -1 })
    expect(text('fee-row')).toBe('配送费永远免运费')
    expect(w.find('[data-test="fee-value"]').exists()).toBe(false)
    expect(text('bar-fee')).toBe('配送费￥0')
  })

  it('without an address asks for one; self-pickup shows the shop instead and no time or fee row', async () => {
    const { w, s, text } = await settleView()
    expect(text('address-where')).toBe('暂无送货地址，请添加')
    // `false` selects self-pickup. The rows change only after Vue has rendered again, hence the
    // `nextTick`.
    s.model.switchMode(false)
    await nextTick()
    expect(text('pickup-shop')).toBe('南京西路 100 号')
    for (const gone of ['address', 'time-row', 'fee-row']) expect(w.find(`[data-test="${gone}"]`).exists()).toBe(false)
  })

  it('the coupon sheet: count in the title, thresholds, names and end dates', async () => {
    const { w, s } = await settleView()
    s.model.openCoupon()
    await nextTick()
    const sheet = w.get('[data-test="coupon-sheet"]')
    expect(sheet.text()).toContain('选择红包（2张可用）')
    const rows = sheet.findAll('[data-test="coupon"]').map((r) => r.text())
    // A minimum of 0.00 reads as 无门槛, while 35 in the next row becomes 满35可使用.
    expect(rows[0]).toBe('￥5无门槛新人红包有效期至2026-08-01')
    expect(rows[1]).toBe('￥8满35可使用满减红包有效期至2026-08-15')
  })

  it('the fee sheet: its explanation as clean rich text and the numbered rules', async () => {
    const { w, s } = await settleView()
    s.model.openSendFee()
    await nextTick()
    const sheet = w.get('[data-test="fee-sheet"]')
    expect(sheet.text()).toContain('配送费说明：')
    expect(sheet.get('.fee__content p').text()).toBe('按距离收费')
    expect(sheet.find('.fee__content img').exists()).toBe(true)
    expect(sheet.find('[onerror]').exists()).toBe(false)
    expect(sheet.text()).toContain('会员配送费规则如下：')
    // The rule names hold no numbers; the 1、 and 2、 in front are added by the view.
    expect(sheet.findAll('.fee__rule').map((r) => r.text())).toEqual(['1、白银会员减1元', '2、黄金会员免配送费'])
    // The click has to end in the model's own flag, which is why the state is checked and not the
    // markup.
    await sheet.get('[data-test="sheet-close"]').trigger('click')
    expect(s.model.state.showSendFee).toBe(false)
  })
})

describe('pay order view', () => {
  it('shows the amount, the shop and the pay ways with the chosen one marked', async () => {
    const api = fakeApi({ payType: () => ok([{ id: 1, name: '余额支付', pay_type: 'balance' }, { id: 2, name: '微信支付', pay_type: 'wxpay' }]) })
    const globalData = createGlobalData()
    // Uses the same order number as the query, T1. The amount is shown with the decimals it has
    // here.
    globalData.payInfo = { order_sn: 'T1', pay_status: 0, payable_money: '17.00' }
    const s = createTestScreen(createPay, { api, globalData, query: { order_sn: 'T1' } })
    s.platform.storage.set('shopInfo', SHOP)
    s.load()
    s.show()
    await flush()
    const w = mount(PayView, { props: { model: s.model }, global })
    await nextTick()
    expect(w.get('[data-test="pay-amount"]').text()).toBe('￥17.00')
    expect(w.get('[data-test="pay-shop"]').text()).toBe('南京西路店')
    expect(w.text()).toContain('支付方式')
    // Nothing has been tapped yet: the first way in the list starts out as the chosen one.
    expect(w.get('[data-test="pay-way-balance"]').attributes('aria-pressed')).toBe('true')
    await w.get('[data-test="pay-way-wxpay"]').trigger('click')
    expect(w.get('[data-test="pay-way-wxpay"]').attributes('aria-pressed')).toBe('true')
    // Choosing one way must release the other, so both buttons are checked after the click.
    expect(w.get('[data-test="pay-way-balance"]').attributes('aria-pressed')).toBe('false')
    expect(w.get('[data-test="pay-go"]').text()).toBe('立即支付')
  })
})

describe('pay result and first pay password views', () => {
  it('the result reads "支付方式：" with the kind and "支付时间" with two no-break spaces', () => {
    const s = createTestScreen(createResult, { query: { pay_type: 'alipay' } })
    // Months count from 0 in `Date`, so 6 is July and the result reads 2026.07.03 09:05. The parts
    // are local time, which keeps the expected text the same in any time zone. The clock is
    // swapped before `load()` so that the screen takes its time from it.
    s.platform.clock = createFakeClock(new Date(2026, 6, 3, 9, 5).getTime())
    s.load()
    const w = mount(ResultView, { props: { model: s.model }, global })
    expect(w.get('[data-test="result-title"]').text()).toBe('支付成功')
    expect(w.get('[data-test="result-mode"]').text()).toBe('支付方式：alipay')
    // Compares the raw text content, where ordinary spaces in place of the two no-break ones would
    // fail.
    expect(w.get('[data-test="result-time"]').element.textContent).toBe('支付时间\u00a0\u00a02026.07.03 09:05')
    expect(w.text()).toContain('查看订单')
    expect(w.text()).toContain('进入首页')
  })

  it('setPayPassword: heading, the remark of each step, and the dots', async () => {
    const s = createTestScreen(createSetPay)
    s.load()
    const w = mount(SetPayView, { props: { model: s.model }, global })
    expect(w.text()).toContain('设置支付密码')
    expect(w.get('[data-test="set-pay-remark"]').text()).toBe('请输入支付密码，用于身份验证')
    // The sixth digit completes the first step without any confirm button, and the remark moves on
    // to the new password.
    for (const d of '123456') s.model.key(d)
    await nextTick()
    expect(w.get('[data-test="set-pay-remark"]').text()).toBe('请设置新支付密码，用于支付验证')
    for (const d of '12') s.model.key(d)
    await nextTick()
    // Two dots, not eight: the digits of the first step are cleared before the second one starts.
    expect(w.findAll('[data-test="digit-box"]').map((b) => b.text()).join('')).toBe('●●')
  })
})
