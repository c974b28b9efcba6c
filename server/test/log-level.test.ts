/*
 * Checks how loadConfig settles logLevel: a given level wins after trimming and lowercasing, and
 * without one it is info, or warn in production.
 */
import { describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config.js'

describe('log level setting', () => {
  it.each([
    [{}, 'info'],
    [{ NODE_ENV: 'production' }, 'warn'],
    [{ NODE_ENV: 'production', TAVELLO_LOG_LEVEL: 'info' }, 'info'],
    [{ TAVELLO_LOG_LEVEL: ' Debug ' }, 'debug'],
    [{ TAVELLO_LOG_LEVEL: 'silent' }, 'silent'],
    [{ TAVELLO_LOG_LEVEL: '' }, 'info'],
  ])('%j → %s', (env, level) => {
    expect(loadConfig(env).logLevel).toBe(level)
  })

  // An unknown level throws instead of falling back to a default.
  it('refuses a level it does not know, naming the ones it does', () => {
    expect(() => loadConfig({ TAVELLO_LOG_LEVEL: 'verbose' })).toThrow(/TAVELLO_LOG_LEVEL must be one of fatal, error, warn, info/)
  })
})
