// A screen's first load, as the view shows it: "加载中" while it runs, the
// screen's content once an answer came, and a readable error with "重试" when the
// first load failed or stayed unanswered too long. Later loads (a tab shown
// again, a pull to refresh) never blank a screen that has shown its content.

import { reactive } from 'vue'
import type { Clock, TimerId } from '../platform/types'
import type { Outcome } from './request'

export type LoadStatus = 'loading' | 'ready' | 'error' | 'handled'

export interface LoaderOptions {
  /** How long a first load may stay unanswered before the retry is offered (ms). */
  timeout?: number
  log?: Pick<Console, 'error'>
  /**
   * The screen's other loads, started again by "重试" beside this one: one retry
   * repairs the whole screen, not only the part that shows the button.
   */
  alongRetry?: () => unknown
}

export interface Loader {
  /**
   * `loading` until the first answer; `ready` once one came; `error` with a
   * readable `error` text; `handled` when the request layer already spoke (a
   * toast, the sign-in restart): no error text, only the retry.
   */
  readonly state: { status: LoadStatus; error: string }
  /** Runs the load; resolves with its outcome (never rejects). */
  load(): Promise<Outcome<unknown>>
  /** The "重试" button: the same load again, showing "加载中". */
  retry(): Promise<Outcome<unknown>>
  /** Stops the time-out timer (the screen is gone). */
  dispose(): void
}

/** A first load unanswered this long offers the retry; the answer is still taken if it comes. */
export const FIRST_LOAD_TIMEOUT_MS = 15000
export const LOAD_TIMED_OUT = '加载超时，请检查网络后重试'
export const LOAD_FAILED = '加载失败，请稍后重试'
const NO_NETWORK = '请求失败'

/** The error text a person can act on. */
export function loadErrorText(out: Outcome<unknown>): string {
  if (out.kind === 'failed') return out.msg === NO_NETWORK ? '网络连接失败，请检查网络后重试' : out.msg || LOAD_FAILED
  if (out.kind === 'refused') return out.msg || LOAD_FAILED
  return ''
}

export function createLoader<D>(clock: Clock, run: () => Promise<Outcome<D>>, options: LoaderOptions = {}): Loader {
  const timeout = options.timeout ?? FIRST_LOAD_TIMEOUT_MS
  const state = reactive({ status: 'loading' as LoadStatus, error: '' })
  let latest = 0
  let timer: TimerId | null = null

  const stopTimer = () => {
    clock.clearTimeout(timer)
    timer = null
  }

  async function load(): Promise<Outcome<unknown>> {
    const seq = ++latest
    const first = state.status !== 'ready'
    if (first) {
      state.status = 'loading'
      state.error = ''
      stopTimer()
      timer = clock.setTimeout(() => {
        timer = null
        if (seq === latest && state.status === 'loading') {
          state.status = 'error'
          state.error = LOAD_TIMED_OUT
        }
      }, timeout)
    }
    let out: Outcome<unknown>
    try {
      out = await run()
    } catch (e) {
      // A load that throws is a fault of the screen, not of the network; it is
      // still shown as a failed load rather than a spinner for ever.
      ;(options.log ?? console).error('load failed', e)
      out = { ok: false, kind: 'failed', msg: LOAD_FAILED }
    }
    if (out.ok) {
      // An answer is taken whenever it comes, even after the time-out showed.
      if (seq === latest) stopTimer()
      state.status = 'ready'
      state.error = ''
      return out
    }
    if (seq !== latest || state.status === 'ready') return out
    stopTimer()
    if (out.kind === 'handled') {
      state.status = 'handled'
      state.error = ''
    } else {
      state.status = 'error'
      state.error = loadErrorText(out)
    }
    return out
  }

  return {
    state,
    load,
    retry() {
      try {
        options.alongRetry?.()
      } catch (e) {
        ;(options.log ?? console).error('retry of the other loads failed', e)
      }
      return load()
    },
    dispose: stopTimer,
  }
}
