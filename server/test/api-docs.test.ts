import { Validator } from '@seriousme/openapi-schema-validator'
import { API_PREFIX, UPLOAD_IMAGE_PATH, extraRoutes, operationNames, operations } from '@tavello/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config.js'
import { allHandlers } from '../src/routes/index.js'
import { NOTIFY_PATHS, WECHAT_OAUTH_PATHS } from '../src/services/providers/settings.js'
import { alipayStandIn } from './stand-ins/alipay.js'
import { wechatOauthStandIn } from './stand-ins/wechat-oauth.js'
import { wechatPayStandIn } from './stand-ins/wechatpay.js'
import { startTestServer, type TestServer } from './helpers.js'

// The OpenAPI document a chain's own tools integrate from: valid, and complete
// down to each operation's fields, answer and who may call it.
describe('the API documentation', () => {
  let s: TestServer
  let doc: any

  beforeAll(async () => {
    s = await startTestServer()
    const res = await s.app.inject({ url: '/api/docs/json' })
    expect(res.statusCode).toBe(200)
    doc = res.json()
  })

  // The optional call covers a server that failed to start: s is then unset, and an error here
  // would only add noise to the real one.
  afterAll(() => s?.close())

  it('is a valid OpenAPI 3.1 document', async () => {
    const result = await new Validator().validate(doc)
    expect(result.errors ?? []).toEqual([])
    expect(result.valid).toBe(true)
    expect(doc.openapi).toMatch(/^3\.1\./)
  })

  it('has every operation of the catalogue at its path and method, with its fields, its answer and who may call it', () => {
    // Problems are collected and compared once at the end, so a single run reports all deviating
    // operations instead of stopping at the first.
    const problems: string[] = []
    for (const name of operationNames) {
      const def = operations[name]
      // Paths in the document are absolute, with the prefix, and methods are lower-case keys
      // beneath them.
      const op = doc.paths[API_PREFIX + def.path]?.[def.method.toLowerCase()]
      if (!op) {
        problems.push(`${name}: missing`)
        continue
      }
      if (op.operationId !== name) problems.push(`${name}: operationId ${op.operationId}`)
      // An operation whose body schema has no properties counts as having no fields.
      const fields = Object.keys((def.body as { properties?: object }).properties ?? {})
      // A GET operation takes its fields from the query, so they are documented as parameters;
      // path and header parameters are left out of the comparison. For other methods they are the
      // properties of the JSON body.
      const documented = def.method === 'GET'
        ? (op.parameters ?? []).filter((p: any) => p.in === 'query').map((p: any) => p.name)
        : Object.keys(op.requestBody?.content?.['application/json']?.schema?.properties ?? {})
      // Both lists are sorted, so the order of fields does not matter, while a missing or extra
      // one does. The catalogue's list is copied first to keep its own order for the message.
      if (documented.sort().join() !== [...fields].sort().join()) problems.push(`${name}: fields ${documented} instead of ${fields}`)
      const answer = op.responses?.['200']?.content?.['application/json']?.schema
      // The answer is a choice of schemas, and the successful one must come first: it is
      // recognised by code 1 and has to describe its data.
      const success = answer?.anyOf?.[0]
      if (!success?.properties?.data || success.properties.code?.enum?.[0] !== 1) problems.push(`${name}: no success answer with its data`)
      const dataKeys = Object.keys((def.data as { properties?: object }).properties ?? {})
      const documentedData = Object.keys(success?.properties?.data?.properties ?? {})
      // Unlike the fields above, these keys are compared unsorted, so the documented answer must
      // also keep the contract's order.
      if (dataKeys.join() !== documentedData.join()) problems.push(`${name}: answer keys ${documentedData} instead of ${dataKeys}`)
      if (!op.responses?.['400']) problems.push(`${name}: no answer for a malformed request`)
      // In OpenAPI an empty requirement object means that the call also works without credentials.
      // A security list of [{}, {token: []}] therefore gives false here, and one with only the
      // token gives true. An operation without its own security list counts as needing a token.
      const needsToken = !op.security?.some((req: object) => Object.keys(req).length === 0)
      // Compared with the access the handler itself declares, so the documentation cannot drift
      // from what the server enforces.
      if (needsToken !== (allHandlers[name].access === 'user')) problems.push(`${name}: security ${JSON.stringify(op.security)} for access ${allHandlers[name].access}`)
    }
    expect(problems).toEqual([])
  })

  // Routes outside the operations catalogue, which the loop above does not reach.
  it.each([
    ['the picture upload', 'post', API_PREFIX + UPLOAD_IMAGE_PATH],
    ['sign-out', 'post', API_PREFIX + extraRoutes.signOut],
    ['the readiness check', 'get', API_PREFIX + extraRoutes.healthReady],
    ["the sandbox provider's notify", 'post', API_PREFIX + extraRoutes.sandboxNotify],
    ['the admin order list', 'get', `${API_PREFIX}${extraRoutes.admin}/orders`],
    ['an admin step', 'post', `${API_PREFIX}${extraRoutes.admin}/orders/{order_sn}/dispatch`],
  ])('has %s with an answer', (_what, method, path) => {
    const op = doc.paths[path]?.[method]
    expect(op, path).toBeTruthy()
    expect(op.responses['200'].content['application/json'].schema).toBeTruthy()
  })

  it('documents the admin routes behind the admin token, with their fields', () => {
    const dispatch = doc.paths[`${API_PREFIX}${extraRoutes.admin}/orders/{order_sn}/dispatch`].post
    // Exactly one requirement: a second entry would offer another way in, and an empty one would
    // make the token optional.
    expect(dispatch.security).toEqual([{ adminToken: [] }])
    expect(Object.keys(dispatch.requestBody.content['application/json'].schema.properties).sort()).toEqual(['rider_mobile', 'rider_name'])
    expect(dispatch.parameters.map((p: any) => p.name)).toEqual(['order_sn'])
    expect(doc.components.securitySchemes.adminToken).toMatchObject({ type: 'http', scheme: 'bearer' })
  })

  it('leaves out what is not the API: the app, pictures and the documentation itself', () => {
    // Two conditions, because the documentation's own routes may share the API's prefix and would
    // then pass the first one.
    expect(Object.keys(doc.paths).filter((p) => !p.startsWith(API_PREFIX) || p.startsWith('/api/docs'))).toEqual([])
  })

  it('serves the page that shows it at /api/docs', async () => {
    const page = await s.app.inject({ url: '/api/docs' })
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-type']).toMatch(/text\/html/)
    expect(page.body).toContain('swagger-ui')
    // The page is of no use without its script, so the server must deliver that as well.
    const script = await s.app.inject({ url: '/api/docs/static/swagger-ui-bundle.js' })
    expect(script.statusCode).toBe(200)
  })
})

describe('the API documentation with real providers configured', () => {
  it("has their payment notifies and WeChat's web sign-in, answered in their own formats", async () => {
    const [wx, ali, oauth] = await Promise.all([wechatPayStandIn(), alipayStandIn(), wechatOauthStandIn()])
    const base = 'http://127.0.0.1:9'
    // With sandbox off and providers set, the server registers their callback routes. SMS stays
    // null, as nothing here needs it, and no seed data is loaded.
    const s = await startTestServer({ seed: false, config: { sandbox: false, providers: { sms: null, wxpay: wx.settings(base), alipay: ali.settings(base), wechat: oauth.settings(base) } } })
    try {
      const doc = (await s.app.inject({ url: '/api/docs/json' })).json()
      expect((await new Validator().validate(doc)).valid).toBe(true)
      // Integer-like keys are listed in ascending order in JavaScript, so this checks which
      // statuses are documented and not the order they were written in.
      expect(Object.keys(doc.paths[NOTIFY_PATHS.wxpay].post.responses)).toEqual(['204', '400'])
      expect(doc.paths[NOTIFY_PATHS.alipay].post.tags).toEqual(['notify'])
      // Starting the sign-in answers with a redirect only, so there is no 200 to document.
      expect(Object.keys(doc.paths[WECHAT_OAUTH_PATHS.start].get.responses)).toEqual(['302'])
    } finally {
      await s.close()
      await Promise.all([wx, ali, oauth].map((x) => x.close()))
    }
  })
})

describe('where the documentation is served', () => {
  // Without a setting, the documentation is on in development and off in production. An explicit 1
  // or 0 wins over that default in both directions.
  it.each([
    ['development', {}, true],
    ['production', { NODE_ENV: 'production' }, false],
    ['production with TAVELLO_API_DOCS=1', { NODE_ENV: 'production', TAVELLO_API_DOCS: '1' }, true],
    ['development with TAVELLO_API_DOCS=0', { TAVELLO_API_DOCS: '0' }, false],
  ])('in %s is on: %s', (_what, env, on) => {
    expect(loadConfig(env).apiDocs).toBe(on)
  })

  it('refuses a TAVELLO_API_DOCS that is neither 1 nor 0', () => {
    // A mistyped value stops the configuration from loading instead of silently falling back to
    // the default.
    expect(() => loadConfig({ TAVELLO_API_DOCS: 'yes' })).toThrow(/TAVELLO_API_DOCS must be 1/)
  })

  it.each([
    ['production, by default', { production: true, apiDocs: false }, 404],
    ['production with TAVELLO_API_DOCS=1', { production: true, apiDocs: true }, 200],
  ])('in %s answers %i', async (_what, config, status) => {
    const s = await startTestServer({ config, seed: false })
    try {
      // The page and the JSON document must follow the switch together; the URL is passed as the
      // message to show which one did not.
      for (const url of ['/api/docs', '/api/docs/json']) expect((await s.app.inject({ url })).statusCode, url).toBe(status)
    } finally {
      await s.close()
    }
  })
})
