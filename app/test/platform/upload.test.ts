// @vitest-environment happy-dom
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createWebTransport } from '../../src/platform/web/transport'
import { createFakeClock } from '../fakes'

// The upload goes through XMLHttpRequest (for its progress events); this runs it
// against a real local server that echoes what arrived.
let server: http.Server
/**
 * Assigned once the server listens on a port picked by the system, so it may be read only inside
 * tests.
 */
let base: string

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c) => chunks.push(c))
    req.on('end', () => {
      // Latin-1 maps each byte to one character, so the multipart body can be searched as text
      // whatever bytes it holds.
      const body = Buffer.concat(chunks).toString('latin1')
      // Only the POST to /full gets 413. The page's origin differs from the server's, so a
      // preflight OPTIONS request may come first, and it must succeed for the upload to be sent.
      res.writeHead(req.url === '/full' && req.method === 'POST' ? 413 : 200, {
        'content-type': 'application/json',
        'access-control-allow-origin': '*',
        'access-control-allow-headers': '*',
      })
      // The pattern picks the field name and file name out of the part's header, for example file
      // and a.png; field is null when no file part arrived.
      res.end(JSON.stringify({
        token: req.headers['user-token'] ?? null,
        type: req.headers['content-type'] ?? '',
        field: /name="([^"]+)"; filename="([^"]+)"/.exec(body)?.slice(1) ?? null,
        hasContent: body.includes('PNGDATA'),
      }))
    })
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(() => new Promise<void>((r) => { server.closeAllConnections(); server.close(() => r()) }))

describe('web upload', () => {
  // This fake clock is never advanced, so the 60000 ms time-outs cannot fire here.
  const transport = createWebTransport(createFakeClock())
  const file = () => new File(['PNGDATA'], 'a.png', { type: 'image/png' })

  it('sends one file as multipart under the given field name with the headers, and hands back the answer text', async () => {
    const res = await transport.upload({ url: `${base}/up`, file: file(), name: 'file', header: { 'user-token': 'tk' }, timeout: 60000 })
    expect(res.statusCode).toBe(200)
    expect(JSON.parse(res.data)).toMatchObject({ token: 'tk', field: ['file', 'a.png'], hasContent: true })
    // The boundary is generated with the body, so only the start of the header can be compared.
    expect(JSON.parse(res.data).type).toMatch(/^multipart\/form-data; boundary=/)
  })

  it('hands on an error status as an answer, and fails only when nothing answers', async () => {
    const res = await transport.upload({ url: `${base}/full`, file: file(), name: 'file', header: { 'user-token': '' }, timeout: 60000 })
    // An HTTP error still resolves; rejection is kept for the case below, where the connection
    // itself is refused.
    expect(res.statusCode).toBe(413)
    await expect(
      transport.upload({ url: 'http://127.0.0.1:1/up', file: file(), name: 'file', header: {}, timeout: 60000 }),
    ).rejects.toThrow(/uploadFile:fail/)
  })
})
