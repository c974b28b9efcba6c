/*
 * Sends generated and hand-picked bad input to the API and checks two things: the answer is a
 * proper envelope, and a refused call leaves the database as it was. `bodyFor` builds a body from
 * an operation's own field names, `send` delivers it as JSON or as a query, `expectEnvelope`
 * checks the answer, and `snapshot` taken before and after shows any change. One server and one
 * customer's token serve all the tests, so data written by accepted calls stays for the later
 * ones.
 */
import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { operationNames, operations, type Num, type OperationName } from '@tavello/contract'
import { startTestServer, type TestServer } from './helpers.js'
import { customer } from './shop-fixtures.js'

// Malformed and hostile requests against every operation: the answer is always
// an envelope (never a 5xx, never a stack trace) and a refused call changes nothing.

let s: TestServer
let token = ''

beforeAll(async () => {
  s = await startTestServer()
  token = (await customer(s)).token
})
afterAll(async () => s.close())

// Attempt counters (wrong SMS codes, wrong pay passwords) are meant to move on a refusal.
const COUNTER = /fail|tries|attempt|wrong/i

/**
 * The stored data as one text, so that two states compare with a plain `toBe`. Tables are found by
 * introspection, so a new one is covered without being listed here. Anything that may rightly move
 * on a refusal has to be left out, by table below or by column name through `COUNTER`.
 */
async function snapshot(): Promise<string> {
  const tables = await s.ctx.db.introspection.getTables()
  const out: Record<string, unknown[]> = {}
  for (const t of tables) {
    // The rate limits count every request, refused or not.
    if (t.name === 'sessions' || t.name === 'rate_limits' || t.name.startsWith('kysely_')) continue
    const rows = await s.ctx.db.selectFrom(t.name as never).selectAll().execute()
    out[t.name] = rows.map((r) => Object.fromEntries(Object.entries(r as object).filter(([k]) => !COUNTER.test(k))))
  }
  return JSON.stringify(out)
}

const hostileText = fc.oneof(
  fc.constantFrom(
    "' OR 1=1 --",
    '"; DROP TABLE users; --',
    "1; DELETE FROM orders WHERE '1'='1",
    '../../../etc/passwd',
    '<script>alert(1)</script>',
    '${7*7}',
    '\u0000',
    '１２３',
    '-1',
    '1e309',
    '0x10',
    ' ',
  ),
  fc.string({ maxLength: 40 }),
  fc.string({ minLength: 5000, maxLength: 6000 }),
)

const hostileValue = fc.oneof(
  hostileText,
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
  fc.array(fc.integer(), { maxLength: 3 }),
  fc.dictionary(fc.string({ maxLength: 5 }), fc.string({ maxLength: 5 }), { maxKeys: 3 }),
)

/**
 * An operation whose schema declares no properties gives an empty list, which `bodyFor` has to
 * handle.
 */
function fieldsOf(name: OperationName): string[] {
  const props = (operations[name].body as { properties?: Record<string, unknown> }).properties
  return Object.keys(props ?? {})
}

function bodyFor(name: OperationName) {
  const keys = fieldsOf(name)
  // `constantFrom` needs at least one value to choose from, hence the empty body for an operation
  // without fields. Using the real names gets bad values as far as the fields' own checks, where
  // random keys alone would seldom reach.
  const known = keys.length ? fc.dictionary(fc.constantFrom(...keys), hostileValue, { maxKeys: keys.length }) : fc.constant({})
  // The known fields are spread last, so a random key that happens to share a name cannot replace
  // one.
  return fc.tuple(known, fc.dictionary(fc.string({ maxLength: 8 }), hostileValue, { maxKeys: 2 })).map(([a, b]) => ({ ...b, ...a }))
}

/**
 * With `raw` the payload goes out as written; otherwise a text would be quoted into a valid JSON
 * string and broken JSON could not be sent. A GET turns each field into query text instead: null
 * becomes "null", and lists and objects become their JSON.
 */
async function send(name: OperationName, payload: unknown, auth: string, raw = false) {
  const def = operations[name]
  const res = await s.app.inject({
    method: def.method,
    url: '/api/' + def.path,
    headers: { 'user-token': auth, 'content-type': 'application/json' },
    ...(def.method === 'GET'
      ? { query: Object.fromEntries(Object.entries((payload ?? {}) as object).map(([k, v]) => [k, typeof v === 'object' && v !== null ? JSON.stringify(v) : String(v)])) }
      : { payload: raw ? (payload as string) : JSON.stringify(payload) }),
  })
  return res
}

/**
 * Accepts any status below 500, refusals included. `code` may be a number or a text, which is why
 * callers pass it through `Number`. The message must not carry a stack line, an engine's error
 * name or a printed `undefined`.
 */
function expectEnvelope(res: { statusCode: number; body: string }, label: string) {
  expect(res.statusCode, label).toBeLessThan(500)
  let body: { code?: unknown; msg?: unknown }
  try {
    body = JSON.parse(res.body)
  } catch {
    throw new Error(`${label}: answer is not JSON: ${res.body.slice(0, 200)}`)
  }
  expect(['number', 'string'], label).toContain(typeof body.code)
  expect(typeof body.msg, label).toBe('string')
  expect(String(body.msg), label).not.toMatch(/\n\s+at |Error:|SQLITE|TypeError|undefined/)
  return body as { code: number | string; msg: string }
}

describe('malformed requests', () => {
  it.each(operationNames)('%s: generated bodies always get an envelope, and a refused call changes nothing', async (name) => {
    await fc.assert(
      fc.asyncProperty(bodyFor(name), fc.boolean(), async (body, signedIn) => {
        // Taken anew for each generated body, because an earlier one may have been accepted and
        // have written something.
        const before = await snapshot()
        const res = await send(name, body, signedIn ? token : '')
        const env = expectEnvelope(res, name)
        // Only refusals are compared; a call answered with code 1 may change data.
        if (Number(env.code) !== 1) expect(await snapshot(), `${name} changed data on code ${env.code}: ${env.msg}`).toBe(before)
      }),
      { numRuns: 25 },
    )
  })

  const raws: [string, string][] = [
    ['broken JSON', '{"mobile": '],
    ['a JSON array', '[1,2,3]'],
    ['a JSON number', '42'],
    ['a JSON text', '"hello"'],
    ['null', 'null'],
    ['a body over the size limit', JSON.stringify({ body: 'x'.repeat(300 * 1024) })],
  ]
  it.each(raws)('answers %s with a 400 envelope', async (_label, raw) => {
    // Sent raw and signed in, so that the body itself is the reason for the refusal and not a
    // missing token.
    const res = await send('suggestions', raw, token, true)
    const env = expectEnvelope(res, _label)
    expect(Number(env.code)).toBe(400)
    expect(env.msg.length).toBeGreaterThan(0)
  })
})

describe('page numbers below 1', () => {
  // The schemas let "0" and "-2" through as numeric texts; such a page is read as the first,
  // and the answer says so instead of echoing the number over page 1's entries.
  const lists: ['moneyDetail' | 'getMsgList', Record<string, unknown>][] = [
    ['moneyDetail', { change_type: 0 }],
    ['getMsgList', { msgtype: 1, cate: 1 }],
    ['getMsgList', { msgtype: 2, cate: 1 }],
  ]
  it.each(lists)('%s %j answers page 1 for page 0 or a negative page', async (name, fields) => {
    const ids = (r: { data: { data: { id?: Num }[] } }) => r.data.data.map((e) => e.id)
    const first = await s.call(name, { ...fields, page: 1 }, token)
    expect(first.code).toBe(1)
    // Zero comes both as a number and as a text, since the two may take different ways through the
    // schema.
    for (const page of [0, '0', '-2']) {
      const r = await s.call(name, { ...fields, page }, token)
      expect(r.code, `page ${JSON.stringify(page)}`).toBe(1)
      expect(r.data.current_page, `page ${JSON.stringify(page)}`).toBe(1)
      // Comparing the ids with page 1's shows that the entries are the first page's too, not just
      // the number in `current_page`.
      expect(ids(r), `page ${JSON.stringify(page)}`).toEqual(ids(first))
    }
  })
})

// PostgreSQL refuses a NUL inside a text and a number's text it cannot read
// ("1e+308" for an integer column), and the attack saw both answer code 2 with an
// error in the log; SQLite stored them. Both engines now refuse them at the edge.
describe('values no column can hold', () => {
  // 1e308 is still a finite double, so it survives `JSON.stringify`, where Infinity would turn
  // into null. A field with a message of its own answers with that, as the count does; the others
  // get the general message with the path of the value, so `thumb.1` is the second entry of the
  // list.
  it.each([
    ['a NUL in the feedback text', 'suggestions', { body: 'good\u0000morning' }, true, '请填写正确的反馈内容'],
    ['a NUL in a mobile number', 'accountLogin', { mobile: '1380000\u00000000', password: 'abc123' }, false, '请填写正确的手机号'],
    ['a NUL in a search text sent as a query', 'userAddressList', { search_name: 'a\u0000b', lng: '118.7', lat: '32.0' }, true, '请填写正确的搜索内容'],
    ['1e308 as a shop id', 'storeGoodsList', { store_id: 1e308 }, false, '参数格式错误：store_id'],
    ['1e308 as a goods id', 'addCart', { goods_id: 1e308, num: 1 }, true, '参数格式错误：goods_id'],
    ['1e308 as a bounded count', 'addCart', { goods_id: 1, num: 1e308 }, true, '商品数量须为1到99之间的整数'],
    ['-1e308 inside a list', 'suggestions', { body: 'hi', thumb: [1, -1e308] }, true, '参数格式错误：thumb.1'],
  ] as [string, OperationName, Record<string, unknown>, boolean, string][])('%s: 400 with the field\'s message, nothing stored', async (_what, name, body, signedIn, msg) => {
    const before = await snapshot()
    const res = await send(name, body, signedIn ? token : '')
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ code: 400, msg, data: null })
    // The whole answer is fixed above, `data: null` included; this adds that the call was refused
    // before it wrote anything.
    expect(await snapshot()).toBe(before)
  })

  it('a body nested 100,000 deep is looked through without running out of stack', async () => {
    // Written out as text, so the test itself never has to serialize the nesting. The brackets
    // come to about 200 KB, less than the 300 KB body refused for its size above, so the answer is
    // the mobile field's own message.
    const res = await send('accountLogin', `{"password":"abc123","mobile":${'['.repeat(100_000)}${']'.repeat(100_000)}}`, '', true)
    expect(res.json()).toEqual({ code: 400, msg: '请填写正确的手机号', data: null })
  })
})
