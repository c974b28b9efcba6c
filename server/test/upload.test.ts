import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { registerAndSignIn } from './account-fixtures.js'
import { startTestServer, type TestServer } from './helpers.js'

// A real 1×1 PNG.
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201a5d6a1570000000049454e44ae426082', 'hex')
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(32)])
const GIF = Buffer.concat([Buffer.from('GIF89a', 'latin1'), Buffer.alloc(32)])
const WEBP = Buffer.concat([Buffer.from('RIFF', 'latin1'), Buffer.alloc(4), Buffer.from('WEBPVP8 ', 'latin1'), Buffer.alloc(16)])

let s: TestServer
let dir: string
beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavello-uploads-'))
  s = await startTestServer({ config: { uploadDir: dir } })
})
afterEach(async () => {
  await s.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

function multipart(parts: { field: string; filename?: string; type?: string; data: Buffer | string }[]) {
  const boundary = '----tavello' + Math.random().toString(16).slice(2)
  const chunks: Buffer[] = []
  for (const p of parts) {
    const disposition = `form-data; name="${p.field}"` + (p.filename !== undefined ? `; filename="${p.filename}"` : '')
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}\r\n` + (p.type ? `Content-Type: ${p.type}\r\n` : '') + '\r\n'))
    chunks.push(Buffer.isBuffer(p.data) ? p.data : Buffer.from(p.data))
    chunks.push(Buffer.from('\r\n'))
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

async function upload(data: Buffer | string, opts: { token?: string; filename?: string; field?: string; type?: string } = {}) {
  const body = multipart([{ field: opts.field ?? 'file', filename: opts.filename ?? 'pic.png', type: opts.type ?? 'image/png', data }])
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
    const res = await upload(PNG, { token, filename: '../../etc/passwd.png' })
    expect(res.body.code).toBe(1)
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

  it('accepts the other picture types by their first bytes, with or without a token', async () => {
    for (const [data, ext] of [[JPEG, 'jpg'], [GIF, 'gif'], [WEBP, 'webp']] as const) {
      const res = await upload(data, { filename: 'x.bin', type: 'application/octet-stream' })
      expect(res.body.code, ext).toBe(1)
      expect(res.body.data[0].path.endsWith('.' + ext)).toBe(true)
    }
    const anon = await s.ctx.db.selectFrom('uploads').select('user_id').execute()
    expect(anon.every((r) => r.user_id === null)).toBe(true)
  })

  it.each([
    ['a text file named as a picture', 'hello, this is not a picture', {}, 0],
    ['an SVG (script-capable) file', '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>', { type: 'image/svg+xml' }, 0],
    ['an empty file', '', {}, 0],
    ['a picture in another form field', PNG, { field: 'image' }, 0],
    ['a picture over 5 MB', Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024)]), {}, 400],
  ] as [string, Buffer | string, { type?: string; field?: string }, number][])('refuses %s with an envelope', async (_what, data, opts, code) => {
    const res = await upload(data, opts)
    expect(res.status).toBeLessThan(500)
    expect(res.body.code).toBe(code)
    expect(res.body.msg).toBeTruthy()
    expect(fs.readdirSync(dir)).toEqual([])
    expect(await s.ctx.db.selectFrom('uploads').selectAll().execute()).toEqual([])
  })

  it('refuses a request that is not a form', async () => {
    const res = await s.app.inject({ method: 'POST', url: '/api/v1/5d5fa8984f0c2', payload: { file: 'x' } })
    expect(res.statusCode).toBe(400)
    expect(res.json().code).toBe(400)
  })

  it('serves only stored names', async () => {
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

    expect((await s.call('editUserInfo', { head_img: theirs.id, user_nickname: '小明', birthday: '2000-1-2', sex: 1, address: '江苏省 南京市' }, me.token)).code).toBe(0)
    const res = await s.call('editUserInfo', { head_img: mine.id, user_nickname: '小明', birthday: '2000-1-2', sex: 1, address: '江苏省 南京市' }, me.token)
    expect(res.code).toBe(1)
    const p = await s.call('userVipinfo', {}, me.token)
    expect(p.data).toMatchObject({ head_img: mine.path, name: '小明', birthday: '2000-01-02', sex: 1, address: '江苏省 南京市' })
    expect(p.user.user_nickname).toBe('小明')

    // Saving again without a new picture (empty id, empty sex) keeps what is stored.
    expect((await s.call('editUserInfo', { head_img: '', user_nickname: '小明2', birthday: '2000-01-02', sex: '', address: '江苏省 苏州市' }, me.token)).code).toBe(1)
    expect((await s.call('userVipinfo', {}, me.token)).data).toMatchObject({ head_img: mine.path, name: '小明2', sex: 1, address: '江苏省 苏州市' })
  })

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
    const a = (await upload(PNG)).body.data[0]
    const b = (await upload(GIF)).body.data[0]
    expect((await s.call('suggestions', { body: '结算页打不开', thumb: `${a.id},${b.id}`, contact: '13800004005', qq_contact: '', email_contact: '' }, token)).code).toBe(1)
    expect((await s.call('suggestions', { body: '有问题', thumb: '99999' }, token)).code).toBe(0)
    expect((await s.call('suggestions', { body: '   ', thumb: '' }, token))).toMatchObject({ code: 0, msg: '请输入内容' })
    const rows = await s.ctx.db.selectFrom('suggestions').selectAll().execute()
    expect(rows).toHaveLength(1)
    expect(rows[0]).toMatchObject({ body: '结算页打不开', thumb: `${a.id},${b.id}`, contact: '13800004005' })
  })
})
