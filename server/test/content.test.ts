/*
 * Checks the fixed content a started server answers with: articles by id, contact entries, the
 * about record, and the pictures two of those records link to. The tests share one server, started
 * before the first and closed after the last, and reach it through `s.call`, or through
 * `s.app.inject` where a plain GET is needed. The last test seeds that same database again and
 * compares row counts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seedPeople } from '../src/db/seed/people.js'
import { startTestServer, type TestServer } from './helpers.js'

let s: TestServer
beforeAll(async () => {
  s = await startTestServer()
})
afterAll(async () => s.close())

describe('content', () => {
  it.each([
    [1, '用户注册协议'],
    [2, '隐私政策'],
    [5, '平台使用规则'],
  ])('serves article %i as rich text', async (article_id, title) => {
    const res = await s.call('getColumn', { article_id })
    expect(res.code).toBe(1)
    expect(res.data.title).toBe(title)
    expect(res.data.content).toContain('<p>')
    expect(res.data.content).toContain('Tavello')
  })

  it('refuses an unknown article', async () => {
    expect((await s.call('getColumn', { article_id: 3 })).code).toBe(0)
  })

  it('lists the contact entries: a phone, a WeChat picture and an e-mail', async () => {
    const res = await s.call('contactUs')
    expect(res.code).toBe(1)
    const phone = res.data.find((c) => c.is_mobile === 1)
    expect(phone?.value).toMatch(/^[\d-]+$/)
    const qr = res.data.find((c) => c.is_images === 1)!
    // The entry holds a URL rather than the picture, so the same app must also serve what it
    // points to.
    expect((await s.app.inject({ method: 'GET', url: qr.images })).statusCode).toBe(200)
    expect(res.data.some((c) => c.value.includes('@'))).toBe(true)
  })

  it('answers the about record with the app version', async () => {
    const res = await s.call('aboutUs')
    expect(res.data).toMatchObject({ user_version: '1.4.3' })
    expect((await s.app.inject({ method: 'GET', url: res.data.logo })).statusCode).toBe(200)
    expect(res.data.web_site_copyright).toContain('Tavello')
  })

  it('seeds only empty tables, so running the seed again duplicates nothing', async () => {
    // Adds the rows of two tables into one number, taken before and after the second seeding.
    const count = async () => (await s.ctx.db.selectFrom('contacts').selectAll().execute()).length + (await s.ctx.db.selectFrom('member_levels').selectAll().execute()).length
    const before = await count()
    await seedPeople(s.ctx)
    expect(await count()).toBe(before)
  })
})
