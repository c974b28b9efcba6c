/*
 * Rebuilds the signature of an incoming send request from its parts and compares it with the one
 * in the header. A mismatch raises `unsigned` and ends there; a genuine request is then handled by
 * `state.mode`, which a test may switch at any time. Accepted texts collect in `sent`, where
 * `lastCode` finds the code a user would type. `settings` gives the server the matching key,
 * secret and address.
 */
import { createHash, createHmac } from 'node:crypto'
import type { AliyunSmsSettings } from '../../src/services/providers/settings.js'
import { SMS_TEMPLATE_SETTINGS } from '../../src/services/providers/settings.js'
import { serve } from './serve.js'

// Alibaba Cloud's SMS API (SendSms) as far as codes go: it checks the request's
// ACS3-HMAC-SHA256 signature with the key secret, records what it was asked to
// send, and can refuse (as for a number over its limits) or not answer at all.

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex')
/**
 * `encodeURIComponent` leaves !'()* alone, but the signed query needs them escaped too: "("
 * becomes %28.
 */
const enc = (s: string) => encodeURIComponent(s).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase())

export interface SentSms {
  PhoneNumbers: string
  SignName: string
  TemplateCode: string
  TemplateParam: string
}

export async function aliyunSmsStandIn() {
  const keyId = 'LTAI-stand-in'
  const secret = 'stand-in-secret-0123456789'
  const sent: SentSms[] = []
  const state: { mode: 'ok' | 'refuse' | 'silent' } = { mode: 'ok' }
  let unsigned = 0

  const server = await serve(({ method, url, headers, body }) => {
    const auth = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]+)$/.exec(String(headers.authorization ?? ''))
    // Parameters are sorted by name and encoded anew, so the order in which they arrived does not
    // affect the signature.
    const query = [...url.searchParams].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([k, v]) => `${enc(k)}=${enc(v)}`).join('&')
    const names = (auth?.[2] ?? '').split(';')
    // The order of these parts is fixed by the signing scheme. Each header line ends in its own
    // line break, so the join leaves an empty line after the headers.
    const canonical = [method, url.pathname, query, names.map((n) => `${n}:${String(headers[n] ?? '').trim()}\n`).join(''), auth?.[2] ?? '', headers['x-acs-content-sha256'] ?? sha256(body)].join('\n')
    const want = createHmac('sha256', secret).update(`ACS3-HMAC-SHA256\n${sha256(canonical)}`).digest('hex')
    // `!auth` has to come first, since the tests after it index into the match.
    if (!auth || auth[1] !== keyId || auth[3] !== want || headers['x-acs-action'] !== 'SendSms') {
      unsigned++
      return { status: 400, headers: { 'content-type': 'application/json' }, body: JSON.stringify({ Code: 'SignatureDoesNotMatch', Message: 'Specified signature is not matched with our calculation.', RequestId: 'r0' }) }
    }
    // Null leaves the request open, so the client runs into its own timeout, 800 ms in `settings`.
    if (state.mode === 'silent') return null
    const json = (o: unknown) => ({ status: 200, headers: { 'content-type': 'application/json' }, body: JSON.stringify(o) })
    // The refusal has HTTP status 200; a client learns of it from `Code` alone.
    if (state.mode === 'refuse') return json({ Code: 'isv.BUSINESS_LIMIT_CONTROL', Message: '触发号码天级流控Permits:10', RequestId: 'r1' })
    const p = Object.fromEntries(url.searchParams) as unknown as SentSms
    sent.push({ PhoneNumbers: p.PhoneNumbers, SignName: p.SignName, TemplateCode: p.TemplateCode, TemplateParam: p.TemplateParam })
    return json({ Code: 'OK', Message: 'OK', BizId: `biz${sent.length}`, RequestId: `r${sent.length + 1}` })
  })

  return {
    close: server.close,
    sent,
    state,
    unsigned: () => unsigned,
    /** The code in the newest text sent to the number. */
    lastCode(mobile: string): string {
      // Copied before reversing, because `reverse` works in place and would reorder the list tests
      // read.
      const m = [...sent].reverse().find((s) => s.PhoneNumbers === mobile)
      if (!m) throw new Error(`no text to ${mobile}`)
      return (JSON.parse(m.TemplateParam) as { code: string }).code
    },
    settings(over: Partial<AliyunSmsSettings> = {}): AliyunSmsSettings {
      // Gives each purpose its own template, so a test can see which was used: purpose 3 gets
      // SMS_100003.
      const templates = Object.fromEntries(Object.keys(SMS_TEMPLATE_SETTINGS).map((p) => [Number(p), `SMS_10000${p}`]))
      return { kind: 'aliyun', accessKeyId: keyId, accessKeySecret: secret, signName: 'Tavello', templates, endpoint: server.base, timeoutMs: 800, ...over }
    },
  }
}
