import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { recordAppSchemas, schemaModule } from '../scripts/schema-code.js'
import { schemasCompiledHere, useCompiledSchemas, type CompiledSchemas } from '../src/http/compilers.js'
import type { TestServer } from './helpers.js'

// The built server checks requests with validators whose code the build wrote
// ahead; whatever it finds there must behave as what it would have compiled. One
// server runs on that code, one compiles its own, and both get the same requests.

let ahead: TestServer
let own: TestServer
let compiledForAhead = -1
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavello-schema-code-'))

beforeAll(async () => {
  const code = await recordAppSchemas()
  // The build bundles the helpers the code requires; loaded here, they come from the packages.
  const file = path.join(dir, 'schema-code.mjs')
  fs.writeFileSync(file, `import { createRequire } from 'node:module'\nconst require = createRequire(import.meta.url)\n${schemaModule(code)}`)
  const { precompiled } = (await import(pathToFileURL(file).href)) as { precompiled: CompiledSchemas }
  const { startTestServer } = await import('./helpers.js')
  useCompiledSchemas(precompiled)
  const before = schemasCompiledHere()
  ahead = await startTestServer()
  compiledForAhead = schemasCompiledHere() - before
  useCompiledSchemas(null)
  own = await startTestServer()
})
afterAll(async () => {
  await ahead?.close()
  await own?.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

describe('request validators compiled by the build', () => {
  it('cover every request schema of the app: the server compiles none itself', () => {
    expect(compiledForAhead).toBe(0)
  })

  it.each([
    ['a menu, written from its prepared pieces', 'storeGoodsList', { user_id: '', goods_id: '', search_name: '', store_id: 1 }],
    ['the shop list', 'shopList', { store_id: 1 }],
    ['the delivery times', 'getExpressTime', {}],
    ['a number where a text is wanted', 'shopList', { store_id: 'x1' }],
    ['a field out of its range', 'storeGoodsList', { user_id: '', goods_id: '', search_name: '', store_id: -5 }],
    ['a required field missing', 'sendsms', { type: 1 }],
    ['a field of a wrong kind', 'sendsms', { mobile: 13800000000, type: 1 }],
    ['an unknown field, which is dropped', 'getExpressTime', { extra: 1 }],
    ['a refusal', 'sendsms', { mobile: '123', type: 1 }],
    ['a signed-in operation without a sign-in', 'getList', {}],
  ] as const)('answer as the ones compiled at start: %s', async (_label, name, body) => {
    const [a, b] = await Promise.all([ahead, own].map((s) => s.call(name, body as never)))
    expect(a).toEqual(b)
  })
})
