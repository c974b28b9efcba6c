import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { operationNames, operations } from '@tavello/contract'
import { allHandlers } from '../src/routes/index.js'
import { startTestServer, type TestServer } from './helpers.js'

let s: TestServer
beforeAll(async () => {
  s = await startTestServer()
})
afterAll(async () => s.close())

describe('the server covers the catalogue', () => {
  it('has a handler for every operation', () => {
    const missing = operationNames.filter((n) => !(n in allHandlers))
    expect(missing).toEqual([])
  })

  it('answers every operation at /api/<path> with the envelope, never a 404', async () => {
    for (const name of operationNames) {
      const def = operations[name]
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
