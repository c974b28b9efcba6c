import type { TestServer } from './helpers.js'

// Shared steps of the account tests: codes come from the development outbox,
// exactly as the browser tests read them.

export async function lastCode(s: TestServer, mobile: string, type?: number): Promise<string> {
  const res = await s.app.inject({ method: 'GET', url: `/api/dev/sms-outbox?mobile=${mobile}` })
  const body = res.json() as { code: number; data: { code: string; type: number }[] }
  const entry = body.data.find((e) => type === undefined || e.type === type)
  if (!entry) throw new Error(`no code of type ${type} for ${mobile}`)
  return entry.code
}

export async function sendAndRead(s: TestServer, mobile: string, type: number, token = ''): Promise<string> {
  const sent = await s.call('sendsms', { mobile, type, is_test: 0 }, token)
  if (sent.code !== 1) throw new Error(`sendsms ${type} for ${mobile}: ${sent.msg}`)
  return lastCode(s, mobile, type)
}

/** Registers a number with a password and signs in; answers the token and user id. */
export async function registerAndSignIn(s: TestServer, mobile: string, password = 'abc123'): Promise<{ token: string; id: number }> {
  const code = await sendAndRead(s, mobile, 1)
  const reg = await s.call('register', { mobile, code: Number(code), password, type: 1, client_id: '' })
  if (reg.code !== 1) throw new Error(`register ${mobile}: ${reg.msg}`)
  const login = await s.call('accountLogin', { mobile, password, client_id: '', group_id: 1 })
  if (login.code !== 1) throw new Error(`accountLogin ${mobile}: ${login.msg}`)
  // A later code for the same number and purpose must not be refused as too frequent.
  s.advance(61_000)
  return { token: login.data.userinfo.user_token, id: Number(login.data.userinfo.id) }
}

/** A WeChat authorisation for a sandbox identity, as the sandbox sheet gets it when the user allows. */
export async function wechatGrant(s: TestServer, openId: string): Promise<string> {
  const res = await s.app.inject({ method: 'POST', url: '/api/sandbox/wechat/authorize', payload: { openId } })
  const body = res.json() as { code: number; msg: string; data: { code: string } }
  if (body.code !== 1) throw new Error(`authorize ${openId}: ${body.msg}`)
  return body.data.code
}
