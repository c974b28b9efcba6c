// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { Button, Field, Popup, Tag } from 'vant'
import PaySheet from '../../src/platform/web/sandbox/PaySheet.vue'
import WechatSheet from '../../src/platform/web/sandbox/WechatSheet.vue'

/**
 * Registers the components by name for each mount, since a mounted sheet runs in a small app of
 * its own that has no global registrations.
 */
const global = { components: { VanPopup: Popup, VanButton: Button, VanTag: Tag, VanField: Field } }

describe('sandbox sheets answer once', () => {
  const pay = () => mount(PaySheet, { props: { providerName: '微信支付', amount: '13.3', orderSn: 'TV1' }, global })

  it.each([
    ['.sandbox-pay__confirm', 'confirm'],
    ['.sandbox-pay__fail', 'fail'],
    ['.sandbox-pay__cancel', 'cancel'],
    ['.van-overlay', 'cancel'],
  ])('payment: %s answers "%s"; taps after it are ignored and the sheet closes', async (selector, outcome) => {
    // One list per event is expected, so `[[outcome]]` means a single answer with a single
    // argument. The two later taps include both a repeat and a contradicting choice.
    const w = pay()
    await w.get(selector).trigger('click')
    await w.get('.sandbox-pay__confirm').trigger('click')
    await w.get('.sandbox-pay__cancel').trigger('click')
    expect(w.emitted('answer')).toEqual([[outcome]])
    expect(w.findComponent(Popup).props('show')).toBe(false)
  })

  it('WeChat: "允许" answers the chosen account with its nickname, a refusal after it is ignored', async () => {
    const w = mount(WechatSheet, { props: { identities: [{ openId: 'o-1', nickName: '小王' }, { openId: 'o-2', nickName: '小李' }] }, global })
    // Index 1 picks the second account. Its nickname is then cleared, so the answer keeps 'o-2'
    // but carries the default name '微信用户' in place of an empty one.
    await w.findAll('.sandbox-wx__person')[1].trigger('click')
    await w.get('.sandbox-wx__nick input').setValue('')
    await w.get('.sandbox-wx__allow').trigger('click')
    await w.get('.sandbox-wx__deny').trigger('click')
    expect(w.emitted('answer')).toEqual([[{ openId: 'o-2', nickName: '微信用户' }]])
    expect(w.findComponent(Popup).props('show')).toBe(false)
  })

  it('WeChat: "另一个微信账号" makes a new random account and answers it', async () => {
    const w = mount(WechatSheet, { props: { identities: [{ openId: 'o-1', nickName: '小王' }] }, global })
    await w.get('.sandbox-wx__another').trigger('click')
    expect(w.findAll('.sandbox-wx__person')).toHaveLength(2)
    // No account is tapped before this, so the new one must already be selected. Its id is 'sbx-'
    // followed by 24 hexadecimal digits.
    await w.get('.sandbox-wx__allow').trigger('click')
    const [[who]] = w.emitted('answer') as [[{ openId: string; nickName: string }]]
    expect(who.openId).toMatch(/^sbx-[0-9a-f]{24}$/)
    expect(who.nickName).toMatch(/^微信用户[0-9A-F]{4}$/)
  })

  it('WeChat: "拒绝" answers nobody, and "允许" after it is ignored', async () => {
    const w = mount(WechatSheet, { props: { identities: [{ openId: 'o-1', nickName: '小王' }] }, global })
    await w.get('.sandbox-wx__deny').trigger('click')
    await w.get('.sandbox-wx__allow').trigger('click')
    // A refusal is an answer too: one event whose argument is null, as opposed to no event at all.
    expect(w.emitted('answer')).toEqual([[null]])
  })
})
