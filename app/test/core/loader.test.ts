// The first load's status as the view shows it, driven by outcomes and the fake clock.
import { describe, expect, it } from 'vitest'
import { createLoader, FIRST_LOAD_TIMEOUT_MS, LOAD_TIMED_OUT } from '../../src/core/loader'
import type { Outcome } from '../../src/core/request'
import { createFakeClock, flush } from '../fakes'

const OK: Outcome<unknown> = { ok: true, kind: 'ok', code: 1, data: [], msg: '' }

/** A load whose answers the test hands out one by one. */
function pending() {
  // One resolver per started run, in order of start. Entries are never removed, so index 0 stays
  // the first try even after a retry has added index 1.
  const waiting: ((o: Outcome<unknown>) => void)[] = []
  return {
    run: () => new Promise<Outcome<unknown>>((resolve) => void waiting.push(resolve)),
    answer: (o: Outcome<unknown>, i = 0) => waiting[i](o),
    calls: () => waiting.length,
  }
}

describe('first load', () => {
  // Columns are the outcome, the status and the text shown. The layer's bare 请求失败 is replaced by
  // advice to check the network, a text from the server is shown as it came, and an empty one gets
  // a general text. A handled outcome has a status of its own and no text, since the user has
  // already been told.
  it.each<[string, Outcome<unknown>, string, string]>([
    ['an answer', OK, 'ready', ''],
    ['no answer from the network', { ok: false, kind: 'failed', msg: '请求失败' }, 'error', '网络连接失败，请检查网络后重试'],
    ['a failure with the server\'s text', { ok: false, kind: 'failed', msg: '门店已打烊' }, 'error', '门店已打烊'],
    ['a refusal without text', { ok: false, kind: 'refused', code: 0, data: null, msg: '' }, 'error', '加载失败，请稍后重试'],
    ['an answer the request layer dealt with', { ok: false, kind: 'handled' }, 'handled', ''],
  ])('%s leaves status %s', async (_name, outcome, status, error) => {
    const clock = createFakeClock()
    const l = createLoader(clock, async () => outcome)
    // The status is already loading before load is called, so a screen drawn at once shows no
    // empty content.
    expect(l.state.status).toBe('loading')
    await l.load()
    expect(l.state).toEqual({ status, error })
    // An answer must also cancel the time-out. A timer left running could later turn a settled
    // screen into an error.
    expect(clock.pending()).toBe(0)
  })

  it('an unanswered first load offers the retry after the time-out, and a late answer still shows', async () => {
    const clock = createFakeClock()
    const load = pending()
    const l = createLoader(clock, load.run)
    void l.load()
    // One millisecond short of the limit still counts as loading; the next one brings the error.
    clock.advance(FIRST_LOAD_TIMEOUT_MS - 1)
    expect(l.state.status).toBe('loading')
    clock.advance(1)
    expect(l.state).toEqual({ status: 'error', error: LOAD_TIMED_OUT })
    // This answers the very try that timed out. The time-out changes what is shown but does not
    // discard the request, so good content replaces the error without a retry.
    load.answer(OK)
    await flush()
    expect(l.state.status).toBe('ready')
  })

  it('retry shows "加载中" again and a second failure keeps the latest text', async () => {
    const clock = createFakeClock()
    const answers: Outcome<unknown>[] = [{ ok: false, kind: 'failed', msg: 'A' }, { ok: false, kind: 'failed', msg: 'B' }, OK]
    const l = createLoader(clock, async () => answers.shift()!)
    await l.load()
    expect(l.state.error).toBe('A')
    // Not awaited yet, because the state between the tries is what matters: the old text A must be
    // gone and the status back to loading at once, before the answer arrives.
    const again = l.retry()
    expect(l.state).toEqual({ status: 'loading', error: '' })
    await again
    expect(l.state.error).toBe('B')
    await l.retry()
    expect(l.state.status).toBe('ready')
  })

  it('a later load that fails never blanks a screen that has shown its content', async () => {
    const clock = createFakeClock()
    const answers: Outcome<unknown>[] = [OK, { ok: false, kind: 'failed', msg: '请求失败' }]
    const l = createLoader(clock, async () => answers.shift()!)
    await l.load()
    // The second load fails after content has been shown. Status and text both stay as they were,
    // so the screen keeps its older content.
    await l.load()
    expect(l.state).toEqual({ status: 'ready', error: '' })
    expect(clock.pending()).toBe(0)
  })

  it('"重试" starts the screen\'s other loads again too; a plain load and a later show do not', async () => {
    const clock = createFakeClock()
    let others = 0
    let fail = true
    // The flag is read at every run, so the same loader fails first and succeeds after the switch.
    // The alongRetry hook counts how often the other loads were started.
    const l = createLoader(clock, async () => (fail ? { ok: false, kind: 'failed', msg: '请求失败' } : OK), { alongRetry: () => void others++ })
    await l.load()
    expect(others).toBe(0)
    fail = false
    await l.retry()
    expect(others).toBe(1)
    expect(l.state.status).toBe('ready')
    // A plain load after the success must leave the count at 1: the hook belongs to the retry, not
    // to loading as such.
    await l.load()
    expect(others).toBe(1)
  })

  it('the failure of an earlier try does not overwrite a retry still running', async () => {
    const clock = createFakeClock()
    const load = pending()
    const l = createLoader(clock, load.run)
    void l.load()
    // The time-out ends the first try on screen while its request is still open, so the retry
    // below leaves two requests unanswered.
    clock.advance(FIRST_LOAD_TIMEOUT_MS)
    void l.retry()
    // Index 0 is the abandoned try. Its failure is ignored because a newer one is running, whereas
    // a late success of a timed-out try is accepted, as tested above.
    load.answer({ ok: false, kind: 'failed', msg: '旧的' }, 0)
    await flush()
    expect(l.state.status).toBe('loading')
    load.answer(OK, 1)
    await flush()
    expect(l.state.status).toBe('ready')
  })

  it('a load that throws is shown as a failed load, not a spinner for ever', async () => {
    const clock = createFakeClock()
    const logged: unknown[] = []
    const l = createLoader(clock, async () => {
      throw new Error('bug')
    }, { log: { error: (...a: unknown[]) => void logged.push(a) } })
    // The thrown error becomes a failed outcome, so load resolves and a caller needs no catch. The
    // log entry keeps the programming error visible.
    const out = await l.load()
    expect(out.kind).toBe('failed')
    expect(l.state.status).toBe('error')
    expect(logged).toHaveLength(1)
  })
})
