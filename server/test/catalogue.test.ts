/*
 * Checks the server against the contract's list of operations: each one has a handler, is
 * reachable at its path and answers in the envelope. The later groups start servers of their own
 * with handlers that answer wrongly on purpose, to show what the caller receives and what is
 * logged. One of them runs with the answer checks on, the other with them switched off, where the
 * serialiser alone has to stop an incomplete record.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { operationNames, operations, type OperationName } from '@tavello/contract'
import type { HandlerTable } from '../src/http/operation.js'
import { allHandlers } from '../src/routes/index.js'
import { startTestServer, type TestServer } from './helpers.js'

let s: TestServer
beforeAll(async () => {
  s = await startTestServer()
})
afterAll(async () => s.close())

describe('the server covers the catalogue', () => {
  it('has a handler for every operation', () => {
    // Collects the names instead of counting, so a failure says which operations lack a handler.
    const missing = operationNames.filter((n) => !(n in allHandlers))
    expect(missing).toEqual([])
  })

  it('answers every operation at /api/<path> with the envelope, never a 404', async () => {
    for (const name of operationNames) {
      const def = operations[name]
      // An empty body is enough, since a refusal counts as an answer too: only the status and the
      // shape of the envelope are checked, not success.
      const res = await s.app.inject({ method: def.method, url: '/api/' + def.path, payload: def.method === 'POST' ? {} : undefined })
      expect(res.statusCode, name).not.toBe(404)
      const body = res.json()
      expect(body, name).toHaveProperty('code')
      expect(typeof body.msg, name).toBe('string')
    }
  })

  it('answers an unknown API path with an envelope 404', async () => {
    const res = await s.app.inject({ method: 'POST', url: '/api/v1/0000000000000', payload: {} })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toMatchObject({ code: 404, msg: '接口不存在' })
  })
})

describe('answers are held to their schemas', () => {
  // Handlers that answer what their operation does not promise: a key missing, a
  // key of the wrong kind, a refusal whose data the caller cannot read.
  const broken = {
    ...allHandlers,
    shopList: { access: 'visitor', handle: () => ({ code: 1, msg: '', data: [{ id: 1, logo: '', address_desc: '', start_price: '0.00', vip_introduce: '', notice: '', mobile: '', sale_num: 0 }] }) },
    getReadNum: { access: 'visitor', handle: () => ({ code: 1, msg: '', data: { message_num: 'many' } }) },
    balancePay: { access: 'visitor', handle: () => ({ code: 0, msg: '余额不足', data: { code: 'low' } }) },
    wxIsLogin: { access: 'visitor', handle: () => ({ code: 1, msg: '', data: { id: 1, mobile: '13800138000', user_token: 't', password_hash: 'scrypt$secret' } }) },
  } as unknown as HandlerTable
  let b: TestServer
  // Filled by the server's log stream, one JSON text per entry, and shared by the tests of this
  // group; entries are told apart by their operation.
  const log: string[] = []
  beforeAll(async () => {
    b = await startTestServer({ seed: false, handlers: broken, logStream: { write: (line) => void log.push(line) } })
  })
  afterAll(async () => b.close())

  it.each<[OperationName, string]>([
    ['shopList', '/data/0/name'],
    ['getReadNum', '/data/message_num'],
    ['balancePay', '/data'],
  ])('%s: a broken answer reaches the caller as code 2 and is logged where it breaks (%s)', async (name, where) => {
    // `balancePay` is sent its fields so that the request reaches the broken handler instead of
    // being refused for its input.
    const r = await b.call(name, name === 'balancePay' ? { order_sn: 'x', pay_password: '1' } : {})
    // The failure shows in the envelope's code; the HTTP status stays 200.
    expect(r).toMatchObject({ code: 2, msg: '系统繁忙，请稍后再试', data: null, status: 200 })
    const entry = log.map((l) => JSON.parse(l)).find((e) => e.operation === name)
    expect(entry?.msg).toBe('answer breaks its schema')
    expect(entry?.problem).toContain(where)
  })

  it('sends only the keys the schema names: a key the handler let slip stays on the server', async () => {
    const r = await b.call('wxIsLogin', { wx_openid: 'openid-000001' })
    expect(r.code).toBe(1)
    // Unlike a missing key, an extra one does not fail the answer: `password_hash` is dropped and
    // the rest arrives with code 1.
    expect(r.data).toEqual({ id: 1, mobile: '13800138000', user_token: 't' })
  })
})

describe('answers in production, where they are not checked first', () => {
  // The serialiser writes a value by its kind (number or text) without the
  // checks' patterns; a missing key it cannot write at all.
  it.each<[OperationName, Record<string, unknown>]>([
    ['shopList', { id: 1 }],
    ['getReadNum', {}],
  ])('%s: an answer missing a key is code 2, never a half-written record', async (name, data) => {
    // Each case has a server of its own in which just the one handler is replaced.
    const p = await startTestServer({
      seed: false,
      checkAnswers: false,
      handlers: { ...allHandlers, [name]: { access: 'visitor', handle: () => ({ code: 1, msg: '', data: name === 'shopList' ? [data] : data }) } } as unknown as HandlerTable,
    })
    try {
      // An exact match, so no part of the incomplete record may come along.
      expect(await p.call(name)).toEqual({ code: 2, msg: '系统繁忙，请稍后再试', data: null, status: 200 })
    } finally {
      await p.close()
    }
  })
})
