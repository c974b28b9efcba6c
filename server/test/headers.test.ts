/*
 * Starts a server on a small app directory written to a temporary folder and checks the headers,
 * status codes and bodies it answers with. Most tests share that one server, its database and one
 * menu picture address found at the start; the inline script test starts its own, because it needs
 * a different page. Requests are injected into the app and their answers compared with exact
 * policies, cache rules and error envelopes. The picture test renames a product in the shared
 * database, so tests added after it must not count on the old name.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { operations } from '@tavello/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './helpers.js'
import { createHash } from 'node:crypto'
import { inlineScriptDigests } from '../src/http/headers.js'

let s: TestServer
let dir = ''
let picture = ''
// The page, script and service worker are written before the server starts, so they are in place
// whenever it reads them. The upload directory lies inside the same folder, so one removal at the
// end takes everything.
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavello-headers-'))
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Tavello</title><div id="app"></div><script type="module" src="/assets/app.js"></script>')
  fs.mkdirSync(path.join(dir, 'assets'))
  fs.writeFileSync(path.join(dir, 'assets', 'app.js'), 'console.log(1)')
  fs.writeFileSync(path.join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {})')
  s = await startTestServer({ config: { appDir: dir, uploadDir: path.join(dir, 'uploads') } })
  // Takes whichever product has a picture under /media/. If none has, the address stays empty and
  // the first test stops at its opening expectation, before any header is compared.
  const goods = await s.ctx.db.selectFrom('goods').select('thumb').where('thumb', 'like', '/media/%').executeTakeFirst()
  picture = goods?.thumb ?? ''
})
afterAll(async () => {
  // The server closes first, so that it no longer uses the directory when that is removed.
  await s.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

const get = (url: string) => s.app.inject({ method: 'GET', url })

/**
 * Always sends POST, whatever method the operation declares. The payload is unknown so that a test
 * can also pass broken JSON as a string; such a caller has to set the content type itself.
 */
const post = (name: keyof typeof operations, payload: unknown, headers: Record<string, string> = {}) =>
  s.app.inject({ method: 'POST', url: '/api/' + operations[name].path, payload: payload as Record<string, unknown>, headers })

/** Headers every answer carries, page or not. */
const EVERY = ['x-content-type-options', 'x-frame-options', 'referrer-policy', 'cross-origin-resource-policy', 'strict-transport-security']
/** Headers that only mean something on a page's document. */
const PAGE_ONLY = ['cross-origin-opener-policy', 'origin-agent-cluster', 'x-dns-prefetch-control', 'x-download-options', 'x-permitted-cross-domain-policies', 'x-xss-protection']

describe('security headers', () => {
  it('come with every kind of answer: pages and files with the page set, every API answer with the API set', async () => {
    expect(picture).toMatch(/^\/media\//)
    // Fetched ahead of the table because the 304 case below has to send back this answer's ETag.
    const menu = await post('storeGoodsList', { store_id: 1 })
    const answers = {
      page: {
        'the app shell': await get('/'),
        'a reloaded route': await get('/pages/index/shop'),
        'a script of the app': await get('/assets/app.js'),
        'the service worker': await get('/sw.js'),
        'a menu picture': await get(picture),
        'an account picture': await get('/media/people/avatar.svg'),
        'a missing picture': await get('/uploads/' + 'a'.repeat(32) + '.png'),
        'the API documentation': await get('/api/docs/'),
      },
      api: {
        'an operation': await post('showWxLogin', {}),
        'a menu': menu,
        'an unchanged menu (304)': await post('storeGoodsList', { store_id: 1 }, { 'if-none-match': String(menu.headers.etag) }),
        'a refusal': await post('userVipinfo', {}),
        'a malformed request': await post('storeGoodsList', '{"store_id":', { 'content-type': 'application/json' }),
        'a body its schema refuses': await post('storeGoodsList', { store_id: { n: 1 } }),
        'an unknown API path': await get('/api/nothing'),
        'a health check': await get('/api/health/live'),
      },
    }
    for (const [kind, byWhat] of Object.entries(answers)) {
      for (const [what, res] of Object.entries(byWhat)) {
        const where = `${kind}: ${what} (${res.statusCode})`
        expect(res.headers['x-content-type-options'], where).toBe('nosniff')
        expect(res.headers['referrer-policy'], where).toBe('no-referrer')
        // Browsers that know frame-ancestors follow it and ignore this header, so it matters only
        // for older ones.
        expect(res.headers['x-frame-options'], where).toBe('SAMEORIGIN')
        expect(res.headers['cross-origin-resource-policy'], where).toBe('same-origin')
        expect(res.headers['strict-transport-security'], where).toMatch(/^max-age=\d+/)
        expect(String(res.headers['content-security-policy']), where).toContain("frame-ancestors 'none'")
        // Compares presence with the kind, so it fails both ways: when a page lacks one of these
        // headers and when an API answer carries one.
        for (const name of PAGE_ONLY) expect(res.headers[name] !== undefined, `${where}: ${name}`).toBe(kind === 'page')
      }
    }
    for (const [what, res] of Object.entries(answers.api)) {
      // Nothing in an API answer may run or load anything, whatever a browser made of it.
      expect(res.headers['content-security-policy'], what).toBe("default-src 'none'; frame-ancestors 'none'")
      // Keeps only the security headers listed above, so content-type and the like do not matter.
      // Both sides are sorted because header order has no meaning; one missing or one too many
      // fails.
      const security = Object.keys(res.headers).filter((h) => EVERY.includes(h) || PAGE_ONLY.includes(h) || h === 'content-security-policy')
      expect(security.sort(), what).toEqual([...EVERY, 'content-security-policy'].sort())
    }
    // The status codes show that the samples really were the answers they are named for. Without
    // them, a menu sent in full would pass as the 304 case.
    expect(answers.api['an unchanged menu (304)'].statusCode).toBe(304)
    expect(answers.api['a malformed request'].statusCode).toBe(400)
    expect(answers.api['a body its schema refuses'].statusCode).toBe(400)
    expect(answers.api['an unknown API path'].statusCode).toBe(404)
    expect(answers.page['the API documentation'].statusCode).toBe(200)
    expect(answers.page['a script of the app'].statusCode).toBe(200)
    expect(answers.page['a menu picture'].statusCode).toBe(200)
  })

  it('let the app run only its own scripts', async () => {
    const csp = String((await get('/')).headers['content-security-policy'])
    // Turns the policy into a map from directive to sources: "img-src 'self' data:" becomes
    // img-src with the list 'self', data:. The trim is needed because a space may follow each
    // semicolon.
    const directives = Object.fromEntries(csp.split(';').map((d) => d.trim().split(/\s+/)).map(([k, ...v]) => [k, v]))
    // The whole list is compared, so any added source fails. The shared page has no inline script,
    // hence no digest beside 'self'.
    expect(directives['script-src']).toEqual(["'self'"])
    expect(directives['default-src']).toEqual(["'self'"])
    expect(directives['object-src']).toEqual(["'none'"])
    expect(directives['worker-src']).toEqual(["'self'"])
    // That directive makes browsers fetch the page's http addresses over https, which fails where
    // the server is reached by plain http.
    expect(csp).not.toContain('upgrade-insecure-requests')
  })

  it('load pictures only from our own origin (a remote avatar would tell a third party who reads a review)', async () => {
    const csp = String((await get('/')).headers['content-security-policy'])
    const imgSrc = csp.split(';').map((d) => d.trim()).find((d) => d.startsWith('img-src'))
    // data: and blob: name no remote host: such pictures come from bytes the page already holds.
    expect(imgSrc).toBe("img-src 'self' data: blob:")
  })

  it('give the pictures we draw (SVG) a stricter policy, under which they can run nothing', async () => {
    for (const url of [picture, '/media/people/avatar.svg']) {
      const csp = String((await get(url)).headers['content-security-policy'])
      expect(csp, url).toContain("default-src 'none'")
      expect(csp, url).not.toContain("'self'")
    }
  })
})

describe('the inline script of the built page', () => {
  // Gives a digest as a policy writes it, in base64 and with the single quotes. It covers the
  // exact text between the tags, so one added space changes it.
  const sha = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`
  // A script with a src or without text yields no digest. In the last case a() occurs twice but is
  // listed once, and the order is that of first appearance.
  it.each([
    ['one inline script', '<head><script>start()</script></head>', [sha('start()')]],
    ['a script file and an empty script', '<script type="module" crossorigin src="/a.js"></script><script></script>', []],
    ['two, one of them twice', '<script>a()</script><script type="text/javascript">b()</script><script>a()</script>', [sha('a()'), sha('b()')]],
  ])('is allowed by the digest of its text: %s', (_, html, digests) => {
    expect(inlineScriptDigests(html)).toEqual(digests)
  })

  it('is the only inline script the page may run', async () => {
    const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavello-inline-'))
    const first = 'window.__first = 1'
    fs.writeFileSync(path.join(appDir, 'index.html'), `<!doctype html><head><script>${first}</script></head><div id="app"></div>`)
    const server = await startTestServer({ config: { appDir, uploadDir: path.join(appDir, 'uploads') } })
    try {
      const csp = String((await server.app.inject({ method: 'GET', url: '/' })).headers['content-security-policy'])
      const scriptSrc = csp.split(';').map((d) => d.trim()).find((d) => d.startsWith('script-src'))
      // 'self' covers script files and the digest covers this one inline text. An exact match
      // shows that 'unsafe-inline' is not there either.
      expect(scriptSrc).toBe(`script-src 'self' ${sha(first)}`)
    } finally {
      await server.close()
      fs.rmSync(appDir, { recursive: true, force: true })
    }
  })
})

describe('pictures the server draws', () => {
  it('are kept by browsers for a month, answer 304 to their ETag, and get a new ETag when they change', async () => {
    const first = await get(picture)
    // 2592000 seconds is 30 * 24 * 60 * 60, thirty days.
    expect(first.headers['cache-control']).toBe('public, max-age=2592000')
    const etag = String(first.headers.etag)
    expect(etag).toMatch(/^W\/".+"$/)
    const again = await s.app.inject({ method: 'GET', url: picture, headers: { 'if-none-match': etag } })
    expect(again.statusCode).toBe(304)
    expect(again.body).toBe('')
    // The product id is read out of the picture's address: /media/goods/7.svg would give 7.
    const id = Number(/goods\/(\d+)/.exec(picture)![1])
    await s.ctx.db.updateTable('goods').set({ name: '改名后的包子' }).where('id', '=', id).execute()
    // Sends the old ETag again after the rename. A 200 with the new name in the body shows that a
    // browser asking again gets the changed picture and not a 304.
    const renamed = await s.app.inject({ method: 'GET', url: picture, headers: { 'if-none-match': etag } })
    expect(renamed.statusCode).toBe(200)
    expect(renamed.headers.etag).not.toBe(etag)
    expect(renamed.body).toContain('改名后的包子')
    expect((await get('/media/people/avatar.svg')).headers['cache-control']).toBe('public, max-age=2592000')
  })
})

describe('answers that must not be kept by a cache on the way', () => {
  it('every API answer says no-store: personal ones, sign-in, refusals and unknown paths alike', async () => {
    const mobile = '13800007777'
    await s.call('sendsms', { mobile, type: 3, is_test: 0 })
    // The code has to be requested first; it is then read from the development outbox, and only
    // with it can the sign-in below give a token.
    const code = (await get(`/api/dev/sms-outbox?mobile=${mobile}`)).json().data[0].code
    // Hides the outer helper inside this test: it uses the operation's own method, sends the
    // payload as a query for GET and as a body otherwise, and adds the user's token.
    const post = (name: keyof typeof operations, payload: Record<string, unknown>, token = '') =>
      s.app.inject({ method: operations[name].method, url: '/api/' + operations[name].path, headers: { 'user-token': token }, ...(operations[name].method === 'GET' ? { query: payload as Record<string, string> } : { payload }) })
    const signIn = await post('codeLogin', { mobile, code: Number(code) })
    const token = signIn.json().data.userinfo.user_token as string
    const answers = {
      'a code sign-in': signIn,
      userVipinfo: await post('userVipinfo', {}, token),
      addressList: await post('addressList', {}, token),
      moneyDetail: await post('moneyDetail', { page: 1 }, token),
      orderList: await post('orderList', { page: 1, type: 0 }, token),
      'a refusal for a visitor': await post('userVipinfo', {}),
      'an unknown API path': await get('/api/nothing'),
    }
    for (const [what, res] of Object.entries(answers)) expect(res.headers['cache-control'], what).toBe('no-store')
    // Shows that the token was accepted, so no-store was checked on a personal answer and not on
    // one more refusal.
    expect(answers.userVipinfo.json().code).toBe(1)
  })
})

describe('what is not there', () => {
  // The last row gets another message because it asks for a build file, not a picture. A 404
  // matters there: with the app shell in its place, a browser would be handed HTML for a script.
  it.each([
    ['a menu picture that names nothing', '/media/goods/999999.svg', '图片不存在'],
    ['a media address of no kind', '/media/nothing', '图片不存在'],
    ['an account picture that is not there', '/media/people/nobody.svg', '图片不存在'],
    ['an upload that is not there', '/uploads/' + 'b'.repeat(32) + '.png', '图片不存在'],
    ['an upload name the server never gives', '/uploads/picture.svg', '图片不存在'],
    ['a path under uploads with no name', '/uploads/a/b', '图片不存在'],
    ['a script of an older build', '/assets/index-0000.js', '文件不存在'],
  ])('%s: 404 in the envelope', async (_what, url, msg) => {
    const res = await get(url)
    expect(res.statusCode).toBe(404)
    expect(res.headers['content-type']).toContain('application/json')
    // The whole body is compared: the envelope's code repeats the HTTP status and data is null.
    expect(res.json()).toEqual({ code: 404, msg, data: null })
  })

  it('an unknown page address still gets the app shell', async () => {
    // Asks as a browser does when it opens a page. The answer is 200 with the shell, which leaves
    // the address to the app's own routing.
    const res = await s.app.inject({ method: 'GET', url: '/pages/nowhere/at-all', headers: { accept: 'text/html' } })
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('<div id="app">')
  })
})
