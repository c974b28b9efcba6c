/*
 * Sends pictures to the server and checks that the answer, the `uploads` rows and the stored files
 * agree, then covers limits, clean-up and the picture stores. `s` and `dir` are new for each test.
 * A test that needs other limits or another store closes `s` and assigns a new server to it, so
 * that the helpers and the closing hook work on the replacement. `upload` injects its request
 * in-process, while `uploadOver` goes through a real connection to reach two servers at once. Time
 * passes through `advance`, not by waiting.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Value } from '@sinclair/typebox/value'
import { uploadAnswerSchema } from '@tavello/contract'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { registerAndSignIn } from './account-fixtures.js'
import { cleanUp } from '../src/services/cleanup.js'
import { folderPictureStore, type PictureStore } from '../src/services/picture-store.js'
import { listen, startTestServer, type TestServer } from './helpers.js'

// A real 1×1 PNG.
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201a5d6a1570000000049454e44ae426082', 'hex')
/**
 * This and the next two are an opening signature followed by zero bytes, not pictures a viewer
 * could show. That is enough because the type is told from the first bytes.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(32)])
const GIF = Buffer.concat([Buffer.from('GIF89a', 'latin1'), Buffer.alloc(32)])
/**
 * The four zero bytes stand where a RIFF file holds its length, which puts the WEBP mark at offset
 * 8.
 */
const WEBP = Buffer.concat([Buffer.from('RIFF', 'latin1'), Buffer.alloc(4), Buffer.from('WEBPVP8 ', 'latin1'), Buffer.alloc(16)])

let s: TestServer
let dir: string
beforeEach(async () => {
  // A folder per test lets the tests compare the whole directory listing, not just look for one
  // file.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavello-uploads-'))
  s = await startTestServer({ config: { uploadDir: dir } })
})
afterEach(async () => {
  // The server goes first, so that nothing is still using the folder when it is removed.
  await s.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

/**
 * Builds a form body by hand, which lets a test choose the field, file name and type freely. It is
 * joined from Buffers because picture bytes would not survive being turned into text.
 */
function multipart(parts: { field: string; filename?: string; type?: string; data: Buffer | string }[]) {
  const boundary = '----tavello' + Math.random().toString(16).slice(2)
  const chunks: Buffer[] = []
  for (const p of parts) {
    // Compared with undefined, so an empty file name is still sent as one; only a part without
    // `filename` becomes a plain field.
    const disposition = `form-data; name="${p.field}"` + (p.filename !== undefined ? `; filename="${p.filename}"` : '')
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}\r\n` + (p.type ? `Content-Type: ${p.type}\r\n` : '') + '\r\n'))
    chunks.push(Buffer.isBuffer(p.data) ? p.data : Buffer.from(p.data))
    chunks.push(Buffer.from('\r\n'))
  }
  // The two extra dashes mark the end of the form; without them the body counts as cut off.
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/**
 * Sends a valid PNG part unless told otherwise, so a test names just the property it wants to
 * vary. The cast on the answer checks nothing at run time.
 */
async function upload(data: Buffer | string, opts: { token?: string; filename?: string; field?: string; type?: string } = {}) {
  const body = multipart([{ field: opts.field ?? 'file', filename: opts.filename ?? 'pic.png', type: opts.type ?? 'image/png', data }])
  // An empty token is still sent as a header, and only an undefined one leaves it out, which keeps
  // "no token" and "an empty token" two separate cases.
  const res = await s.app.inject({
    method: 'POST',
    url: '/api/v1/5d5fa8984f0c2',
    payload: body.payload,
    headers: { ...body.headers, ...(opts.token !== undefined ? { 'user-token': opts.token } : {}) },
  })
  return { status: res.statusCode, body: res.json() as { code: number; msg: string; data: { id: number; path: string }[] } }
}

describe('picture upload', () => {
  it('stores a PNG under a random name and serves it back', async () => {
    const { token, id } = await registerAndSignIn(s, '13800004001')
    // The name sent contains a path, and none of it may show in the stored name, which must be 32
    // hex digits and the extension.
    const res = await upload(PNG, { token, filename: '../../etc/passwd.png' })
    expect(res.body.code).toBe(1)
    // Spreading the errors into an array makes a failure print each mismatch with the contract.
    expect([...Value.Errors(uploadAnswerSchema(), res.body)]).toEqual([])
    const [pic] = res.body.data
    expect(pic.path).toMatch(/^\/uploads\/[a-f0-9]{32}\.png$/)
    expect(fs.readdirSync(dir)).toEqual([path.basename(pic.path)])
    const row = await s.ctx.db.selectFrom('uploads').selectAll().where('id', '=', pic.id).executeTakeFirstOrThrow()
    expect(row.user_id).toBe(id)

    const served = await s.app.inject({ method: 'GET', url: pic.path })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    expect(served.rawPayload.equals(PNG)).toBe(true)
  })

  it('accepts the other picture types by their first bytes', async () => {
    const { token } = await registerAndSignIn(s, '13800004006')
    for (const [data, ext] of [[JPEG, 'jpg'], [GIF, 'gif'], [WEBP, 'webp']] as const) {
      // Both the file name and the declared type say nothing of a picture here, so the extension
      // in the answer can only come from the data.
      const res = await upload(data, { token, filename: 'x.bin', type: 'application/octet-stream' })
      expect(res.body.code, ext).toBe(1)
      expect(res.body.data[0].path.endsWith('.' + ext)).toBe(true)
    }
  })

  it.each([
    ['no token', undefined],
    ['an empty token', ''],
    ['a made-up token', 'x'.repeat(43)],
  ])('refuses an upload with %s as not signed in, and stores nothing', async (_l, token) => {
    const res = await upload(PNG, { token })
    expect(res.body).toMatchObject({ code: 401, msg: '暂未登录，请先登录' })
    expect(fs.readdirSync(dir)).toEqual([])
  })

  // Each row gives a title, the data, what to change in the request, and the expected code. The
  // oversized picture passes 5 MB by just the length of the PNG in front, and is answered with 400
  // where the others get 0.
  it.each([
    ['a text file named as a picture', 'hello, this is not a picture', {}, 0],
    ['an SVG (script-capable) file', '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>', { type: 'image/svg+xml' }, 0],
    ['an empty file', '', {}, 0],
    ['a picture in another form field', PNG, { field: 'image' }, 0],
    ['a picture over 5 MB', Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024)]), {}, 400],
  ] as [string, Buffer | string, { type?: string; field?: string }, number][])('refuses %s with an envelope', async (_what, data, opts, code) => {
    const { token } = await registerAndSignIn(s, '13800004007')
    const res = await upload(data, { ...opts, token })
    expect(res.status).toBeLessThan(500)
    expect(res.body.code).toBe(code)
    expect(res.body.msg).toBeTruthy()
    expect(fs.readdirSync(dir)).toEqual([])
    // No row may stay behind either, as it would count against the customer's limits.
    expect(await s.ctx.db.selectFrom('uploads').selectAll().execute()).toEqual([])
  })

  it('refuses a request that is not a form', async () => {
    const { token } = await registerAndSignIn(s, '13800004008')
    // An object payload is injected as JSON, so the request carries a valid token but no form.
    const res = await s.app.inject({ method: 'POST', url: '/api/v1/5d5fa8984f0c2', payload: { file: 'x' }, headers: { 'user-token': token } })
    expect(res.statusCode).toBe(400)
    expect(res.json().code).toBe(400)
  })

  it('serves only stored names', async () => {
    // A path with encoded slashes, a name of the wrong shape, and a name of the right shape that
    // was never stored must all look the same from outside.
    for (const url of ['/uploads/..%2F..%2Fpackage.json', '/uploads/abc.png', '/uploads/' + 'a'.repeat(32) + '.png']) {
      const res = await s.app.inject({ method: 'GET', url })
      expect(res.statusCode, url).toBe(404)
    }
  })
})

describe('pictures used by other operations', () => {
  it('sets the avatar from the user\'s own upload, and refuses another user\'s', async () => {
    const me = await registerAndSignIn(s, '13800004002')
    const other = await registerAndSignIn(s, '13800004003')
    const mine = (await upload(PNG, { token: me.token })).body.data[0]
    const theirs = (await upload(PNG, { token: other.token })).body.data[0]

    // The picture id exists, so the refusal must come from its owner being someone else.
    expect((await s.call('editUserInfo', { head_img: theirs.id, user_nickname: '小明', birthday: '2000-1-2', sex: 1, address: '江苏省 南京市' }, me.token)).code).toBe(0)
    // The birthday is sent without leading zeros and read back below as 2000-01-02.
    const res = await s.call('editUserInfo', { head_img: mine.id, user_nickname: '小明', birthday: '2000-1-2', sex: 1, address: '江苏省 南京市' }, me.token)
    expect(res.code).toBe(1)
    const p = await s.call('userVipinfo', {}, me.token)
    expect(p.data).toMatchObject({ head_img: mine.path, name: '小明', birthday: '2000-01-02', sex: 1, address: '江苏省 南京市' })
    expect(p.user?.user_nickname).toBe('小明')

    // Saving again without a new picture (empty id, empty sex) keeps what is stored.
    expect((await s.call('editUserInfo', { head_img: '', user_nickname: '小明2', birthday: '2000-01-02', sex: '', address: '江苏省 苏州市' }, me.token)).code).toBe(1)
    // The new name and address show that the save took place, while the picture and `sex` stay as
    // they were.
    expect((await s.call('userVipinfo', {}, me.token)).data).toMatchObject({ head_img: mine.path, name: '小明2', sex: 1, address: '江苏省 苏州市' })
  })

  // Each body holds a single field, so its own message must come back rather than a complaint
  // about the absent ones.
  it.each([
    [{ user_nickname: '  ' }, '请输入用户昵称'],
    [{ birthday: '2000-02-30' }, '请选择正确的生日'],
    [{ birthday: '2099-01-01' }, '请选择正确的生日'],
    [{ birthday: '1899-12-31' }, '请选择正确的生日'],
  ])('refuses profile %j', async (body, msg) => {
    const { token } = await registerAndSignIn(s, '13800004004')
    expect(await s.call('editUserInfo', body, token)).toMatchObject({ code: 0, msg })
  })

  it('stores feedback with uploaded screenshots, and refuses unknown picture ids or an empty report', async () => {
    const { token } = await registerAndSignIn(s, '13800004005')
    const a = (await upload(PNG, { token })).body.data[0]
    const b = (await upload(GIF, { token })).body.data[0]
    // `thumb` is a list of upload ids joined by commas, and it is stored in that same form.
    expect((await s.call('suggestions', { body: '结算页打不开', thumb: `${a.id},${b.id}`, contact: '13800004005', qq_contact: '', email_contact: '' }, token)).code).toBe(1)
    expect((await s.call('suggestions', { body: '有问题', thumb: '99999' }, token)).code).toBe(0)
    expect((await s.call('suggestions', { body: '   ', thumb: '' }, token))).toMatchObject({ code: 0, msg: '请输入内容' })
    const rows = await s.ctx.db.selectFrom('suggestions').selectAll().execute()
    // Of the three reports only the first was accepted, so the two refused ones left no row.
    expect(rows).toHaveLength(1)
    expect(rows[0]).toMatchObject({ body: '结算页打不开', thumb: `${a.id},${b.id}`, contact: '13800004005' })
  })
})

describe('upload limits', () => {
  it('refuses uploads beyond the rate of the window, and takes them again once it has passed', async () => {
    // The server from the hook must be closed before `s` is replaced, since afterEach closes only
    // the one that `s` holds by then.
    await s.close()
    s = await startTestServer({ config: { uploadDir: dir, uploadLimits: { perWindow: 3, windowMs: 60_000, quotaBytes: 1024 * 1024 } } })
    const { token } = await registerAndSignIn(s, '13800004010')
    // Sent together: the checks still see each other.
    const answers = await Promise.all(Array.from({ length: 6 }, () => upload(PNG, { token })))
    // Which three of the six win is not fixed, so the codes are sorted before comparing.
    expect(answers.map((a) => a.body.code).sort()).toEqual([0, 0, 0, 1, 1, 1])
    expect(answers.filter((a) => a.body.code === 0).every((a) => a.body.msg === '上传太频繁，请稍后再试')).toBe(true)
    expect(fs.readdirSync(dir)).toHaveLength(3)
    // Another customer has a rate of their own.
    expect((await upload(PNG, { token: (await registerAndSignIn(s, '13800004011')).token })).body.code).toBe(1)
    // 61 seconds is just past the 60-second window, so the three earlier uploads no longer count.
    s.advance(61_000)
    expect((await upload(PNG, { token })).body.code).toBe(1)
  })

  it('refuses a picture that would pass the total a customer may keep', async () => {
    await s.close()
    // The rate is set far above what the test sends, so only the total can refuse.
    s = await startTestServer({ config: { uploadDir: dir, uploadLimits: { perWindow: 100, windowMs: 60_000, quotaBytes: 3000 } } })
    const { token } = await registerAndSignIn(s, '13800004012')
    // The PNG has 70 bytes, which makes this 1470. Two take 2940 of the 3000 allowed, and a third
    // would need 4410.
    const big = Buffer.concat([PNG, Buffer.alloc(1400)])
    expect((await upload(big, { token })).body.code).toBe(1)
    expect((await upload(big, { token })).body.code).toBe(1)
    expect((await upload(big, { token })).body).toMatchObject({ code: 0, msg: '图片空间已满，无法继续上传' })
    expect(fs.readdirSync(dir)).toHaveLength(2)
  })
})

describe('clean-up', () => {
  it('removes old outbox rows, dead sessions and used authorisations, and uploads nothing uses, files too', async () => {
    const me = await registerAndSignIn(s, '13800004020')
    const avatar = (await upload(PNG, { token: me.token })).body.data[0]
    const feedback = (await upload(GIF, { token: me.token })).body.data[0]
    const abandoned = (await upload(JPEG, { token: me.token })).body.data[0]
    const profile = { user_nickname: '小明', birthday: '2000-01-02', sex: 1, address: '江苏省 南京市' }
    // The avatar is now used by the profile and the GIF by a report, while the JPEG is used by
    // nothing.
    expect((await s.call('editUserInfo', { ...profile, head_img: avatar.id }, me.token)).code).toBe(1)
    expect((await s.call('suggestions', { body: '好吃', thumb: String(feedback.id) }, me.token)).code).toBe(1)

    // Young enough: nothing goes yet.
    expect(await cleanUp(s.ctx)).toMatchObject({ outbox: 0, uploads: 0 })
    // After 25 hours the three pictures are old enough to go if unused. `fresh` is unused as well,
    // but is uploaded after the jump and must be kept for its age.
    s.advance(25 * 60 * 60 * 1000)
    const fresh = (await upload(PNG, { token: me.token })).body.data[0]
    const result = await cleanUp(s.ctx)
    expect(result.outbox).toBeGreaterThan(0)
    expect(result.uploads).toBe(1)
    // Both sides are sorted the same way, because the query promises no order.
    const left = (await s.ctx.db.selectFrom('uploads').select('id').execute()).map((r) => r.id).sort()
    expect(left).toEqual([avatar.id, feedback.id, fresh.id].sort())
    // The files must match the surviving rows exactly: one file too many would be a leftover, one
    // too few a broken picture.
    expect(fs.readdirSync(dir).sort()).toEqual([avatar.path, feedback.path, fresh.path].map((p) => path.basename(p)).sort())
    expect(fs.existsSync(path.join(dir, path.basename(abandoned.path)))).toBe(false)
    expect(await s.ctx.db.selectFrom('sms_outbox').selectAll().execute()).toEqual([])

    // Another 31 days ends the session too, so the token cannot be used after this point.
    s.advance(31 * 24 * 60 * 60 * 1000)
    expect((await cleanUp(s.ctx)).sessions).toBeGreaterThan(0)
    expect(await s.ctx.db.selectFrom('sessions').selectAll().execute()).toEqual([])
  })
})

/** Uploads over real HTTP, as the app's uploader sends a picture. */
async function uploadOver(base: string, data: Buffer, token: string) {
  const form = new FormData()
  form.append('file', new Blob([data], { type: 'image/png' }), 'pic.png')
  // Only the token is set by hand. `fetch` writes the content type itself, because it alone knows
  // the boundary it chose for the form.
  const res = await fetch(`${base}/api/v1/5d5fa8984f0c2`, { method: 'POST', body: form, headers: { 'user-token': token } })
  return (await res.json()) as { code: number; msg: string; data: { id: number; path: string }[] }
}

describe('upload limits over several servers on one database', () => {
  let second: TestServer | null = null
  // Closes the second server, which the outer hook does not know of. It is null if the test failed
  // before starting it.
  afterEach(async () => {
    await second?.close()
    second = null
  })

  // Replaces `s` and starts `second` with the same configuration, so both share one database, one
  // picture folder and the same limits. Returns their base addresses, the first server's first.
  async function twoServers(uploadLimits: { perWindow: number; windowMs: number; quotaBytes: number }) {
    await s.close()
    // Pictures and database get separate subfolders, so that `files` counts pictures alone.
    const config = { uploadDir: path.join(dir, 'pictures'), dbFile: path.join(dir, 'db', `shared-${Date.now()}.db`), uploadLimits }
    s = await startTestServer({ config })
    // The first server has already seeded the shared database.
    second = await startTestServer({ config, seed: false })
    return [await listen(s), await listen(second)]
  }
  /** Signs a customer in, then sets the second server's clock to the first's (signing in moves it). */
  async function signIn(mobile: string) {
    const me = await registerAndSignIn(s, mobile)
    // The clocks must agree, or the two servers would measure the same session and rate window
    // from different moments. Call this after `twoServers`, which sets `second`.
    second!.advance(s.ctx.now() - second!.ctx.now())
    return me
  }

  const uploadedRows = async (userId: number) => (await s.ctx.db.selectFrom('uploads').select('id').where('user_id', '=', userId).execute()).length
  const files = () => fs.readdirSync(path.join(dir, 'pictures'))

  it('holds the rate when uploads of one customer arrive at both at once', async () => {
    const bases = await twoServers({ perWindow: 3, windowMs: 60_000, quotaBytes: 1024 * 1024 })
    const me = await signIn('13800004030')
    // Even and odd numbers alternate between the servers, five uploads each. If each server
    // counted on its own, up to six would pass instead of three.
    const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => uploadOver(bases[i % 2]!, PNG, me.token)))
    expect(answers.filter((a) => a.code === 1)).toHaveLength(3)
    expect(answers.filter((a) => a.code !== 1).every((a) => a.code === 0 && a.msg === '上传太频繁，请稍后再试')).toBe(true)
    expect(await uploadedRows(me.id)).toBe(3)
    expect(files()).toHaveLength(3)
  })

  it('holds the total a customer may keep when big pictures arrive at both at once', async () => {
    const bases = await twoServers({ perWindow: 100, windowMs: 60_000, quotaBytes: 5000 })
    const me = await signIn('13800004031')
    // 2070 bytes each: two make 4140 and fit in 5000, a third would make 6210. Separate totals on
    // each server would let four through.
    const big = Buffer.concat([PNG, Buffer.alloc(2000)])
    const answers = await Promise.all(Array.from({ length: 8 }, (_, i) => uploadOver(bases[i % 2]!, big, me.token)))
    expect(answers.filter((a) => a.code === 1)).toHaveLength(2)
    expect(answers.filter((a) => a.code !== 1).every((a) => a.msg === '图片空间已满，无法继续上传')).toBe(true)
    // Summed by the database, and turned into a number below because a driver may return a sum as
    // text.
    const total = await s.ctx.db.selectFrom('uploads').select((eb) => eb.fn.sum<number>('size').as('n')).where('user_id', '=', me.id).executeTakeFirstOrThrow()
    expect(Number(total.n)).toBeLessThanOrEqual(5000)
    expect(files()).toHaveLength(2)
  })
})

/** Pictures in memory: a store that is not a folder, as an object store would be. */
function memoryStore() {
  const kept = new Map<string, { data: Buffer; mime: string }>()
  // Every call is noted in order, even a `put` that then fails, so a test can check exactly how
  // the server used the store.
  const calls: string[] = []
  // How many of the coming puts are still to fail; each failure uses up one.
  let failPuts = 0
  const store: PictureStore = {
    async put(name, data, mime) {
      calls.push(`put ${name}`)
      if (failPuts > 0) {
        failPuts--
        throw new Error('store unavailable')
      }
      // Refuses a name already taken, as the folder store does, so a picture is not silently
      // replaced.
      if (kept.has(name)) throw new Error('exists')
      // Keeps a copy, so later changes to the caller's buffer do not reach the stored picture.
      kept.set(name, { data: Buffer.from(data), mime })
    },
    async get(name) {
      calls.push(`get ${name}`)
      const k = kept.get(name)
      // An unknown name gives null and not an error; the server has to turn that into a 404.
      return k ? { body: k.data, size: k.data.length } : null
    },
    async delete(name) {
      calls.push(`delete ${name}`)
      kept.delete(name)
    },
  }
  return { store, kept, calls, failNextPut: () => void failPuts++ }
}

describe('another picture store', () => {
  it('is used for upload, serving and clean-up, and the upload folder stays empty', async () => {
    const mem = memoryStore()
    await s.close()
    s = await startTestServer({ config: { uploadDir: dir }, pictures: mem.store })
    const me = await registerAndSignIn(s, '13800004040')
    const pic = (await upload(PNG, { token: me.token })).body.data[0]
    const name = path.basename(pic.path)
    expect([...mem.kept.keys()]).toEqual([name])
    expect(mem.kept.get(name)).toMatchObject({ mime: 'image/png' })
    expect(fs.readdirSync(dir)).toEqual([])

    const served = await s.app.inject({ method: 'GET', url: pic.path })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    expect(served.rawPayload.equals(PNG)).toBe(true)
    // Has the shape of a stored name, so the request gets as far as the store, as the list of
    // calls below confirms.
    const missing = 'b'.repeat(32) + '.png'
    expect((await s.app.inject({ method: 'GET', url: '/uploads/' + missing })).statusCode).toBe(404)

    // Nothing uses the picture, so after 25 hours the clean-up must remove it, this time through
    // the store.
    s.advance(25 * 60 * 60 * 1000)
    expect((await cleanUp(s.ctx)).uploads).toBe(1)
    expect(mem.kept.size).toBe(0)
    // The exact list also rules out extra calls: one `get` for each request and a single `delete`.
    expect(mem.calls).toEqual([`put ${name}`, `get ${name}`, `get ${missing}`, `delete ${name}`])
  })

  it('failing to keep a picture answers a failure and gives the reservation back', async () => {
    const mem = memoryStore()
    await s.close()
    // With one upload allowed in the window, the second try can succeed only if the failed one is
    // not counted.
    s = await startTestServer({ config: { uploadDir: dir, uploadLimits: { perWindow: 1, windowMs: 60_000, quotaBytes: 1024 * 1024 } }, pictures: mem.store })
    const me = await registerAndSignIn(s, '13800004041')
    mem.failNextPut()
    const failed = await upload(PNG, { token: me.token })
    expect(failed.status).toBeLessThan(500)
    expect(failed.body.code).not.toBe(1)
    // The row must be gone as well, since the picture it stood for was not kept.
    expect(await s.ctx.db.selectFrom('uploads').selectAll().execute()).toEqual([])
    // The one upload of the window was not used up by the failed one.
    expect((await upload(PNG, { token: me.token })).body.code).toBe(1)
    expect(mem.kept.size).toBe(1)
  })
})

describe('the folder picture store', () => {
  it('keeps, streams and deletes pictures by name, never replaces one, and takes no path for a name', async () => {
    // The folder does not exist yet, so the store has to cope with that both when reading and when
    // writing.
    const store = folderPictureStore(path.join(dir, 'nested'))
    // Gives the whole picture as one Buffer, whether the store hands back a Buffer or a stream to
    // be collected piece by piece, and null if there is none.
    const read = async (name: string) => {
      const kept = await store.get(name)
      if (!kept) return null
      if (Buffer.isBuffer(kept.body)) return kept.body
      const chunks: Buffer[] = []
      for await (const c of kept.body) chunks.push(c as Buffer)
      return Buffer.concat(chunks)
    }
    expect(await store.get('a.png')).toBeNull()
    await store.put('a.png', PNG, 'image/png')
    expect((await store.get('a.png'))?.size).toBe(PNG.length)
    expect((await read('a.png'))?.equals(PNG)).toBe(true)
    // The second `put` must fail and leave the first picture's bytes as they were, which the next
    // read checks.
    await expect(store.put('a.png', GIF, 'image/gif')).rejects.toThrow()
    expect((await read('a.png'))?.equals(PNG)).toBe(true)
    // A parent path, a subfolder, a leading dot and an empty name are each refused with the
    // store's own message, not with an error from the file system.
    for (const bad of ['../a.png', 'x/a.png', '.hidden', '']) await expect(store.put(bad, PNG, 'image/png'), bad).rejects.toThrow(/not a picture name/)
    await store.delete('a.png')
    // Deleting a name that is already gone must not fail, so a deletion can be repeated.
    await store.delete('a.png')
    expect(await store.get('a.png')).toBeNull()
  })
})
