// The get-code countdown of the screens that send SMS codes: once started it runs
// for a number of seconds, hands the label to show on every change, and says
// whether a new code may be asked for (only while no countdown runs).
import type { Clock, TimerId } from '@/platform/types'

export const SMS_COUNTDOWN_SECONDS = 60

/** Asked for a second code while the countdown runs. */
export const WAIT_FOR_COUNTDOWN = '倒计时结束后再发送'

export interface SmsCountdownLabels {
  /** Before the first code. */
  start: string
  /** While counting; "X" is replaced by the seconds left. */
  change: string
  /** After a countdown ended. */
  end: string
}

export const DEFAULT_LABELS: SmsCountdownLabels = { start: '获取验证码', change: 'X秒后重新获取', end: '重新获取' }

export interface SmsCountdown {
  /** True when no countdown runs, so a new code may be asked for. */
  canGetCode(): boolean
  /** Seconds left, 0 when idle. */
  left(): number
  /** Starts counting from the full length; a running countdown is left alone. */
  start(): void
  /** Stops a running countdown and offers a new code again (with the end label). */
  reset(): void
  /** Stops the timer for good (the screen is gone). */
  dispose(): void
}

export interface SmsCountdownOptions {
  seconds?: number
  labels?: Partial<SmsCountdownLabels>
  /** Receives the label now and on every change. */
  onChange(tips: string): void
}

export function createSmsCountdown(clock: Clock, opts: SmsCountdownOptions): SmsCountdown {
  const seconds = Math.max(1, Math.floor(opts.seconds ?? SMS_COUNTDOWN_SECONDS))
  const labels = { ...DEFAULT_LABELS, ...opts.labels }
  let remaining = 0
  let timer: TimerId | null = null

  const counting = (n: number) => labels.change.replace('X', String(n))

  function stopTimer(): void {
    clock.clearInterval(timer)
    timer = null
  }

  function tick(): void {
    remaining -= 1
    if (remaining <= 0) {
      remaining = 0
      stopTimer()
      opts.onChange(labels.end)
    } else {
      opts.onChange(counting(remaining))
    }
  }

  opts.onChange(labels.start)

  return {
    canGetCode: () => timer === null,
    left: () => remaining,
    start() {
      if (timer !== null) return
      remaining = seconds
      opts.onChange(counting(remaining))
      timer = clock.setInterval(tick, 1000)
    },
    reset() {
      if (timer === null) return
      stopTimer()
      remaining = 0
      opts.onChange(labels.end)
    },
    dispose: stopTimer,
  }
}
