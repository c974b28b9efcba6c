// The request layer over real HTTP: the web transport on Node's fetch, talking to
// a local server that answers canned envelopes, with the fake clock and platform.
import { operationNames, operations } from '@tavello/contract'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createCall } from '../../src/core/kit'
import { HTTP_REQUEST_URL, setApiBase, TOKEN_ID, UPLOAD_IMAGE_URL } from '../../src/core/config'
import { createRequest } from '../../src/core/request'
import { createWebTransport } from '../../src/platform/web/transport'
import type { HttpResponse } from '../../src/platform/types'
import { createFakePlatform, flush, type FakePlatform } from '../fakes'
import { startCannedServer, watch, type CannedServer } from './http-server'

/**
 * One server serves the whole file, while the platform and the list of answers are replaced before
 * each test.
 */
let server: CannedServer
let p: FakePlatform
/** Answers the transport has handed back, so a test knows an answer was processed. */
let answered: HttpResponse[]

beforeAll(async () => {
  server = await startCannedServer()
  // The base address is shared module state, so it is set once here, and a test that changes it
  // must put it back.
  setApiBase(server.base)
})
afterAll(() => server.close())

beforeEach(() => {
  // Emptied in place, because the server keeps pushing into this same array; a new array would
  // never receive anything. The map of answers is cleared in place for the same reason.
  server.received.length = 0
  server.answers.clear()
  p = createFakePlatform()
  answered = []
  // The requests are real but the time-out runs on the fake clock, so a minute of waiting takes no
  // real time.
  const web = createWebTransport(p.clock)
  p.transport = {
    request: async (r) => {
      const res = await web.request(r)
      // Noted before the answer is returned, which means the layer has not sorted it yet at this
      // moment. A request that fails is not noted at all.
      answered.push(res)
      return res
    },
    upload: (r) => web.upload(r),
  }
})

function layer() {
  // Created inside the test, after the platform has been replaced, so no layer keeps hold of an
  // earlier test's platform.
  return createRequest(p)
}

/** Waits until the answer of the call has come back and been sorted. */
async function answeredAndSorted(n = 1) {
  // The network needs real time, so this polls. The flushes afterwards let the promise steps run
  // that lie between the transport's return and the layer's decision. The number is a total for
  // the test, not an increase.
  await vi.waitFor(() => expect(answered.length).toBe(n))
  await flush()
  await flush()
}

/**
 * Any path will do: the server answers by what a test has set for it, and with code 1 when nothing
 * is set.
 */
const PATH = 'v1/00000000000aa'

describe('configuration', () => {
  it('derives the upload address from the one base setting', () => {
    expect(HTTP_REQUEST_URL).toBe(server.base)
    expect(UPLOAD_IMAGE_URL).toBe(server.base + 'v1/5d5fa8984f0c2')
    // Given without a closing slash, to show that one is added; the paths are appended directly
    // and would otherwise run into the base. The imported constants change along with it, as they
    // are live bindings.
    setApiBase('https://api.example/x')
    expect(HTTP_REQUEST_URL).toBe('https://api.example/x/')
    expect(UPLOAD_IMAGE_URL).toBe('https://api.example/x/v1/5d5fa8984f0c2')
    // The tests below reach the local server through this setting.
    setApiBase(server.base)
  })
})

describe('answers handed to the caller', () => {
  // The layer decides on the code but hands the envelope on as it came, so "1" stays text here;
  // turning it into a number happens in createCall. A notice status drops nothing when the code is
  // 1.
  it.each([
    ['code 1', { code: 1, msg: 'ok', data: { a: 1 } }],
    ['code "1" (text)', { code: '1', msg: '', data: [1, 2] }],
    ['code 0 (an empty address book)', { code: 0, msg: '暂无地址', data: null }],
    ['code -999', { code: -999, msg: '账号已冻结', data: null }],
    ['code "-999" (text)', { code: '-999', msg: 'x', data: null }],
    ['code 402', { code: 402, msg: '需要支付', data: { order_sn: 'S1' } }],
    ['code 1 with a notice status', { code: 1, msg: '', data: 7, status: 410001 }],
  ])('%s succeeds with the envelope unchanged', async (_name, envelope) => {
    server.answers.set(PATH, { body: envelope })
    await expect(layer().post(PATH, {}, { noAuth: true })).resolves.toEqual(envelope)
    expect(p.toasts).toEqual([])
    expect(p.nav.moves).toEqual([])
  })

  it('hands any answer on with noVerify, even a sign-out code', async () => {
    p.storage.set(TOKEN_ID, 'tok')
    const envelope = { code: 401, msg: 'expired', data: null }
    server.answers.set(PATH, { body: envelope })
    await expect(layer().post(PATH, {}, { noAuth: true, noVerify: true })).resolves.toEqual(envelope)
    // Goes well past the 2000 ms restart delay, so a restart scheduled by mistake would show up
    // below.
    p.clock.advance(5000)
    expect(p.storage.get(TOKEN_ID)).toBe('tok')
    expect(p.toasts).toEqual([])
    expect(p.nav.moves).toEqual([])
  })
})

describe('answers turned into failures', () => {
  // Empty text converts to 0 in JavaScript, and code 0 would reach the caller as an answer, so the
  // empty code needs a check of its own. Status 410003 lies just past the notices and must not
  // silence the failure.
  it.each([
    ['code 2 fails with its msg', { code: 2, msg: '库存不足', data: null }, '库存不足'],
    ['code 3 with empty msg fails with 系统错误', { code: 3, msg: '', data: null }, '系统错误'],
    ['a missing msg fails with 系统错误', { code: 5, data: null }, '系统错误'],
    ['an empty-text code is not code 0', { code: '', msg: '坏答复', data: null }, '坏答复'],
    ['a code that is no number', { code: 'ok', msg: '', data: null }, '系统错误'],
    ['a status outside the notices does not drop it', { code: 3, msg: '注意', status: 410003 }, '注意'],
  ])('%s', async (_name, envelope, reason) => {
    server.answers.set(PATH, { body: envelope })
    // The reason is the bare text and not an Error, so a caller can show it directly.
    await expect(layer().post(PATH, {}, { noAuth: true })).rejects.toBe(reason)
    expect(p.toasts).toEqual([])
  })

  it('fails with 系统错误 on an answer that is no envelope (an HTML error page)', async () => {
    // The text body is sent as HTML. The failure comes from the body not being an envelope, and
    // the page's own text must not reach the user.
    server.answers.set(PATH, { status: 502, body: '<html>Bad Gateway</html>' })
    await expect(layer().post(PATH, {}, { noAuth: true })).rejects.toBe('系统错误')
  })

  it('fails with 请求失败 when nothing answers', async () => {
    // Nothing is expected to listen on this port, so the connection itself fails and there is no
    // answer to sort.
    setApiBase('http://127.0.0.1:1/api/')
    try {
      await expect(layer().post(PATH, {}, { noAuth: true })).rejects.toBe('请求失败')
    } finally {
      // Restored even when the expectation fails, so one failure does not drag the following tests
      // along.
      setApiBase(server.base)
    }
    expect(p.toasts).toEqual([])
  })

  it('gives up after 60000 ms without an answer and fails with 请求失败', async () => {
    server.answers.set(PATH, { body: null, hang: true })
    // Awaiting the call would block the test, so its state is watched from outside instead.
    const call = watch(layer().post(PATH, {}, { noAuth: true }))
    // The clock may move only once the request is under way; moving it earlier could run ahead of
    // the time-out's start.
    await vi.waitFor(() => expect(server.received.length).toBe(1))
    p.clock.advance(59999)
    await flush()
    expect(call.result.state).toBe('pending')
    p.clock.advance(1)
    // Polled, because ending the open request takes real time after the fake clock has fired.
    await vi.waitFor(() => expect(call.result).toEqual({ state: 'rejected', reason: '请求失败' }))
  })
})

describe('answers dealt with by the layer, never reaching the caller', () => {
  it('code 400 (sent with HTTP 400) shows its msg as a toast without icon', async () => {
    server.answers.set(PATH, { status: 400, body: { code: 400, msg: '手机号格式不正确', data: null } })
    const call = watch(layer().post(PATH, { mobile: 'x' }, { noAuth: true }))
    await answeredAndSorted()
    // Pending is the intended end state: the caller's code after the call never runs, neither as a
    // success nor as a failure. createCall is what turns this into an outcome.
    expect(call.result.state).toBe('pending')
    expect(p.toasts).toEqual([{ title: '手机号格式不正确', icon: 'none' }])
    expect(p.nav.moves).toEqual([])
  })

  // The range runs from 410000 to 410002, as number or text, and the code beside it may be 3 or 7.
  // No toast appears even when the msg has text.
  it.each([
    ['code 3 + status 410001', { code: 3, msg: '提示', status: 410001 }],
    ['code 3 + status 410000', { code: 3, msg: '提示', status: 410000 }],
    ['code 7 + status "410002" (text)', { code: 7, msg: '', status: '410002' }],
  ])('%s is dropped without a word', async (_name, envelope) => {
    server.answers.set(PATH, { body: envelope })
    const call = watch(layer().post(PATH, {}, { noAuth: true }))
    await answeredAndSorted()
    // Gives a delayed toast or restart the time to appear before its absence is checked.
    p.clock.advance(10000)
    await flush()
    expect(call.result.state).toBe('pending')
    expect(p.toasts).toEqual([])
    expect(p.nav.moves).toEqual([])
  })

  it.each([
    ['401 with a token stored', 401, 'old-token'],
    ['401 with no token stored', 401, null],
    ['-201', -201, 'old-token'],
    ['"401" as text', '401', 'old-token'],
  ])('code %s: token removed, toast, restart at sign-in after exactly 2000 ms, once', async (_name, code, token) => {
    // The row without a token shows that the sign-out handling does not depend on there having
    // been one.
    if (token) p.storage.set(TOKEN_ID, token)
    server.answers.set(PATH, { body: { code, msg: '登录过期', data: null } })
    const call = watch(layer().post(PATH, {}, { noAuth: true }))
    await answeredAndSorted()
    expect(call.result.state).toBe('pending')
    // Looks at the raw contents, because reading a missing key gives empty text and could not tell
    // removed from emptied.
    expect(p.storage.dump()).not.toHaveProperty(TOKEN_ID)
    expect(p.toasts).toEqual([{ title: '暂未登录，请先登录', icon: 'none', duration: 2000 }])
    p.clock.advance(1999)
    expect(p.nav.moves).toEqual([])
    p.clock.advance(1)
    expect(p.nav.moves).toEqual([{ kind: 'reLaunch', url: '/pages/login/login_phone' }])
    // Another minute passes to show that the restart happens once and is not repeated.
    p.clock.advance(60000)
    await flush()
    expect(p.nav.moves).toHaveLength(1)
    expect(call.result.state).toBe('pending')
  })

  it('restarts through the navigator the platform holds when the answer comes, not at creation', async () => {
    const req = layer() // the app creates its operations before the navigator exists
    const early = p.nav
    // Replaced after the layer exists. A navigator captured at creation would take the move, and
    // the check on the early one would fail.
    p.nav = createFakePlatform().nav
    server.answers.set(PATH, { body: { code: 401, msg: '', data: null } })
    // Not awaited: after a sign-out answer this promise never settles.
    req.post(PATH, {}, { noAuth: true })
    await answeredAndSorted()
    p.clock.advance(2000)
    expect(early.moves).toEqual([])
    expect(p.nav.moves).toEqual([{ kind: 'reLaunch', url: '/pages/login/login_phone' }])
  })

  it('two sign-out answers each show their toast and schedule their own restart', async () => {
    p.storage.set(TOKEN_ID, 't')
    server.answers.set(PATH, { body: { code: 401, msg: '', data: null } })
    server.answers.set('v1/00000000000bb', { body: { code: -201, msg: '', data: null } })
    const req = layer()
    req.post(PATH, {}, { noAuth: true })
    req.post('v1/00000000000bb', {}, { noAuth: true })
    await answeredAndSorted(2)
    expect(p.toasts).toHaveLength(2)
    p.clock.advance(2000)
    // There is no merging of sign-out answers: each one starts its own 2000 ms delay, and both
    // restarts fall due at the same step of the clock.
    expect(p.nav.moves.map((m) => m.kind)).toEqual(['reLaunch', 'reLaunch'])
  })
})

describe('what goes over the wire', () => {
  it('POSTs the fields as JSON to the base address + path with the stored token', async () => {
    p.storage.set(TOKEN_ID, 'abc123')
    await layer().post(PATH, { goods_id: 7, sku_id: '0', name: '豆浆' }, { noAuth: true })
    const [r] = server.received
    expect(r.method).toBe('POST')
    expect(r.path).toBe('/api/' + PATH)
    expect(r.headers['user-token']).toBe('abc123')
    // Matched at the start, so a charset after the type is allowed.
    expect(r.headers['content-type']).toMatch(/^application\/json/)
    expect(JSON.parse(r.body)).toEqual({ goods_id: 7, sku_id: '0', name: '豆浆' })
  })

  it('sends an empty user-token header and an empty record when signed out with no fields', async () => {
    await layer().post(PATH, undefined, { noAuth: true })
    // The header must be present though empty, which reading its value alone would show less
    // plainly than the property check. The missing fields become an empty record, so the body is
    // always JSON.
    const [r] = server.received
    expect(r.headers).toHaveProperty('user-token', '')
    expect(JSON.parse(r.body)).toEqual({})
  })

  it('GETs with the fields as query parameters and no body', async () => {
    await layer().get(PATH, { page: 2, search_name: '包 子' }, { noAuth: true })
    const [r] = server.received
    expect(r.method).toBe('GET')
    // Everything in a query is text on arrival, so page 2 comes back as "2". The space in the
    // search name has to survive encoding and decoding.
    expect(r.query).toEqual({ page: '2', search_name: '包 子' })
    expect(r.body).toBe('')
  })

  it('uses GET when no method is given', async () => {
    await layer().request(PATH, undefined, { a: 1 }, { noAuth: true })
    expect(server.received[0]).toMatchObject({ method: 'GET', query: { a: '1' } })
  })

  it('without noAuth and without a token fails at once and sends nothing', async () => {
    // Without noAuth a stored token is required, and the check comes before any sending. The
    // reason is a record here, unlike the plain texts of the other failures.
    await expect(layer().post(PATH, { a: 1 })).rejects.toEqual({ msg: '未登录', noAuth: false })
    await flush()
    expect(server.received).toEqual([])
  })

  it('without noAuth but with a token sends the call', async () => {
    p.storage.set(TOKEN_ID, 'abc')
    // No answer is set for the path, so the server's default code 1 comes back.
    await expect(layer().post(PATH, {})).resolves.toMatchObject({ code: 1 })
    expect(server.received[0].headers['user-token']).toBe('abc')
  })

  it('reads the token afresh for every call', async () => {
    const req = layer()
    await req.post(PATH, {}, { noAuth: true })
    p.storage.set(TOKEN_ID, 'new-token')
    await req.post(PATH, {}, { noAuth: true })
    server.answers.set(PATH, { body: { code: 401, msg: '', data: null } })
    // Its answer is a sign-out, so the promise stays pending and the count of answers is awaited
    // instead: two from before and this one make 3.
    req.post(PATH, {}, { noAuth: true })
    await answeredAndSorted(3)
    // Back to the default answer, or the last call would never settle either.
    server.answers.delete(PATH)
    await req.post(PATH, {}, { noAuth: true })
    // The third request still carries the token, since it is removed when its answer arrives. The
    // fourth shows the removal.
    expect(server.received.map((r) => r.headers['user-token'])).toEqual(['', 'new-token', 'new-token', ''])
  })
})

describe('the operation catalogue through ctx.call', () => {
  it('sends every operation to its own path with its method, signed in or not', async () => {
    // The cast lets one loop pass every name with an empty record, although the operations have
    // different field types.
    const call = createCall(createRequest(p)) as (op: string, fields: object) => Promise<unknown>
    // One after the other, so the requests arrive in the order of the names and can be compared
    // row by row.
    for (const name of operationNames) await call(name, {})
    expect(server.received.map((r) => `${r.method} ${r.path}`)).toEqual(
      operationNames.map((n) => `${operations[n].method} /api/${operations[n].path}`),
    )
    expect(server.received.every((r) => r.headers['user-token'] === '')).toBe(true)
    // No two operations may share a path; a duplicate would make the set smaller than the list of
    // names.
    expect(new Set(server.received.map((r) => r.path)).size).toBe(operationNames.length)
  })

  it('addressList is the one GET; its code 0 reaches the caller', async () => {
    server.answers.set(operations.addressList.path, { body: { code: 0, msg: '暂无地址', data: [] } })
    const answer = await createCall(createRequest(p))('addressList')
    expect(answer).toEqual({ ok: false, kind: 'refused', code: 0, msg: '暂无地址', data: [] })
    expect(server.received[0]).toMatchObject({ method: 'GET', body: '' })
    // A second GET added to the catalogue fails here, which makes such a change a deliberate one.
    expect(operationNames.filter((n) => operations[n].method === 'GET')).toEqual(['addressList'])
  })

  it('passes the fields of a call through unchanged', async () => {
    // Empty texts are values too and must be sent, not dropped as if the fields were missing.
    await createCall(createRequest(p))('storeGoodsList', { user_id: '', goods_id: '' })
    expect(JSON.parse(server.received[0].body)).toEqual({ user_id: '', goods_id: '' })
  })
})
