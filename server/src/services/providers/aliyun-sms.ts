import { SmsNotSent, type SmsGateway } from '../sms.js'
import type { AliyunSmsSettings } from './settings.js'

/** Alibaba Cloud SMS (dysmsapi, SendSms) through its own SDK: one approved template per kind of code. */
export async function aliyunSmsGateway(s: AliyunSmsSettings): Promise<SmsGateway> {
  // Loaded only when the gateway is configured: a server without it starts without the SDK.
  const sdk = await import('@alicloud/dysmsapi20170525')
  const { $OpenApiUtil } = await import('@alicloud/openapi-core')
  const { SendSmsRequest } = sdk
  // The client class is the module's default export, which the CommonJS build hands over one level down.
  const Client = ((sdk.default as unknown as { default?: typeof sdk.default }).default ?? sdk.default) as typeof sdk.default
  const local = /^https?:\/\//.exec(s.endpoint)
  const client = new Client(
    new $OpenApiUtil.Config({
      accessKeyId: s.accessKeyId,
      accessKeySecret: s.accessKeySecret,
      endpoint: local ? s.endpoint.slice(local[0].length) : s.endpoint,
      protocol: local ? local[0].slice(0, -3) : 'https',
      readTimeout: s.timeoutMs,
      connectTimeout: s.timeoutMs,
    }),
  )
  return {
    async deliver(ctx, mobile, purpose, code) {
      const templateCode = s.templates[purpose]
      if (!templateCode) throw new SmsNotSent(`no SMS template for purpose ${purpose}`)
      const request = new SendSmsRequest({ phoneNumbers: mobile, signName: s.signName, templateCode, templateParam: JSON.stringify({ code }) })
      let answer: { code?: string; message?: string; bizId?: string } | undefined
      try {
        answer = (await client.sendSms(request)).body
      } catch (e) {
        ctx.log.warn({ err: (e as Error).message, purpose }, 'SMS provider did not answer')
        throw new SmsNotSent((e as Error).message)
      }
      if (answer?.code !== 'OK') {
        ctx.log.warn({ providerCode: answer?.code, providerMsg: answer?.message, purpose }, 'SMS provider refused the code')
        throw new SmsNotSent(`${answer?.code}: ${answer?.message}`)
      }
    },
  }
}
