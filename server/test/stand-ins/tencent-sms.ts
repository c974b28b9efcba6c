/*
 * Recomputes the signature of a send request from its headers and body, step by step as the client
 * did, and compares the two. A failure raises `unsigned` and gets an authentication error;
 * otherwise `state.mode` decides between sending, refusing and silence. Texts that pass are kept
 * in `sent` with their code. `settings` supplies the credentials and address the server needs to
 * pass the check.
 */
import { createHash, createHmac } from 'node:crypto'
import type { TencentSmsSettings } from '../../src/services/providers/settings.js'
import { SMS_TEMPLATE_SETTINGS } from '../../src/services/providers/settings.js'
import { serve } from './serve.js'

// Tencent Cloud's SMS API (SendSms, 2021-01-11) as far as codes go: it checks the
// request's TC3-HMAC-SHA256 signature with the secret key, records what it was
// asked to send, and can refuse (as for a number over its limits) or not answer.

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex')
const hmac = (key: Buffer | string, text: string) => createHmac('sha256', key).update(text).digest()

export async function tencentSmsStandIn() {
  const secretId = 'AKID-stand-in'
  const secretKey = 'stand-in-secret-key-0123456789'
  const sent: { mobile: string; signName: string; template: string; code: string }[] = []
  const state: { mode: 'ok' | 'refuse' | 'silent' } = { mode: 'ok' }
  let unsigned = 0

  const server = await serve(({ method, headers, body }) => {
    // Captures the secret id, date, service, signed header names and signature. Any other layout
    // gives null, and `genuine` stays false.
    const auth = /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/([^/]+)\/tc3_request, SignedHeaders=([^,]+), Signature=([0-9a-f]+)$/.exec(String(headers.authorization ?? ''))
    // Results and errors alike are wrapped in `Response` with HTTP status 200, so the client has
    // to look inside.
    const json = (o: unknown) => ({ status: 200, headers: { 'content-type': 'application/json' }, body: JSON.stringify({ Response: o }) })
    let genuine = false
    if (auth && auth[1] === secretId) {
      const [, , date, service, signedHeaders, signature] = auth
      // The SDK signs the host without its port.
      const value = (n: string) => (n === 'host' ? String(headers.host ?? '').replace(/:\d+$/, '') : String(headers[n] ?? ''))
      const canonicalHeaders = signedHeaders.split(';').map((n) => `${n}:${value(n)}\n`).join('')
      // The path and the empty query are constants, as the whole request is in the body. Its hash
      // is taken from the bytes received as text, so a changed body changes the signature.
      const canonical = [method, '/', '', canonicalHeaders, signedHeaders, sha256(body)].join('\n')
      const toSign = ['TC3-HMAC-SHA256', String(headers['x-tc-timestamp']), `${date}/${service}/tc3_request`, sha256(canonical)].join('\n')
      // The signing key is derived in three steps, the raw digest of one being the key of the
      // next: date, then service, then the closing word. The signature is therefore tied to that
      // day and service.
      const key = hmac(hmac(hmac('TC3' + secretKey, date), service), 'tc3_request')
      // The action header is compared separately, so a correctly signed call for another action is
      // refused as well.
      genuine = createHmac('sha256', key).update(toSign).digest('hex') === signature && headers['x-tc-action'] === 'SendSms'
    }
    if (!genuine) {
      unsigned++
      return json({ Error: { Code: 'AuthFailure.SignatureFailure', Message: 'The provided credentials could not be validated.' }, RequestId: 'r0' })
    }
    // The request stays unanswered until the client's timeout, 1000 ms in `settings`.
    if (state.mode === 'silent') return null
    const req = JSON.parse(body) as { SmsSdkAppId: string; SignName: string; TemplateId: string; TemplateParamSet: string[]; PhoneNumberSet: string[] }
    // Just the first number is handled, and it is recorded in the form the client sent.
    const phone = req.PhoneNumberSet[0]
    if (state.mode === 'refuse') return json({ SendStatusSet: [{ PhoneNumber: phone, Code: 'LimitExceeded.PhoneNumberDailyLimit', Message: '单个手机号日下发短信条数超过设定的上限' }], RequestId: 'r1' })
    sent.push({ mobile: phone, signName: req.SignName, template: req.TemplateId, code: req.TemplateParamSet[0] })
    return json({ SendStatusSet: [{ SerialNo: `s${sent.length}`, PhoneNumber: phone, Fee: 1, Code: 'Ok', Message: 'send success', IsoCode: 'CN' }], RequestId: `r${sent.length + 1}` })
  })

  return {
    close: server.close,
    sent,
    state,
    unsigned: () => unsigned,
    settings(over: Partial<TencentSmsSettings> = {}): TencentSmsSettings {
      // A template per purpose, recognisable in `sent`: purpose 3 gets 200003.
      const templates = Object.fromEntries(Object.keys(SMS_TEMPLATE_SETTINGS).map((p) => [Number(p), `20000${p}`]))
      return { kind: 'tencent', secretId, secretKey, appId: '1400000001', signName: 'Tavello', templates, region: 'ap-guangzhou', endpoint: server.base, timeoutMs: 1000, ...over }
    },
  }
}
