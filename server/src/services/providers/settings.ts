import { SMS_TYPE } from '@tavello/contract'
import fs from 'node:fs'
import { API_PREFIX, extraRoutes } from '@tavello/contract'

// The outside providers a deployment goes live with, read from the environment.
// Each is off until its settings are there, and a half-filled one stops the start
// with the names of what is missing, instead of failing at a customer's first try.

export interface AliyunSmsSettings {
  kind: 'aliyun'
  accessKeyId: string
  accessKeySecret: string
  signName: string
  /** The approved template of each code purpose; its one parameter is ${code}. */
  templates: Record<number, string>
  /** Host (or http://host:port for a stand-in) of the SMS API. */
  endpoint: string
  timeoutMs: number
}

export interface TencentSmsSettings {
  kind: 'tencent'
  secretId: string
  secretKey: string
  /** The SMS application's SdkAppId. */
  appId: string
  signName: string
  /** The approved template ID of each code purpose; its one parameter {1} is the code. */
  templates: Record<number, string>
  region: string
  /** Host (or http://host:port for a stand-in) of the SMS API. */
  endpoint: string
  timeoutMs: number
}

export type SmsSettings = AliyunSmsSettings | TencentSmsSettings

export interface AlipaySettings {
  appId: string
  /** The application's private key (PEM), whose public half is registered with Alipay. */
  privateKey: string
  /** Alipay's public key (PEM): public-key mode. */
  alipayPublicKey?: string
  /** Certificate mode: the application's certificate, Alipay's public certificate and its root certificate. */
  certs?: { appCert: string; alipayPublicCert: string; alipayRootCert: string }
  /** The open platform's gateway; Alipay's own unless a stand-in is used. */
  gateway: string
  notifyUrl: string
  timeoutMs: number
}

export interface WechatPaySettings {
  appid: string
  mchid: string
  /** Serial number of the merchant API certificate whose private key signs our requests. */
  serial: string
  privateKey: string
  /** WeChat Pay's public keys or platform certificates (PEM), by their ID or serial: several while one is rotated. */
  platformKeys: Record<string, string>
  /** The 32-character APIv3 key set in the merchant platform. */
  apiV3Key: string
  baseURL: string
  notifyUrl: string
  timeoutMs: number
}

export interface WechatOauthSettings {
  appid: string
  secret: string
  /** Where WeChat shows its consent page (open.weixin.qq.com). */
  authorizeBase: string
  /** Where codes are exchanged and user info is read (api.weixin.qq.com). */
  apiBase: string
  /** This server's public address, which WeChat sends the user back to. */
  publicUrl: string
  timeoutMs: number
}

export interface ProviderSettings {
  sms: SmsSettings | null
  alipay: AlipaySettings | null
  wxpay: WechatPaySettings | null
  wechat: WechatOauthSettings | null
}

export const NO_PROVIDERS: ProviderSettings = { sms: null, alipay: null, wxpay: null, wechat: null }

/** Where the providers send their reports, under the public address. */
export const NOTIFY_PATHS = { wxpay: `${API_PREFIX}pay/notify/wxpay`, alipay: `${API_PREFIX}pay/notify/alipay` } as const
export const WECHAT_OAUTH_PATHS = { start: API_PREFIX + extraRoutes.wechatWebStart, callback: API_PREFIX + extraRoutes.wechatWebCallback } as const

/** The setting names of each code purpose's template. */
export const SMS_TEMPLATE_SETTINGS: Record<number, string> = {
  [SMS_TYPE.REGISTER]: 'TAVELLO_SMS_TEMPLATE_REGISTER',
  [SMS_TYPE.RESET_PASSWORD]: 'TAVELLO_SMS_TEMPLATE_RESET_PASSWORD',
  [SMS_TYPE.SIGN_IN]: 'TAVELLO_SMS_TEMPLATE_SIGN_IN',
  [SMS_TYPE.CHANGE_PHONE_OLD]: 'TAVELLO_SMS_TEMPLATE_OLD_MOBILE',
  [SMS_TYPE.BIND_PHONE]: 'TAVELLO_SMS_TEMPLATE_NEW_MOBILE',
  [SMS_TYPE.CHANGE_PASSWORD]: 'TAVELLO_SMS_TEMPLATE_LOGIN_PASSWORD',
  [SMS_TYPE.RESET_PAY_PASSWORD]: 'TAVELLO_SMS_TEMPLATE_PAY_PASSWORD',
}

export class ProviderSettingsError extends Error {}

type Env = NodeJS.ProcessEnv

function group(env: Env, label: string, names: string[]): Record<string, string> | null {
  const given = names.filter((n) => (env[n] ?? '').trim() !== '')
  if (given.length === 0) return null
  const missing = names.filter((n) => !given.includes(n))
  if (missing.length) throw new ProviderSettingsError(`${label} is half configured: also set ${missing.join(', ')}`)
  return Object.fromEntries(names.map((n) => [n, env[n]!.trim()]))
}

function readKeyFile(name: string, file: string): string {
  try {
    return fs.readFileSync(file, 'utf8')
  } catch (e) {
    throw new ProviderSettingsError(`${name}: cannot read ${file} (${(e as NodeJS.ErrnoException).code ?? 'error'})`)
  }
}

function timeout(env: Env, name: string): number {
  const text = env[name] ?? ''
  if (text === '') return 5000
  if (!/^\d{3,6}$/.test(text)) throw new ProviderSettingsError(`${name} must be milliseconds (100 to 999999)`)
  return Number(text)
}

function publicUrl(env: Env, label: string): string {
  const url = (env.TAVELLO_PUBLIC_URL ?? '').trim().replace(/\/+$/, '')
  if (!/^https?:\/\/[^/\s]+(\/\S*)?$/.test(url)) throw new ProviderSettingsError(`${label} needs TAVELLO_PUBLIC_URL, this server's public address (https://shop.example), for the addresses the provider calls back`)
  return url
}

function smsTemplates(env: Env, label: string): Record<number, string> {
  const fallback = (env.TAVELLO_SMS_TEMPLATE ?? '').trim()
  const templates: Record<number, string> = {}
  const missing: string[] = []
  for (const [purpose, name] of Object.entries(SMS_TEMPLATE_SETTINGS)) {
    const t = (env[name] ?? '').trim() || fallback
    if (t) templates[Number(purpose)] = t
    else missing.push(name)
  }
  if (missing.length) throw new ProviderSettingsError(`${label} needs a template for every kind of code: set TAVELLO_SMS_TEMPLATE, or ${missing.join(', ')}`)
  return templates
}

function smsSettings(env: Env): SmsSettings | null {
  const kind = (env.TAVELLO_SMS_PROVIDER ?? '').trim()
  if (kind === '') return null
  if (kind === 'aliyun') {
    const names = ['TAVELLO_ALIYUN_SMS_KEY_ID', 'TAVELLO_ALIYUN_SMS_KEY_SECRET', 'TAVELLO_SMS_SIGN_NAME']
    const g = group(env, 'Alibaba Cloud SMS', names)
    if (!g) throw new ProviderSettingsError(`TAVELLO_SMS_PROVIDER=aliyun needs ${names.join(', ')}`)
    return {
      kind: 'aliyun',
      accessKeyId: g.TAVELLO_ALIYUN_SMS_KEY_ID,
      accessKeySecret: g.TAVELLO_ALIYUN_SMS_KEY_SECRET,
      signName: g.TAVELLO_SMS_SIGN_NAME,
      templates: smsTemplates(env, 'Alibaba Cloud SMS'),
      endpoint: (env.TAVELLO_ALIYUN_SMS_ENDPOINT ?? '').trim() || 'dysmsapi.aliyuncs.com',
      timeoutMs: timeout(env, 'TAVELLO_SMS_TIMEOUT_MS'),
    }
  }
  if (kind === 'tencent') {
    const names = ['TAVELLO_TENCENT_SMS_SECRET_ID', 'TAVELLO_TENCENT_SMS_SECRET_KEY', 'TAVELLO_TENCENT_SMS_APP_ID', 'TAVELLO_SMS_SIGN_NAME']
    const g = group(env, 'Tencent Cloud SMS', names)
    if (!g) throw new ProviderSettingsError(`TAVELLO_SMS_PROVIDER=tencent needs ${names.join(', ')}`)
    return {
      kind: 'tencent',
      secretId: g.TAVELLO_TENCENT_SMS_SECRET_ID,
      secretKey: g.TAVELLO_TENCENT_SMS_SECRET_KEY,
      appId: g.TAVELLO_TENCENT_SMS_APP_ID,
      signName: g.TAVELLO_SMS_SIGN_NAME,
      templates: smsTemplates(env, 'Tencent Cloud SMS'),
      region: (env.TAVELLO_TENCENT_SMS_REGION ?? '').trim() || 'ap-guangzhou',
      endpoint: (env.TAVELLO_TENCENT_SMS_ENDPOINT ?? '').trim() || 'sms.tencentcloudapi.com',
      timeoutMs: timeout(env, 'TAVELLO_SMS_TIMEOUT_MS'),
    }
  }
  throw new ProviderSettingsError(`TAVELLO_SMS_PROVIDER must be aliyun or tencent (got "${kind}")`)
}

function alipaySettings(env: Env): AlipaySettings | null {
  const g = group(env, 'Alipay', ['TAVELLO_ALIPAY_APP_ID', 'TAVELLO_ALIPAY_PRIVATE_KEY_FILE'])
  if (!g) return null
  const keyFile = (env.TAVELLO_ALIPAY_PUBLIC_KEY_FILE ?? '').trim()
  const certs = group(env, 'Alipay certificate mode', ['TAVELLO_ALIPAY_APP_CERT_FILE', 'TAVELLO_ALIPAY_PUBLIC_CERT_FILE', 'TAVELLO_ALIPAY_ROOT_CERT_FILE'])
  if (!keyFile === !certs) throw new ProviderSettingsError('Alipay needs either TAVELLO_ALIPAY_PUBLIC_KEY_FILE (public-key mode) or the three TAVELLO_ALIPAY_*_CERT_FILE settings (certificate mode), not both')
  return {
    appId: g.TAVELLO_ALIPAY_APP_ID,
    privateKey: readKeyFile('TAVELLO_ALIPAY_PRIVATE_KEY_FILE', g.TAVELLO_ALIPAY_PRIVATE_KEY_FILE),
    ...(keyFile ? { alipayPublicKey: readKeyFile('TAVELLO_ALIPAY_PUBLIC_KEY_FILE', keyFile) } : {}),
    ...(certs
      ? {
          certs: {
            appCert: readKeyFile('TAVELLO_ALIPAY_APP_CERT_FILE', certs.TAVELLO_ALIPAY_APP_CERT_FILE),
            alipayPublicCert: readKeyFile('TAVELLO_ALIPAY_PUBLIC_CERT_FILE', certs.TAVELLO_ALIPAY_PUBLIC_CERT_FILE),
            alipayRootCert: readKeyFile('TAVELLO_ALIPAY_ROOT_CERT_FILE', certs.TAVELLO_ALIPAY_ROOT_CERT_FILE),
          },
        }
      : {}),
    gateway: (env.TAVELLO_ALIPAY_GATEWAY ?? '').trim() || 'https://openapi.alipay.com/gateway.do',
    notifyUrl: publicUrl(env, 'Alipay') + NOTIFY_PATHS.alipay,
    timeoutMs: timeout(env, 'TAVELLO_ALIPAY_TIMEOUT_MS'),
  }
}

/** "id=file,id=file": WeChat Pay's keys by their ID (PUB_KEY_ID_…) or platform certificate serial. */
function platformKeys(text: string): Record<string, string> {
  const keys: Record<string, string> = {}
  for (const part of text.split(',').map((p) => p.trim()).filter(Boolean)) {
    const m = /^([\w-]{1,64})=(.+)$/.exec(part)
    if (!m) throw new ProviderSettingsError(`TAVELLO_WXPAY_PLATFORM_KEYS must be ID=file pairs, comma-separated (got "${part}")`)
    keys[m[1]] = readKeyFile('TAVELLO_WXPAY_PLATFORM_KEYS', m[2].trim())
  }
  return keys
}

function wxpaySettings(env: Env): WechatPaySettings | null {
  const g = group(env, 'WeChat Pay', ['TAVELLO_WXPAY_APPID', 'TAVELLO_WXPAY_MCHID', 'TAVELLO_WXPAY_SERIAL', 'TAVELLO_WXPAY_PRIVATE_KEY_FILE', 'TAVELLO_WXPAY_API_V3_KEY', 'TAVELLO_WXPAY_PLATFORM_KEYS'])
  if (!g) return null
  if (Buffer.byteLength(g.TAVELLO_WXPAY_API_V3_KEY) !== 32) throw new ProviderSettingsError('TAVELLO_WXPAY_API_V3_KEY must be the 32-character APIv3 key')
  return {
    appid: g.TAVELLO_WXPAY_APPID,
    mchid: g.TAVELLO_WXPAY_MCHID,
    serial: g.TAVELLO_WXPAY_SERIAL,
    privateKey: readKeyFile('TAVELLO_WXPAY_PRIVATE_KEY_FILE', g.TAVELLO_WXPAY_PRIVATE_KEY_FILE),
    platformKeys: platformKeys(g.TAVELLO_WXPAY_PLATFORM_KEYS),
    apiV3Key: g.TAVELLO_WXPAY_API_V3_KEY,
    baseURL: (env.TAVELLO_WXPAY_BASE_URL ?? '').trim() || 'https://api.mch.weixin.qq.com/',
    notifyUrl: publicUrl(env, 'WeChat Pay') + NOTIFY_PATHS.wxpay,
    timeoutMs: timeout(env, 'TAVELLO_WXPAY_TIMEOUT_MS'),
  }
}

function wechatSettings(env: Env): WechatOauthSettings | null {
  const g = group(env, 'WeChat sign-in', ['TAVELLO_WECHAT_APPID', 'TAVELLO_WECHAT_SECRET'])
  if (!g) return null
  return {
    appid: g.TAVELLO_WECHAT_APPID,
    secret: g.TAVELLO_WECHAT_SECRET,
    authorizeBase: ((env.TAVELLO_WECHAT_AUTHORIZE_BASE ?? '').trim() || 'https://open.weixin.qq.com').replace(/\/+$/, ''),
    apiBase: ((env.TAVELLO_WECHAT_API_BASE ?? '').trim() || 'https://api.weixin.qq.com').replace(/\/+$/, ''),
    publicUrl: publicUrl(env, 'WeChat sign-in'),
    timeoutMs: timeout(env, 'TAVELLO_WECHAT_TIMEOUT_MS'),
  }
}

export function loadProviderSettings(env: Env): ProviderSettings {
  return { sms: smsSettings(env), alipay: alipaySettings(env), wxpay: wxpaySettings(env), wechat: wechatSettings(env) }
}

/** What the start-up log says about each provider: never a key. */
export function providerSummary(p: ProviderSettings): string[] {
  return [
    `SMS: ${p.sms ? p.sms.kind : 'off'}`,
    `WeChat Pay: ${p.wxpay ? 'on' : 'off'}`,
    `Alipay: ${p.alipay ? 'on' : 'off'}`,
    `WeChat sign-in: ${p.wechat ? 'on' : 'off'}`,
  ]
}
