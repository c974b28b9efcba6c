/*
 * Starts the shop console in the browser: it joins the web clock, storage and transport to the
 * calls and the model, opens the view the address names and mounts the app on it.
 */
import { createApp } from 'vue'
import { installRejectionLog } from '@/core/unhandled'
import { createWebClock } from '@/platform/web/clock'
import { createWebStorage } from '@/platform/web/storage'
import { createWebTransport } from '@/platform/web/transport'
import '@/shell/base.css'
import ConsoleApp from './ConsoleApp.vue'
import { createConsoleApi } from './api'
import { createConsole, TOKEN_KEY } from './console'
import { connectLive, ring, rings } from './live'
import { viewOfPath } from './routes'

installRejectionLog(window)

const clock = createWebClock()
const storage = createWebStorage()
/**
 * The calls and the model need each other, so this starts as null and `onSignedOut` looks it up
 * only when a 401 arrives, by which time it is set.
 */
let model: ReturnType<typeof createConsole> | null = null
const api = createConsoleApi({
  transport: createWebTransport(clock),
  clock,
  token: () => {
    const t = storage.get<string>(TOKEN_KEY)
    return typeof t === 'string' ? t : ''
  },
  onSignedOut: () => model?.signedOut(),
})
model = createConsole({ api, storage, clock, live: connectLive, ring, setTitle: (t) => (document.title = t) })
// A handle for the browser tests.
;(window as unknown as { tavelloConsole: unknown }).tavelloConsole = { model, rings }

void model.start(viewOfPath(location.pathname))
createApp(ConsoleApp, { model }).mount('#console')
