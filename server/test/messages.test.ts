/*
 * Checks the message centre through the API: unread counts, the newest message of each kind,
 * paging, and the marks that reading a page leaves. System messages are rows shared by all users,
 * put straight into the table, while order messages go to one user through sendOrderMessage.
 * Reading a page with getMsgList is what marks messages as read, so the order of calls within a
 * test decides the counts that follow. Each test gets a fresh server, and with it only the seeded
 * messages.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { sendOrderMessage } from '../src/services/messages.js'
import { registerAndSignIn } from './account-fixtures.js'
import { startTestServer, type TestServer } from './helpers.js'

let s: TestServer
beforeEach(async () => {
  s = await startTestServer()
})
afterEach(async () => s.close())

async function addSystemMessages(n: number) {
  for (let i = 0; i < n; i++) {
    // Each message is a millisecond later than the one before, so their order by time is never a
    // tie; every second one has a detail page.
    await s.ctx.db
      .insertInto('system_messages')
      .values({ title: `通知${i}`, synopsis: `摘要${i}`, content: `<p>${i}</p>`, images: '', is_detail: i % 2, create_time: s.ctx.now() + i })
      .execute()
  }
}

const types = async (token: string) => {
  const res = await s.call('getSystemMsgType', { user_type: 1 }, token)
  expect(res.code).toBe(1)
  // The two kinds are found by their shown names, so the tests do not depend on the order in which
  // the server lists them.
  const byName = Object.fromEntries(res.data.map((t) => [t.name, t]))
  return { system: byName['系统消息'], order: byName['订单消息'] }
}

describe('messages', () => {
  it('counts unread system and order messages, and a page read marks only its own messages', async () => {
    const { id, token } = await registerAndSignIn(s, '13800002001')
    const seeded = (await s.ctx.db.selectFrom('system_messages').selectAll().execute()).length
    // Tops the seeded messages up to exactly 14; with 3 seeded, 11 are added.
    await addSystemMessages(14 - seeded)
    for (let i = 1; i <= 12; i++) {
      await sendOrderMessage(s.ctx.db, s.ctx, id, { order_sn: `T${i}`, title: '订单状态更新', content: `订单T${i}商家已接单` })
      // The clock moves on a second after each message, which makes T12 clearly the newest.
      s.advance(1000)
    }

    expect((await s.call('getReadNum', { user_type: 1, user_id: id }, token)).data.message_num).toBe(26)
    let t = await types(token)
    expect(t.system.unread_num).toBe(14)
    expect(t.order.unread_num).toBe(12)
    expect(t.order.new_msg).toMatchObject({ order_sn: 'T12', order_num: 'T12', title: '订单状态更新' })

    const sys1 = await s.call('getMsgList', { msgtype: 1, cate: 1, page: 1 }, token)
    expect(sys1.data.total).toBe(14)
    expect(sys1.data.data).toHaveLength(6)
    // System messages come six to a page, so 14 of them give 6, 6 and 2. Page 2 is skipped on
    // purpose: its six must stay unread.
    expect((await s.call('getMsgList', { msgtype: 1, cate: 1, page: 3 }, token)).data.data).toHaveLength(2)
    t = await types(token)
    expect(t.system.unread_num).toBe(14 - 6 - 2)

    const ord1 = await s.call('getMsgList', { msgtype: 2, cate: 1, page: 1 }, token)
    expect(ord1.data.total).toBe(12)
    expect(ord1.data.data).toHaveLength(10)
    expect(ord1.data.data[0]).toMatchObject({ order_sn: 'T12', content: '订单T12商家已接单' })
    expect(ord1.data.data[0].create_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    t = await types(token)
    // Order messages come ten to a page, so the two oldest of the 12 are left.
    expect(t.order.unread_num).toBe(2)
    // The token alone says whose messages to count; the body is empty here.
    expect((await s.call('getReadNum', {}, token)).data.message_num).toBe(6 + 2)

    // Reading a page again changes nothing.
    await s.call('getMsgList', { msgtype: 2, cate: 1, page: 1 }, token)
    expect((await types(token)).order.unread_num).toBe(2)
  })

  it('keeps each user\'s order messages and read marks to that user', async () => {
    const a = await registerAndSignIn(s, '13800002002')
    const b = await registerAndSignIn(s, '13800002003')
    await sendOrderMessage(s.ctx.db, s.ctx, a.id, { order_sn: 'A1', title: '订单已支付', content: '...' })
    await s.call('getMsgList', { msgtype: 1, cate: 1, page: 1 }, a.token)

    const bList = await s.call('getMsgList', { msgtype: 2, cate: 1, page: 1 }, b.token)
    expect(bList.data.total).toBe(0)
    const seeded = (await s.ctx.db.selectFrom('system_messages').selectAll().execute()).length
    // The user a has read the same shared rows by now, so a mark kept on the message instead of
    // per user would lower this count.
    expect((await types(b.token)).system.unread_num).toBe(seeded)
    // Zero after one page holds as long as the seeded messages fit on that page, which takes six.
    expect((await types(a.token)).system.unread_num).toBe(0)
    expect((await types(a.token)).order.unread_num).toBe(1)
  })

  it('answers a visitor with zero counts and the newest system message', async () => {
    expect((await s.call('getReadNum', { user_type: 1, user_id: '' })).data).toEqual({ message_num: 0 })
    const t = await types('')
    expect(t.system.unread_num).toBe(0)
    expect(t.order).toMatchObject({ unread_num: 0, new_msg: null })
    expect(t.system.new_msg?.title).toBeTruthy()
    // Counts are open to a visitor but the list is not, since reading it has to mark messages for
    // somebody.
    expect((await s.call('getMsgList', { msgtype: 1, cate: 1, page: 1 })).code).toBe(401)
  })

  it('seeds system messages, some with a detail page and rich content', async () => {
    const { token } = await registerAndSignIn(s, '13800002004')
    const list = (await s.call('getMsgList', { msgtype: 1, cate: 1, page: 1 }, token)).data.data
    const detailed = list.filter((m) => m.is_detail === 1)
    expect(detailed.length).toBeGreaterThan(0)
    for (const m of detailed) {
      expect(m.content).toContain('<p>')
      expect(m.images).toMatch(/^\/media\/people\//)
      // Fetches the picture as well, because a well-formed path alone would not show that the
      // server has a file behind it.
      const pic = await s.app.inject({ method: 'GET', url: m.images })
      expect(pic.statusCode).toBe(200)
      expect(pic.headers['content-type']).toContain('image/svg+xml')
    }
  })
})
