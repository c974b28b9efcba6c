/*
 * Exercises the contact and about models on a fake api. Contact entries feed a call box that opens
 * for phone numbers, dials, and closes by its own action or the back key. Both screens share the
 * same loader behaviour, so one table of cases covers their refusal and retry.
 */
import { describe, expect, it } from 'vitest'
import createContact from '../../src/pages/us/contact_us/contact_us'
import createAbout from '../../src/pages/us/setUp/aboutUs/aboutUs/aboutUs'
import { createTestScreen, fakeApi, flush, type FakeHandler } from '../fakes'

describe('contact screen', () => {
  const entries = [
    { name: '客服电话', value: '400-820-6688', is_mobile: 1, is_images: 0, images: '' },
    { name: '客服邮箱', value: 'service@tavello.cn', is_mobile: 0, is_images: 0, images: '' },
  ]

  it('lists the entries; only a phone entry opens the call box, whose number dials', async () => {
    const screen = createTestScreen(createContact, { api: fakeApi({ contactUs: () => ({ code: 1, msg: '', data: entries }) }) })
    screen.load()
    await flush()
    const m = screen.model
    expect(m.state.contactList).toHaveLength(2)
    // `is_mobile` is 0 for the mail entry, so the tap leaves the box closed.
    m.openCall(m.state.contactList[1])
    expect(m.state.isModal).toBe(false)
    m.openCall(m.state.contactList[0])
    expect(m.state).toMatchObject({ isModal: true, mobile: '400-820-6688' })
    m.call()
    expect(screen.platform.phoneCalls).toEqual(['400-820-6688'])
    m.closeCall()
    expect(m.state.isModal).toBe(false)
  })

  it('the back key closes the call box before it leaves the screen', async () => {
    const screen = createTestScreen(createContact, { api: fakeApi({ contactUs: () => ({ code: 1, msg: '', data: entries }) }) })
    screen.load()
    await flush()
    screen.model.openCall(screen.model.state.contactList[0])
    // `true` means the key was used up by closing the box; the second press returns `false`, as
    // nothing is left to close.
    expect(screen.backKey()).toBe(true)
    expect(screen.model.state.isModal).toBe(false)
    expect(screen.backKey()).toBe(false)
  })

  it.each([
    ['contact', createContact, 'contactUs'],
    ['about', createAbout, 'aboutUs'],
  ] as const)('the %s screen stays empty on a refused answer and offers a retry', async (_, factory, op) => {
    // The handler below looks this variable up on each call, so assigning a new answer later is
    // enough to make the retry succeed.
    let answer: FakeHandler = () => ({ code: 0, msg: '暂无内容', data: null })
    // The cast lets one call create either screen, and the computed key overrides just the
    // operation under test.
    const screen = createTestScreen(factory as typeof createAbout, { api: fakeApi({ [op]: (f: Record<string, unknown>) => answer(f) }) })
    screen.load()
    await flush()
    expect(screen.model.loader.state).toMatchObject({ status: 'error', error: '暂无内容' })
    // The two operations answer in different shapes: one object for about, a list of entries for
    // contact.
    answer = () => ({ code: 1, msg: '', data: op === 'aboutUs' ? { logo: '/l.svg', user_version: '1.4.3', web_site_copyright: '©' } : entries })
    await screen.model.loader.retry()
    expect(screen.model.loader.state.status).toBe('ready')
  })
})
