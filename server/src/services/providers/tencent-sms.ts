/*
 * Builds a gateway around one SDK client that its deliveries share. A delivery resolves only when
 * the provider reports `Ok` for the number; a missing template, a failed call or another status
 * ends in `SmsNotSent`.
 */
import { SmsNotSent, type SmsGateway } from '../sms.js'
import type { TencentSmsSettings } from './settings.js'

/** Tencent Cloud SMS (SendSms, 2021-01-11) through its own SDK: one approved template per kind of code. */
export async function tencentSmsGateway(s: TencentSmsSettings): Promise<SmsGateway> {
  // Loaded only when the gateway is configured: a server without it starts without the SDK.
  const { sms } = await import('tencentcloud-sdk-nodejs-sms')
  const local = /^https?:\/\//.exec(s.endpoint)
  // `reqTimeout` is in whole seconds, rounded up and at least 1: 2500 ms gives 3.
  const client = new sms.v20210111.Client({
    credential: { secretId: s.secretId, secretKey: s.secretKey },
    region: s.region,
    profile: {
      httpProfile: {
        endpoint: local ? s.endpoint.slice(local[0].length) : s.endpoint,
        protocol: local ? local[0] : 'https://',
        reqTimeout: Math.max(1, Math.ceil(s.timeoutMs / 1000)),
      },
    },
  })
  return {
    async deliver(ctx, mobile, purpose, code) {
      const templateId = s.templates[purpose]
      if (!templateId) throw new SmsNotSent(`no SMS template for purpose ${purpose}`)
      let status: { Code?: string; Message?: string } | undefined
      try {
        // `mobile` must come without a country code, as +86 is put before it.
        const r = await client.SendSms({ SmsSdkAppId: s.appId, SignName: s.signName, TemplateId: templateId, TemplateParamSet: [code], PhoneNumberSet: [`+86${mobile}`] })
        status = r.SendStatusSet?.[0]
      } catch (e) {
        ctx.log.warn({ err: (e as Error).message, purpose }, 'SMS provider did not answer')
        throw new SmsNotSent((e as Error).message)
      }
      // A call that succeeds can still carry a refusal for the number; an absent status counts as
      // one too.
      if (status?.Code !== 'Ok') {
        ctx.log.warn({ providerCode: status?.Code, providerMsg: status?.Message, purpose }, 'SMS provider refused the code')
        throw new SmsNotSent(`${status?.Code}: ${status?.Message}`)
      }
    },
  }
}
