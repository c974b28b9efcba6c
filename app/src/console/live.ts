// The browser's side of the shop's event stream. EventSource cannot send a bearer
// token, so the stream is read with fetch (fetch-event-source), which also
// reconnects after a drop and sends Last-Event-ID.
import { fetchEventSource } from '@microsoft/fetch-event-source'
import { consoleBase } from './api'
import type { LiveLink } from './console'

/** A refusal (401, 403) is not retried: the console finds out on its next call. */
class Refused extends Error {}

export function connectLive(storeId: number, token: string, onEvent: () => void, onState: (open: boolean) => void): LiveLink {
  const abort = new AbortController()
  void fetchEventSource(`${consoleBase()}/events?store_id=${storeId}`, {
    headers: { authorization: `Bearer ${token}` },
    signal: abort.signal,
    // The queue must stay live on a tablet whose page is in the background.
    openWhenHidden: true,
    async onopen(res) {
      if (!(res.headers.get('content-type') ?? '').startsWith('text/event-stream')) throw new Refused()
      onState(true)
    },
    onmessage(msg) {
      if (msg.event === 'order') onEvent()
    },
    onclose() {
      onState(false)
    },
    onerror(err) {
      onState(false)
      if (err instanceof Refused) throw err
      // Anything else: try again in a few seconds.
      return 3000
    },
  }).catch(() => onState(false))
  return { close: () => abort.abort() }
}

let audio: AudioContext | null = null

/**
 * Two short tones. Browsers let a page play sound only after a tap on it, which
 * turning on "新订单提醒" is: the audio context is made (or resumed) then.
 */
export function unlockSound(): void {
  const Ctor = window.AudioContext ?? (window as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext
  if (!Ctor) return
  audio ??= new Ctor()
  void audio.resume()
}

export function ring(): void {
  if (!audio) return
  const t = audio.currentTime
  for (const [at, freq] of [[0, 880], [0.25, 1175]] as const) {
    const osc = audio.createOscillator()
    const gain = audio.createGain()
    osc.frequency.value = freq
    gain.gain.setValueAtTime(0.0001, t + at)
    gain.gain.exponentialRampToValueAtTime(0.3, t + at + 0.02)
    gain.gain.exponentialRampToValueAtTime(0.0001, t + at + 0.2)
    osc.connect(gain).connect(audio.destination)
    osc.start(t + at)
    osc.stop(t + at + 0.22)
  }
  ringCount++
}

/** Rings so far (the browser test reads it: headless Chromium plays no sound it could hear). */
let ringCount = 0
export const rings = (): number => ringCount
