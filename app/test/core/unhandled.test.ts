import { describe, expect, it } from 'vitest'
import { installRejectionLog } from '../../src/core/unhandled'

describe('unhandled rejections', () => {
  it.each([
    ['a request failure text', '请求失败', 'request failed, nothing shown:'],
    ['the sign-in reason record', { msg: '未登录', noAuth: false }, 'request failed, nothing shown:'],
    ['any other error', new TypeError('x is undefined'), 'unhandled rejection:'],
  ])('%s is logged as a warning and kept from surfacing raw', (_, reason, label) => {
    // Stays undefined unless a listener is registered under exactly 'unhandledrejection'; the call
    // below would then throw and fail the test.
    let handler: ((e: { reason: unknown; preventDefault(): void }) => void) | undefined
    const warnings: unknown[][] = []
    installRejectionLog(
      { addEventListener: (type, fn) => void (type === 'unhandledrejection' && (handler = fn)) },
      { warn: (...a: unknown[]) => void warnings.push(a) },
    )
    let prevented = false
    handler!({ reason, preventDefault: () => void (prevented = true) })
    expect(prevented).toBe(true)
    expect(warnings).toEqual([[label, reason]])
  })
})
