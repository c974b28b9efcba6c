/*
 * Binds accounts with different avatar addresses and checks which picture the profile shows
 * afterwards. A local HTTP server plays the picture host and notes each requested path in `asked`,
 * while the server under test allows only that host's origin and stores uploads in a temporary
 * directory. Both servers start once and are shared by the tests, so each binding needs its own
 * phone number and open id.
 */
import fs from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sendAndRead, wechatGrant } from './account-fixtures.js'
import { startTestServer, type TestServer } from './helpers.js'

// A WeChat avatar address used to be stored and loaded by every reader of a
// review: a tracking pixel. The picture is copied in when the account is bound.

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201a5d6a1570000000049454e44ae426082', 'hex')

let avatars: http.Server
let origin = ''
const asked: string[] = []
let s: TestServer
let dir = ''

beforeAll(async () => {
  // WeChat's picture host, as far as the server can tell: allowed by its origin.
  avatars = http.createServer((req, res) => {
    asked.push(req.url ?? '')
    if (req.url === '/face.png') return res.writeHead(200, { 'content-type': 'image/png' }).end(PNG)
    // The header claims a PNG but the body is HTML, so trusting the content type would store a
    // page.
    if (req.url === '/page.png') return res.writeHead(200, { 'content-type': 'image/png' }).end('<html><script>alert(1)</script></html>')
    // It begins with a valid PNG, leaving the size as the reason to refuse it.
    if (req.url === '/huge.png') return res.writeHead(200, { 'content-type': 'image/png' }).end(Buffer.concat([PNG, Buffer.alloc(6 * 1024 * 1024)]))
    // The target is a good picture on an allowed origin, so following the redirect would store it
    // and fail the test.
    if (req.url === '/moved.png') return res.writeHead(302, { location: `${origin}/face.png` }).end()
    res.writeHead(404).end()
  })
  // Port 0 lets the system pick a free port. The origin is known only after listening, and the
  // test server needs it in its config, so this comes first.
  await new Promise<void>((resolve) => avatars.listen(0, '127.0.0.1', resolve))
  origin = `http://127.0.0.1:${(avatars.address() as AddressInfo).port}`
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavello-avatars-'))
  s = await startTestServer({ config: { avatarOrigins: [origin], uploadDir: dir } })
})
afterAll(async () => {
  await s.close()
  await new Promise((resolve) => avatars.close(resolve))
  fs.rmSync(dir, { recursive: true, force: true })
})

let n = 0
/**
 * Runs the whole binding and returns the avatar address from the profile. `n` keeps accounts
 * apart: the first call uses 13600000100 and `sbx-avatar-0`, the next 13600000101 and
 * `sbx-avatar-1`.
 */
async function bindWith(avatarUrl: string) {
  const mobile = `1360000${String(100 + n).padStart(4, '0')}`
  const openId = `sbx-avatar-${n++}`
  const code = await sendAndRead(s, mobile, 5)
  const bound = await s.call('bindWechat', { openId: await wechatGrant(s, openId), mobile, code: Number(code), password: 'abc123', nickName: '早起', avatarUrl })
  expect(bound.code, bound.msg).toBe(1)
  return (await s.call('userVipinfo', {}, bound.data.userinfo.user_token)).data.head_img as string
}

describe('a WeChat avatar', () => {
  it('is copied into the picture store when the account is bound, and served from there', async () => {
    const head = await bindWith(`${origin}/face.png`)
    expect(head).toMatch(/\/uploads\/[a-f0-9]{32}\.png$/)
    const served = await s.app.inject({ method: 'GET', url: new URL(head, 'http://x').pathname })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    expect(served.rawPayload.equals(PNG)).toBe(true)
  })

  it.each([
    ['not a picture, whatever its type says', '/page.png'],
    ['over the upload size', '/huge.png'],
    ['a redirect (not followed)', '/moved.png'],
    ['not there', '/gone.png'],
  ])('%s: the account keeps the default avatar and no address of the other server is stored', async (_what, file) => {
    const head = await bindWith(`${origin}${file}`)
    expect(head).toContain('/media/people/avatar.svg')
    // The default avatar alone could mean that no download was tried; the recorded path shows the
    // picture was requested and then turned down.
    expect(asked).toContain(file)
  })

  it('from a server that is not WeChat\'s is never fetched', async () => {
    const before = asked.length
    const head = await bindWith('http://127.0.0.2:9/face.png')
    expect(head).toContain('/media/people/avatar.svg')
    expect(asked.length).toBe(before)
  })
})
