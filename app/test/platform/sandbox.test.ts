/*
 * Checks the sandbox payment and WeChat sign-in providers and the offline address lookup without a
 * server or a user. Each `setup` wires a provider to a fake platform, whose transport handler
 * plays the server, and to an ask function that plays the person at the sheet. The tests then
 * compare the provider's result, the values shown on the sheet and the requests sent. What a
 * device remembers lives in that platform's storage, so each `setup` stands for a new device.
 */
import { describe, expect, it } from 'vitest'
import { createSandboxPayment, createSandboxWechat, notifyBody } from '../../src/platform/web/sandbox/providers'
import { resolveAddress } from '../../src/platform/web/location'
import { createFakePlatform } from '../fakes'
import type { SandboxIdentity } from '../../src/platform/web/sandbox/identity'

const ORDER = { order_sn: 'TV2026001', amount: '13.30', noncestr: 'n1', timestamp: '1766000000', sign: 's1' }

describe('sandbox payment provider', () => {
  function setup(choice: 'confirm' | 'cancel' | 'fail', answer: { statusCode: number; data: unknown } | Error) {
    const p = createFakePlatform()
    // An `Error` is thrown to stand for a request that got no answer; anything else is returned as
    // the server's reply, error statuses included.
    p.transportHandler = () => {
      if (answer instanceof Error) throw answer
      return answer
    }
    const asked: Record<string, unknown>[] = []
    const pay = createSandboxPayment(p.transport, () => 'http://host/api/sandbox/pay/notify', async (props) => {
      asked.push(props)
      return choice
    })
    return { p, pay, asked }
  }

  it('reports a confirmed payment to the notify endpoint with the signature fields and succeeds', async () => {
    const { p, pay, asked } = setup('confirm', { statusCode: 200, data: { code: 1, msg: 'ok', data: null } })
    // The order goes in as JSON text here and as an object in the table below, so the provider has
    // to accept both.
    expect(await pay.requestPayment('wxpay', JSON.stringify(ORDER))).toBe('success')
    expect(asked[0]).toMatchObject({ providerName: '微信支付', amount: '13.30', orderSn: 'TV2026001' })
    expect(p.requests).toHaveLength(1)
    expect(p.requests[0]).toMatchObject({ url: 'http://host/api/sandbox/pay/notify', method: 'POST' })
    // The order fields pass through unchanged, with the provider and outcome added. The user's
    // 'confirm' is reported as 'success'.
    expect(p.requests[0].data).toEqual({ ...ORDER, provider: 'wxpay', outcome: 'success' })
  })

  // The last column counts requests: when the user cancels or fails the payment, the server is not
  // contacted. After a confirmation the server decides, and a refusal, status 500 or a lost
  // request each turn into 'fail' instead of a rejection.
  it.each([
    ['the user cancels', 'cancel', { statusCode: 200, data: { code: 1 } }, 'cancel', 0],
    ['the user fails it', 'fail', { statusCode: 200, data: { code: 1 } }, 'fail', 0],
    ['the server refuses the notice', 'confirm', { statusCode: 200, data: { code: 0, msg: '签名错误' } }, 'fail', 1],
    ['the server answers an error status', 'confirm', { statusCode: 500, data: 'oops' }, 'fail', 1],
    ['the notice gets no answer', 'confirm', new Error('request:fail'), 'fail', 1],
  ] as const)('%s: %s', async (_, choice, answer, outcome, sent) => {
    const { p, pay } = setup(choice, answer as never)
    expect(await pay.requestPayment('alipay', ORDER)).toBe(outcome)
    expect(p.requests).toHaveLength(sent)
  })

  // The leading 'sandbox_alipay' has no '=' and `notify_url` is no order field, so neither reaches
  // the notice. The signature must be decoded once: 'c0%2Bff%2Fee%3D' becomes 'c0+ff/ee=', its
  // plus sign intact.
  it('reads the order text of key=value pairs the Alipay order data comes as', async () => {
    const { p, pay, asked } = setup('confirm', { statusCode: 200, data: { code: 1, msg: '', data: null } })
    const text = 'sandbox_alipay&order_sn=TV9&amount=8.5&noncestr=ab&timestamp=1766000000' +
      `&notify_url=${encodeURIComponent('/api/sandbox/pay/notify')}&sign=${encodeURIComponent('c0+ff/ee=')}`
    expect(await pay.requestPayment('alipay', text)).toBe('success')
    expect(asked[0]).toMatchObject({ providerName: '支付宝', amount: '8.5', orderSn: 'TV9' })
    expect(p.requests[0].data).toEqual({
      provider: 'alipay', order_sn: 'TV9', outcome: 'success', amount: '8.5', noncestr: 'ab', timestamp: '1766000000', sign: 'c0+ff/ee=',
    })
  })

  // The number is copied to `order_sn` and the original key is kept beside it.
  it('reads the order number from out_trade_no when the order data names it so', () => {
    expect(notifyBody('alipay', { out_trade_no: 'X9' })).toEqual({ out_trade_no: 'X9', order_sn: 'X9', provider: 'alipay', outcome: 'success' })
  })
})

describe('sandbox WeChat sign-in', () => {
  function setup(who: { openId: string; nickName: string } | null, answer: { statusCode: number; data: unknown } | Error) {
    const p = createFakePlatform()
    p.transportHandler = () => {
      if (answer instanceof Error) throw answer
      return answer
    }
    const offered: SandboxIdentity[][] = []
    // Notes the accounts offered on each sheet before answering, so a test can inspect the list
    // even when the login is refused.
    const ask = async (props: Record<string, unknown>) => {
      offered.push(props.identities as SandboxIdentity[])
      return who
    }
    return { p, offered, wx: createSandboxWechat(p.transport, () => 'http://host/api/sandbox/wechat/authorize', p.storage, ask) }
  }
  const granted = { statusCode: 200, data: { code: 1, msg: '授权成功', data: { code: 'sbxwx.o-1.x.y.z' } } }

  it('offers each device an account of its own, made at random and kept there; the one signed in as comes first next time', async () => {
    const first = setup(null, granted)
    const second = setup(null, granted)
    await expect(first.wx.login()).rejects.toThrow(/auth deny/)
    await expect(second.wx.login()).rejects.toThrow(/auth deny/)
    const [mine] = first.offered[0]
    expect(mine.openId).toMatch(/^sbx-[0-9a-f]{24}$/)
    expect(second.offered[0].map((w) => w.openId)).not.toContain(mine.openId)
    // The same device offers the same account again.
    await expect(first.wx.login()).rejects.toThrow(/auth deny/)
    // The account was stored although the first login was refused; otherwise a different random
    // one would be offered here.
    expect(first.offered[1]).toEqual([mine])

    // Another account made on the sheet is kept, first, beside the first one.
    const made = { openId: 'sbx-made-here', nickName: '小周' }
    // A second provider on the first device's storage, with a user who answers an account that was
    // not on the list. The next sheet must read it back from storage, placed before the earlier
    // one.
    const again = createSandboxWechat(first.p.transport, () => 'http://host/a', first.p.storage, async (props) => {
      first.offered.push(props.identities as SandboxIdentity[])
      return made
    })
    first.p.transportHandler = () => granted
    await again.login()
    await expect(first.wx.login()).rejects.toThrow(/auth deny/)
    expect(first.offered.at(-1)).toEqual([made, mine])
  })

  it('hands over the server\'s authorisation for the chosen identity as the record\'s openId', async () => {
    const { p, wx } = setup({ openId: 'o-1', nickName: '小林' }, granted)
    // The chosen 'o-1' goes to the server, and the record's `openId` is the code that comes back.
    // The `unionId` is still built from the chosen id, giving 'sandbox-union-o-1'.
    expect(await wx.login()).toMatchObject({ openId: 'sbxwx.o-1.x.y.z', nickName: '小林', unionId: 'sandbox-union-o-1' })
    expect(p.requests).toEqual([expect.objectContaining({ url: 'http://host/api/sandbox/wechat/authorize', method: 'POST', data: { openId: 'o-1' } })])
  })

  // A refusal by the user and a failure at the server give different messages, so a caller can
  // tell them apart. The third row has a successful status and code but no authorisation in its
  // data, and must fail as well.
  it.each([
    ['the user refuses', null, { statusCode: 200, data: { code: 1, data: { code: 'g' } } }, /auth deny/],
    ['the server refuses', { openId: 'o-1', nickName: 'x' }, { statusCode: 400, data: { code: 400, msg: 'bad' } }, /authorization failed/],
    ['the server answers no authorisation', { openId: 'o-1', nickName: 'x' }, { statusCode: 200, data: { code: 1, data: {} } }, /authorization failed/],
    ['the server is unreachable', { openId: 'o-1', nickName: 'x' }, new Error('network'), /authorization failed/],
  ])('rejects when %s', async (_l, who, answer, error) => {
    const { p, wx } = setup(who, answer)
    await expect(wx.login()).rejects.toThrow(error)
    // A refusal ends the login before anything is sent.
    if (!who) expect(p.requests).toEqual([])
  })
})

describe('offline address resolution', () => {
  it('resolves to the nearest known place within reach, and to nothing far from all', () => {
    expect(resolveAddress({ lng: 121.48, lat: 31.235 })).toMatchObject({ city: '上海市', district: '黄浦区' })
    expect(resolveAddress({ lng: 116.41, lat: 39.92 })).toMatchObject({ city: '北京市' })
    // This point is far from the known places, so the result is undefined and not the least
    // distant city.
    expect(resolveAddress({ lng: 87.6, lat: 43.8 })).toBeUndefined()
    // Near the shops, the nearest of several places in one city wins.
    expect(resolveAddress({ lng: 118.73, lat: 32.0 })).toMatchObject({ city: '南京市', district: '建邺区' })
    // Only 0.07 degrees of longitude and 0.03 of latitude from the point above, yet another
    // district is nearer.
    expect(resolveAddress({ lng: 118.8, lat: 31.97 })).toMatchObject({ district: '雨花台区' })
  })
})
