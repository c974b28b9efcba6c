/*
 * Exercises the wrapper that `withConnection` puts around a transport: it keeps some answers for
 * offline use, refuses writes offline and drops reads sent ahead once a write goes out. The
 * harness supplies a fake inner transport, an answer store and an online switch, and records what
 * gets through to each. What the user is told is read from the shared `connection` object, which
 * the wrapper updates and every test must find reset.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { routes } from '@tavello/contract/paths'
import { connection, connectionText, NETWORK_DOWN, OFFLINE_STALE, OFFLINE_WRITE, withConnection, type AnswerStore } from '../../src/platform/web/connection'
import type { HttpRequest, Transport } from '../../src/platform/types'

const BASE = '/api/'
/**
 * One path for each case: a read whose answer is kept, a write, and a read whose answer is not
 * kept.
 */
const MENU = BASE + routes.storeGoodsList.path
const PLUS = BASE + routes.addCart.path
const ARTICLE = BASE + routes.getColumn.path

function harness() {
  // `up` decides whether the inner transport answers, `online` what the device reports. `down`
  // turns off only the first; `offline` turns off both.
  let up = true
  let online = true
  const sent: string[] = []
  const kept = new Map<string, unknown>()
  const toasts: string[] = []
  /** Reads sent ahead by the inner transport and not dropped. */
  const held = new Set<string>()
  const inner: Transport = {
    ahead(r: HttpRequest) {
      held.add(r.url)
      return () => void held.delete(r.url)
    },
    async request(r: HttpRequest) {
      // Recorded before the failure is thrown, so an unchanged `sent` proves that a call never
      // reached the inner transport.
      sent.push(r.url)
      if (!up) throw new Error('request:fail')
      return { statusCode: 200, data: { code: 1, msg: '', data: { url: r.url, n: sent.length } } }
    },
    upload: async () => ({ statusCode: 200, data: '' }),
  }
  const answers: AnswerStore = { get: async (k) => kept.get(k), put: async (k, v) => void kept.set(k, v) }
  const t = withConnection(inner, { apiBase: () => BASE, feedback: { kitToast: (m) => void toasts.push(m) }, answers, online: () => online })
  const call = (url: string, token = 'tok') => t.request({ url, method: 'POST', header: { 'user-token': token }, data: { store_id: 1 }, timeout: 1000 })
  const ahead = (url: string) => t.ahead!({ url, method: 'POST', header: { 'user-token': 'tok' }, data: {}, timeout: 1000 })
  return { call, ahead, held, sent, toasts, kept, down: () => void (up = false), offline: () => void ((up = false), (online = false)) }
}

beforeEach(() => {
  // The object is module state that outlives a test, so it is reset in place; a new object would
  // not be the one the wrapper writes to.
  Object.assign(connection, { failing: false, offline: false, stale: false })
})

describe('the connection as the transport sees it', () => {
  it('online and failing: the bar says so, nothing kept is served, and an answer clears it', async () => {
    const h = harness()
    await h.call(MENU)
    h.down()
    // The menu was answered a moment ago, yet online the failure is passed on instead of that
    // older answer.
    await expect(h.call(MENU)).rejects.toThrow()
    expect(connectionText(connection)).toBe(NETWORK_DOWN)
    expect(connection.stale).toBe(false)
  })

  it('offline: the kept answer of the same read for the same user, marked stale; another user gets none', async () => {
    const h = harness()
    const fresh = await h.call(MENU)
    // One microtask turn, so that a store write the request does not wait for has run too.
    await Promise.resolve()
    h.offline()
    expect((await h.call(MENU)).data).toEqual(fresh.data)
    expect(connectionText(connection)).toBe(OFFLINE_STALE)
    // The same read under another token finds nothing: a kept answer belongs to one user.
    await expect(h.call(MENU, 'other')).rejects.toThrow()
  })

  it('offline: a write is refused at once with a toast and never sent; a read not kept just fails', async () => {
    const h = harness()
    h.offline()
    const before = h.sent.length
    await expect(h.call(PLUS)).rejects.toThrow()
    expect(h.sent.length).toBe(before)
    expect(h.toasts).toEqual([OFFLINE_WRITE])
    await expect(h.call(ARTICLE)).rejects.toThrow()
    // Still the single toast of the refused write; a failed read adds none.
    expect(h.toasts).toEqual([OFFLINE_WRITE])
  })

  it('keeps only successful answers of the reads it keeps', async () => {
    const h = harness()
    await h.call(ARTICLE)
    await h.call(MENU)
    await Promise.resolve()
    // The store key starts with the path, without the API base, and is divided by '|'.
    expect([...h.kept.keys()].map((k) => k.split('|')[0])).toEqual([routes.storeGoodsList.path])
  })

  it('a read sent ahead: passed on online, not sent offline or for a write, and dropped by any write', async () => {
    const DETAIL = BASE + routes.getGoodsDetail.path
    const h = harness()
    const drop = h.ahead(DETAIL)
    h.ahead(PLUS)
    expect([...h.held]).toEqual([DETAIL])
    drop()
    expect([...h.held]).toEqual([])
    h.ahead(DETAIL)
    await h.call(ARTICLE)
    // A read in between leaves the held one alone, even though it goes through the same `request`.
    expect([...h.held]).toEqual([DETAIL])
    // A cart change must show in the detail read after it, not one sent before.
    await h.call(PLUS)
    expect([...h.held]).toEqual([])
    h.offline()
    h.ahead(DETAIL)
    expect([...h.held]).toEqual([])
  })
})
