/*
 * Checks signing out against the fake platform: the token goes from storage into the request
 * header, and the server's answer decides between true and false. Failures also come back as
 * false, so a caller can await the call without catching.
 */
import { describe, expect, it } from 'vitest'
import { HTTP_REQUEST_URL } from '../../src/core/config'
import { endSession } from '../../src/core/session'
import { createFakePlatform } from '../fakes'

describe('endSession', () => {
  it('sends the stored token to the server\'s sign-out and reports its confirmation', async () => {
    const p = createFakePlatform({ storage: { tvlo: 'tok-1' } })
    p.transportHandler = () => ({ statusCode: 200, data: { code: 1, msg: '已退出登录', data: null }, header: {} })
    expect(await endSession(p)).toBe(true)
    expect(p.requests).toEqual([expect.objectContaining({ url: HTTP_REQUEST_URL + 'session/logout', method: 'POST', header: { 'user-token': 'tok-1' } })])
    // It reads the token only: clearing the storage is the caller's.
    expect(p.storage.get('tvlo')).toBe('tok-1')
  })

  // The last column is the number of requests expected. Without a token it is 0 although the
  // handler would confirm, so that false comes before any sending. The fake records a request
  // before answering, so a thrown "offline" still counts as 1.
  it.each([
    ['no token is stored', {}, () => ({ statusCode: 200, data: { code: 1 }, header: {} }), 0],
    ['the server is away', { tvlo: 't' }, () => { throw new Error('offline') }, 1],
    ['the server refuses', { tvlo: 't' }, () => ({ statusCode: 500, data: 'oops', header: {} }), 1],
  ])('answers false and never rejects when %s', async (_l, storage, handler, sent) => {
    const p = createFakePlatform({ storage })
    p.transportHandler = handler
    expect(await endSession(p)).toBe(false)
    expect(p.requests).toHaveLength(sent)
  })
})
