// The browser's side of the shop's event stream, over the platform's stream
// (fetch with the bearer token, reconnecting by itself).
import { createWebStreams } from '@/platform/web/streams'
import { consoleBase } from './api'
import type { LiveLink } from './console'

const streams = createWebStreams()

export function connectLive(storeId: number, token: string, onEvent: () => void, onState: (open: boolean) => void): LiveLink {
  let open = false
  const close = streams.open({
    url: `${consoleBase()}/events?store_id=${storeId}`,
    header: { authorization: `Bearer ${token}` },
    onOpen: () => {
      open = true
      onState(true)
    },
    onMessage: (m) => {
      if (m.event === 'order') onEvent()
    },
    // Refused (the session ended): the next call of the console finds out and signs out.
    onRefused: () => onState(false),
  })
  return {
    close: () => {
      close()
      if (open) onState(false)
    },
  }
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
