// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { Icon } from 'vant'
import head1 from '../../src/components/head1/head1.vue'

const global = { plugins: [Icon] }

describe('head1', () => {
  it('raises back from the named arrow and addAddress from the right-hand text, whatever it says', async () => {
    const w = mount(head1, { props: { title: '个人信息', title2: '保存' }, global })
    expect(w.find('h1').text()).toBe('个人信息')
    const back = w.get('[data-test="head1-back"]')
    expect(back.attributes('aria-label')).toBe('返回')
    await back.trigger('click')
    // The text reads 保存, yet the event is still `addAddress`: a parent listens for that one name
    // and gives it its meaning.
    await w.get('[data-test="head1-right"]').trigger('click')
    expect(w.emitted('back')).toHaveLength(1)
    expect(w.emitted('addAddress')).toHaveLength(1)
  })

  it('styles the right-hand text as a save button only when it reads 保存, and shows none without one', () => {
    // The second value is the expected save styling; null stands for a title that is empty, where
    // the element must be absent altogether.
    const cases: [string, boolean | null][] = [['保存', true], ['新增地址', false], ['', null]]
    for (const [title2, save] of cases) {
      const w = mount(head1, { props: { title: 't', title2 }, global })
      const right = w.find('[data-test="head1-right"]')
      // Absence has to be settled first, because asking a wrapper that found nothing for its
      // classes throws.
      if (save === null) expect(right.exists()).toBe(false)
      else expect(right.classes('head1__right--save')).toBe(save)
    }
  })
})
