/*
 * Holds app payments in memory and plays Alipay's app, gateway and notifier around them. `open`
 * turns a signed order string into a trade, `pay` marks it paid, and the gateway handler reads and
 * changes the same record. `notice` builds a form from the trade's present state, which
 * `sendAlipayNotice` posts to the server under test. So `open` comes before `pay`, and a notice is
 * made after the status it should report. Tests steer refusals through `state` and inspect `calls`
 * and `refunds`.
 */
import { execFileSync } from 'node:child_process'
import { createSign, createVerify, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { AlipaySettings } from '../../src/services/providers/settings.js'
import { serve } from './serve.js'

// Alipay's open platform as far as app payments go: it opens the signed order
// string the app hands to Alipay's app, answers the gateway's query, close and
// refund calls (checking that they are signed with the app key, signing its
// answers with its own key), and makes the form posts Alipay sends as notifies.

const pem = (k: KeyObject, type: 'pkcs8' | 'spki') => k.export({ type, format: 'pem' }).toString()

/** "k=v&…" sorted by name, empty values and the skipped names left out: what Alipay's RSA2 signs. */
function signingText(params: Record<string, string>, skip: string[]): string {
  // Values go in as they are, without URL encoding. With `sign` skipped, {b: '2', a: '1', c: '',
  // sign: 'x'} gives "a=1&b=2".
  return Object.keys(params).filter((k) => !skip.includes(k) && params[k] !== '').sort().map((k) => `${k}=${params[k]}`).join('&')
}

/**
 * One payment, kept in `trades` under its `out_trade_no`. It starts as WAIT_BUYER_PAY; `pay` moves
 * it to TRADE_SUCCESS and the close call to TRADE_CLOSED. The amount stays the string from the
 * order, so no rounding can creep in.
 */
interface Trade {
  out_trade_no: string
  total_amount: string
  notify_url: string
  trade_status: 'WAIT_BUYER_PAY' | 'TRADE_SUCCESS' | 'TRADE_CLOSED'
}

export async function alipayStandIn(opts: { appId?: string } = {}) {
  // Requests and order strings are verified with this pair, while the second signs the gateway's
  // answers and the notices. The third belongs to neither side, so a notice signed with it must
  // fail the server's check.
  const app = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const alipayKeys = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const stranger = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const appId = opts.appId ?? '2021000000000001'
  const trades = new Map<string, Trade>()
  const refunds: { out_trade_no: string; out_request_no: string; refund_amount: string }[] = []
  const state = { refuseRefunds: false }
  // Gets an entry for every gateway request, including those refused for a bad signature.
  const calls: { method: string; signed: boolean }[] = []
  const sign = (key: KeyObject, text: string) => createSign('RSA-SHA256').update(text, 'utf8').sign(key, 'base64')
  // Just `sign` is left out here, so `sign_type` is part of the signed text, unlike in a notice. A
  // missing signature is verified as an empty one and fails.
  const appSigned = (params: Record<string, string>) =>
    params.sign_type === 'RSA2' && createVerify('RSA-SHA256').update(signingText(params, ['sign']), 'utf8').verify(app.publicKey, params.sign ?? '', 'base64')

  const answer = (method: string, node: Record<string, unknown>) => {
    const key = `${method.replaceAll('.', '_')}_response`
    // The signature covers this exact text, so the body is put together by hand around the same
    // string. Serialising the node again elsewhere could change the bytes and break the check. For
    // alipay.trade.query the node is named alipay_trade_query_response.
    const json = JSON.stringify(node)
    return { status: 200, headers: { 'content-type': 'application/json;charset=utf-8' }, body: `{"${key}":${json},"sign":"${sign(alipayKeys.privateKey, json)}"}` }
  }
  const failed = (subCode: string, subMsg: string) => ({ code: '40004', msg: 'Business Failed', sub_code: subCode, sub_msg: subMsg })

  const server = await serve(({ url, body }) => {
    const params: Record<string, string> = Object.fromEntries(url.searchParams)
    // Parameters may come in the query or in the form body; for a name in both, the body's value
    // wins.
    for (const [k, v] of new URLSearchParams(body)) params[k] = v
    const method = params.method ?? ''
    const signed = params.app_id === appId && appSigned(params)
    calls.push({ method, signed })
    // Comes before `biz_content` is parsed, so an unsigned request cannot reach or change a trade.
    if (!signed) return answer(method, { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature', sub_msg: '验签出错' })
    const biz = JSON.parse(params.biz_content ?? '{}') as Record<string, string>
    const t = trades.get(biz.out_trade_no ?? '')
    switch (method) {
      case 'alipay.trade.query':
        if (!t) return answer(method, failed('ACQ.TRADE_NOT_EXIST', '交易不存在'))
        return answer(method, { code: '10000', msg: 'Success', out_trade_no: t.out_trade_no, trade_no: `2026${t.out_trade_no}`, trade_status: t.trade_status, total_amount: t.total_amount })
      case 'alipay.trade.close':
        if (!t) return answer(method, failed('ACQ.TRADE_NOT_EXIST', '交易不存在'))
        // A paid trade cannot be closed. One that is closed already falls through and gets the
        // success answer again.
        if (t.trade_status === 'TRADE_SUCCESS') return answer(method, failed('ACQ.TRADE_STATUS_ERROR', '交易状态不合法'))
        t.trade_status = 'TRADE_CLOSED'
        return answer(method, { code: '10000', msg: 'Success', out_trade_no: t.out_trade_no })
      case 'alipay.trade.refund':
        // Checked ahead of the trade, so with the switch on even a refund for an unknown order
        // gets this answer.
        if (state.refuseRefunds) return answer(method, failed('ACQ.SELLER_BALANCE_NOT_ENOUGH', '卖家余额不足'))
        if (!t || t.trade_status !== 'TRADE_SUCCESS') return answer(method, failed('ACQ.TRADE_STATUS_ERROR', '交易状态不合法'))
        // `out_request_no` identifies a refund: a repeat with the same number is answered as a
        // success but recorded once, so a test can tell a retry from a second refund.
        if (!refunds.some((r) => r.out_request_no === biz.out_request_no)) refunds.push({ out_trade_no: t.out_trade_no, out_request_no: biz.out_request_no, refund_amount: biz.refund_amount })
        return answer(method, { code: '10000', msg: 'Success', out_trade_no: t.out_trade_no, refund_fee: biz.refund_amount, fund_change: 'Y' })
      default:
        return answer(method, { code: '40004', msg: 'Business Failed', sub_code: 'isv.invalid-method', sub_msg: '不存在的方法名' })
    }
  })

  /** What Alipay's app does with the order string: refuses one the app key did not sign, else shows the trade. */
  function open(orderString: string): Trade {
    const params = Object.fromEntries(new URLSearchParams(orderString))
    if (params.app_id !== appId || params.method !== 'alipay.trade.app.pay' || !appSigned(params)) throw new Error('Alipay refuses the order string')
    const biz = JSON.parse(params.biz_content) as Record<string, string>
    const t: Trade = { out_trade_no: biz.out_trade_no, total_amount: biz.total_amount, notify_url: params.notify_url, trade_status: 'WAIT_BUYER_PAY' }
    // Opening an order number again replaces its record and puts it back to waiting. The caller
    // receives the very object in the map, so later status changes show through it.
    trades.set(t.out_trade_no, t)
    return t
  }

  /** The form Alipay posts to the notify address; signed by another key, or changed after signing, on request. */
  function notice(orderSn: string, o: { by?: KeyObject; fields?: Record<string, string>; change?: Record<string, string> } = {}) {
    const t = trades.get(orderSn)
    // An order without a trade still gets a notice, as paid with an amount of 0.00. `o.fields` is
    // spread last, so its values replace the defaults before signing and the signature covers
    // them.
    const fields: Record<string, string> = {
      notify_time: '2026-12-23 08:01:00', notify_type: 'trade_status_sync', notify_id: randomBytes(8).toString('hex'), app_id: appId, charset: 'utf-8',
      version: '1.0', sign_type: 'RSA2', trade_no: `2026${orderSn}`, out_trade_no: orderSn, trade_status: t?.trade_status ?? 'TRADE_SUCCESS',
      total_amount: t?.total_amount ?? '0.00', ...o.fields,
    }
    // Notices leave `sign_type` out of the signed text as well as `sign`. `o.change` is applied
    // after this step, so a changed field no longer matches the signature.
    const signed = { ...fields, sign: sign(o.by ?? alipayKeys.privateKey, signingText(fields, ['sign', 'sign_type'])) }
    return { raw: new URLSearchParams({ ...signed, ...o.change }).toString(), notifyUrl: t?.notify_url ?? '' }
  }

  return {
    base: server.base,
    close: server.close,
    trades,
    refunds,
    calls,
    state,
    stranger: stranger.privateKey,
    open,
    /** The customer pays on Alipay's sheet. */
    pay(orderSn: string) {
      const t = trades.get(orderSn)
      if (!t) throw new Error(`Alipay has no trade ${orderSn}`)
      t.trade_status = 'TRADE_SUCCESS'
    },
    notice,
    /** The keys of both sides as self-signed certificates, for certificate mode. */
    certificates() {
      // The private keys are on disk while openssl runs. The certificates are read into strings
      // first, so the directory can go in the `finally` block even when a call fails.
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'alipay-certs-'))
      const cert = (name: string, key: KeyObject) => {
        fs.writeFileSync(path.join(dir, `${name}.key`), pem(key, 'pkcs8'))
        // Needs `openssl` on the path; a failing run throws. Its output is discarded.
        execFileSync('openssl', ['req', '-x509', '-new', '-key', path.join(dir, `${name}.key`), '-subj', `/CN=${name}`, '-days', '2', '-out', path.join(dir, `${name}.crt`)], { stdio: 'ignore' })
        return fs.readFileSync(path.join(dir, `${name}.crt`), 'utf8')
      }
      try {
        const alipayPublicCert = cert('alipay', alipayKeys.privateKey)
        // A self-signed certificate is its own issuer, so Alipay's certificate also serves as the
        // root.
        return { appCert: cert('app', app.privateKey), alipayPublicCert, alipayRootCert: alipayPublicCert }
      } finally {
        fs.rmSync(dir, { recursive: true, force: true })
      }
    },
    // Gives the server its own private key and just the public half of Alipay's. `publicUrl` must
    // not end in a slash, as the path is appended directly.
    settings(publicUrl: string): AlipaySettings {
      return {
        appId, privateKey: pem(app.privateKey, 'pkcs8'), alipayPublicKey: pem(alipayKeys.publicKey, 'spki'), gateway: server.base + '/gateway.do',
        notifyUrl: publicUrl + '/api/pay/notify/alipay', timeoutMs: 3000,
      }
    },
  }
}

/** Posts a notification to the server as Alipay does (a form). */
export async function sendAlipayNotice(serverBase: string, n: { raw: string }) {
  // The form is sent exactly as `notice` encoded it, including any change made after signing.
  const res = await fetch(`${serverBase}/api/pay/notify/alipay`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' }, body: n.raw })
  return { status: res.status, body: await res.text() }
}
