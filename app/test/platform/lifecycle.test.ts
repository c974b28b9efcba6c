import { describe, expect, it } from 'vitest'
import { createLifecycle, startLifecycle } from '../../src/platform/web/lifecycle'
import { createFakePlatform } from '../fakes'

function fakeDocument() {
  const listeners: (() => void)[] = []
  const doc = {
    visibilityState: 'visible' as DocumentVisibilityState,
    addEventListener: (_: string, fn: () => void) => void listeners.push(fn),
    turn(state: DocumentVisibilityState) {
      doc.visibilityState = state
      for (const fn of listeners) fn()
    },
  }
  return doc
}

describe('app lifecycle', () => {
  it('locks portrait at launch and closes the splash 2000 ms after every show, the first included', () => {
    const p = createFakePlatform()
    const doc = fakeDocument()
    startLifecycle(createLifecycle(p.clock, p.runtime), doc as unknown as Document)
    expect(p.portraitLocks).toBe(1)
    p.clock.advance(1999)
    expect(p.splashCloses).toBe(0)
    p.clock.advance(1)
    expect(p.splashCloses).toBe(1)

    doc.turn('hidden')
    p.clock.advance(5000)
    expect(p.splashCloses).toBe(1)
    doc.turn('visible')
    p.clock.advance(1999)
    expect(p.splashCloses).toBe(1)
    p.clock.advance(1)
    expect(p.splashCloses).toBe(2)
    expect(p.portraitLocks).toBe(1)
  })
})
