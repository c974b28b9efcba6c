// A push service of our own for the tests: an HTTPS server on 127.0.0.1 (a
// certificate made for the run) that takes Web Push messages as a browser's push
// service does, checks their VAPID signature header, and decrypts each payload
// with the keys of the subscription it was sent to, as the browser would.
import { createECDH, randomBytes, randomUUID, type ECDH } from 'node:crypto'
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import https from 'node:https'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
// @ts-expect-error http_ece ships no types
import ece from 'http_ece'

export interface Delivered {
  endpoint: string
  headers: Record<string, string | string[] | undefined>
  /** The decrypted payload, parsed. */
  payload: any
}

export interface PushService {
  /** An HTTPS agent that trusts this service's certificate. */
  agent: https.Agent
  /** The certificate, for a process started with NODE_EXTRA_CA_CERTS. */
  certFile: string
  /** A new browser subscription at this service, as PushSubscription.toJSON() gives it. */
  subscription(): { endpoint: string; keys: { p256dh: string; auth: string } }
  /** Makes the service answer 410 Gone (the browser unsubscribed) for this endpoint from now on. */
  forget(endpoint: string): void
  delivered: Delivered[]
  /** Messages to the endpoint a sender was refused with 410. */
  refused: string[]
  close(): Promise<void>
}

export async function startPushService(): Promise<PushService> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavello-push-'))
  const keyFile = path.join(dir, 'key.pem')
  const certFile = path.join(dir, 'cert.pem')
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
    '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', keyFile, '-out', certFile,
  ], { stdio: 'ignore' })
  const cert = fs.readFileSync(certFile)
  const subs = new Map<string, { ecdh: ECDH; auth: Buffer }>()
  const gone = new Set<string>()
  const delivered: Delivered[] = []
  const refused: string[] = []
  let base = ''

  const server = https.createServer({ key: fs.readFileSync(keyFile), cert }, (req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const id = (req.url ?? '').replace(/^\/push\//, '')
      const endpoint = `${base}/push/${id}`
      const sub = subs.get(id)
      if (req.method !== 'POST' || !sub) return void res.writeHead(404).end()
      if (gone.has(id)) {
        refused.push(endpoint)
        return void res.writeHead(410).end()
      }
      // A VAPID-signed request: "vapid t=<JWT>, k=<public key>".
      if (!/^vapid t=[\w-]+\.[\w-]+\.[\w-]+, k=[\w-]+$/.test(String(req.headers.authorization ?? '')) || req.headers['content-encoding'] !== 'aes128gcm') {
        return void res.writeHead(401).end()
      }
      const plain: Buffer = ece.decrypt(Buffer.concat(chunks), { version: 'aes128gcm', privateKey: sub.ecdh, authSecret: sub.auth.toString('base64url') })
      delivered.push({ endpoint, headers: req.headers, payload: JSON.parse(plain.toString('utf8')) })
      res.writeHead(201).end()
    })
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  base = `https://127.0.0.1:${(server.address() as AddressInfo).port}`
  const idOf = (endpoint: string) => endpoint.slice(`${base}/push/`.length)

  return {
    agent: new https.Agent({ ca: cert }),
    certFile,
    subscription() {
      const ecdh = createECDH('prime256v1')
      ecdh.generateKeys()
      const auth = randomBytes(16)
      const id = randomUUID()
      subs.set(id, { ecdh, auth })
      return { endpoint: `${base}/push/${id}`, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') } }
    },
    forget(endpoint) {
      gone.add(idOf(endpoint))
    },
    delivered,
    refused,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections()
        server.close(() => r())
        fs.rmSync(dir, { recursive: true, force: true })
      }),
  }
}
