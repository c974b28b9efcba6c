// @vitest-environment happy-dom
// What the user-centre views draw and where their taps go: the level mark is not
// a tap on the header, badges show only counts, amounts keep their signs, and
// the call box closes from its dimmed area but not from inside.
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { Badge, Empty, Icon, Image as VanImage, List, Loading, PullRefresh } from 'vant'
import UsView from '../../src/pages/us/us/index.vue'
import createUs from '../../src/pages/us/us/us'
import MessageView from '../../src/pages/index/message/index.vue'
import createMessage from '../../src/pages/index/message/message'
import ContactView from '../../src/pages/us/contact_us/index.vue'
import createContact from '../../src/pages/us/contact_us/contact_us'
import LedgerList from '../../src/components/wallet/LedgerList.vue'
import { createFakePlatform, createTestScreen, fakeApi, flush } from '../fakes'

/**
 * Vant components each carry an install function, so listing them as plugins registers them
 * globally for the mounted view.
 */
const vant = { plugins: [Badge, Empty, Icon, VanImage, List, Loading, PullRefresh] }
/**
 * Storage is seeded before a screen exists, so the screen finds a member from its first read. Each
 * call builds a new platform, which keeps the moves of one test out of the next.
 */
const signedIn = () => createFakePlatform({ storage: { tvlo: 't', USER_INFO: { id: 7, mobile: '13912345678', user_token: 't' } } })
/**
 * A move without a url comes out as undefined instead of throwing, so an unexpected kind of move
 * still lengthens the list and fails the comparison.
 */
const urls = (s: { platform: { nav: { moves: unknown[] } } }) => s.platform.nav.moves.map((m) => (m as { url?: string }).url)

describe('mine tab view', () => {
  // A null count plays a refused answer (code 0, data null), while 0 is a successful answer of
  // zero. The screen is shown and its answers are flushed before mounting, so the view is drawn
  // from a filled model.
  async function drawn(count: number | null) {
    const api = fakeApi({
      getReadNum: () => (count === null ? { code: 0, msg: '', data: null } : { code: 1, msg: '', data: { message_num: count } }),
      userVipinfo: () => ({ code: 1, msg: '', data: { head_img: '/h.png', user_money: '3.00', user_level: '1' }, user: { user_nickname: '晨光' } }),
    })
    const screen = createTestScreen(createUs, { api, platform: signedIn() })
    screen.show()
    await flush()
    const w = mount(UsView, { props: { model: screen.model }, global: vant })
    await nextTick()
    return { w, screen }
  }

  it('the level mark opens the membership screen only; the rest of the header opens the profile', async () => {
    const { w, screen } = await drawn(3)
    await w.get('[data-test="us-vip"]').trigger('click')
    await flush()
    // Clicks bubble, so a tap on the mark that got through to the header would add
    // '/pages/us/my_info' here.
    expect(urls(screen)).toEqual(['/pages/us/vip'])
    await w.get('[data-test="us-header"]').trigger('click')
    // Two more taps must give exactly two more moves. A nickname handler that worked on top of the
    // header's would show up as a third profile entry.
    await w.get('[data-test="us-nickname"]').trigger('click')
    await flush()
    expect(urls(screen)).toEqual(['/pages/us/vip', '/pages/us/my_info', '/pages/us/my_info'])
    expect(w.get('[data-test="us-vip"]').text()).toBe('VIP 1')
    expect(w.get('[data-test="us-balance"]').text()).toBe('余额：￥3.00')
  })

  it.each([[3, '3'], [0, null], [null, null]])('a count of %j shows badge %j', async (count, shown) => {
    const { w } = await drawn(count)
    const badge = w.find('[data-test="us-badge"] .van-badge')
    // Null means that no badge element is drawn at all. A badge drawn empty would read as '' and
    // fail.
    expect(badge.exists() ? badge.text() : null).toBe(shown)
  })

  it('signed out, draws the sign-in entry instead of the member', async () => {
    const screen = createTestScreen(createUs)
    screen.show()
    // Mounted with no flush after show, so the sign-in entry has to be there without waiting for
    // an answer.
    const w = mount(UsView, { props: { model: screen.model }, global: vant })
    await w.get('[data-test="us-sign-in"]').trigger('click')
    await flush()
    expect(w.find('[data-test="us-header"]').exists()).toBe(false)
    expect(urls(screen)).toEqual(['/pages/login/login_phone'])
  })
})

describe('message overview view', () => {
  it('draws each row with its badge, the newest message\'s hh:mm and summary', async () => {
    const api = fakeApi({
      // The rows are opposites: one has a message and nothing unread, the other 12 unread and no
      // message. Badge and message text are thus seen to depend on separate fields.
      getSystemMsgType: () => ({
        code: 1, msg: '', data: [
          { name: '系统消息', unread_num: 0, new_msg: { title: 't', synopsis: '上新了', content: '', images: '', create_time: '2026-12-23 07:05:09', is_detail: 1 } },
          { name: '订单消息', unread_num: 12, new_msg: null },
        ],
      }),
    })
    const screen = createTestScreen(createMessage, { api, platform: signedIn() })
    screen.show()
    await flush()
    const w = mount(MessageView, { props: { model: screen.model }, global: vant })
    await nextTick()
    const row = (k: string) => w.get(`[data-test="message-${k}"]`)
    expect(row('system').find('.van-badge').exists()).toBe(false)
    // '2026-12-23 07:05:09' is cut to hours and minutes, and the leading zero stays.
    expect(row('system').get('.time').text()).toBe('07:05')
    expect(row('system').get('.synopsis').text()).toBe('上新了')
    expect(row('order').get('.van-badge').text()).toBe('12')
    // With new_msg null the time element is left out, yet the row keeps its title and badge.
    expect(row('order').find('.time').exists()).toBe(false)
    expect(row('order').get('.title').text()).toBe('订单消息')
  })
})

describe('wallet rows view', () => {
  it('shows income with a plus in its own style and expenses as sent', async () => {
    const entries = [
      { remark: '余额充值', create_time: '2026-12-20 08:00:00', change_money: '120.00', t: 1 },
      { remark: '订单支付', create_time: '2026-12-21 08:00:00', change_money: '-8.50', t: 2 },
    ]
    const w = mount(LedgerList, { props: { entries }, global: vant })
    await nextTick()
    const amounts = w.findAll('[data-test="ledger-amount"]')
    // The plus is added by the view to '120.00'; '-8.50' arrives with its sign and must not get a
    // second one.
    expect(amounts.map((a) => a.text())).toEqual(['+120.00', '-8.50'])
    expect(amounts.map((a) => a.classes().includes('amount--income'))).toEqual([true, false])
    expect(w.text()).toContain('2026-12-21 08:00:00')
  })
})

describe('contact view', () => {
  it('a plain entry has no phone icon; the call box closes from its dimmed area, not from inside', async () => {
    const api = fakeApi({
      contactUs: () => ({
        code: 1, msg: '', data: [
          { name: '客服电话', value: '400-820-6688', is_mobile: 1, is_images: 0, images: '' },
          { name: '服务时间', value: '每天 06:30-21:00', is_mobile: 0, is_images: 0, images: '' },
        ],
      }),
    })
    const screen = createTestScreen(createContact, { api })
    screen.load()
    await flush()
    const w = mount(ContactView, { props: { model: screen.model }, global: vant })
    await nextTick()
    // Entries are drawn in the order of the answer, so the one with is_mobile 1 comes first.
    const [phone, plain] = w.findAll('[data-test="contact-entry"]')
    expect(phone.find('[data-test="contact-call"]').exists()).toBe(true)
    expect(plain.find('[data-test="contact-call"]').exists()).toBe(false)
    expect(plain.get('[data-test="contact-value"]').classes()).not.toContain('value--phone')

    await phone.get('[data-test="contact-call"]').trigger('click')
    // Because clicks bubble, this tap must leave the box open even if it reaches an element that
    // listens for the closing tap.
    await w.get('[data-test="call-box"]').trigger('click')
    expect(w.find('[data-test="call-box"]').exists()).toBe(true)
    await w.get('[data-test="call-box-number"]').trigger('click')
    expect(screen.platform.phoneCalls).toEqual(['400-820-6688'])
    // `get` throws on an absent element, so the dimmed area must still be drawn after the number
    // was dialled.
    await w.get('[data-test="call-box-mask"]').trigger('click')
    expect(w.find('[data-test="call-box"]').exists()).toBe(false)
  })
})
