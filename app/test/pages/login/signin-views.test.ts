// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { Divider, Field, Icon, Loading } from 'vant'
import LoginPhone from '@/pages/login/login_phone/index.vue'
import createPhone from '@/pages/login/login_phone/login_phone'
import { createTestScreen, fakeApi, flush } from '../../fakes'

/**
 * Registers the Vant components for the mounted view, so that the selectors below find a real
 * input inside the phone and password fields.
 */
const global = { plugins: [Divider, Field, Icon, Loading] }

/**
 * The default accountLogin never settles, which holds the screen in its busy state for as long as
 * a test needs. The flush before mounting puts the showWxLogin answer into the state ahead of the
 * first render.
 */
async function view(showWx: unknown, accountLogin = () => new Promise<never>(() => {})) {
  const api = fakeApi({ showWxLogin: () => ({ code: 1, msg: '', data: showWx }), accountLogin })
  const s = createTestScreen(createPhone, { api })
  s.load()
  await flush()
  const w = mount(LoginPhone, { props: { model: s.model }, global })
  return { w, s, api }
}

describe('password sign-in view', () => {
  it.each([[1, true], [0, false]])('showWxLogin %j: WeChat entry shown %j, box ticked to match', async (wx, shown) => {
    const { w } = await view(wx)
    expect(w.find('[data-test="wx-login"]').exists()).toBe(shown)
    expect(w.get('[data-test="agree"]').attributes('aria-checked')).toBe(String(shown))
  })

  it('the busy mark does not block a second tap: each sends a sign-in', async () => {
    const { w, api } = await view(1)
    // No test step ticks the agreement: view(1) already did, because an answer of 1 ticks the box.
    await w.get('[data-test="phone"] input').setValue('13912345678')
    await w.get('[data-test="password"] input').setValue('abc123')
    await w.get('form').trigger('submit')
    await flush()
    expect(w.get('[data-test="login"]').attributes('aria-busy')).toBe('true')
    await w.get('form').trigger('submit')
    await flush()
    // The showWxLogin request from load is recorded too, hence the filter by name.
    expect(api.calls.filter((c) => c.name === 'accountLogin')).toHaveLength(2)
  })
})
