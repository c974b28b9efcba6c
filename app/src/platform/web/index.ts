// The platform as a browser provides it. Each facility is its own module so a
// native shell can replace any one of them.
import { extraRoutes } from '@tavello/contract/paths'
import { createOverlayStack } from '@/platform/overlays'
import type { Navigator, Platform } from '@/platform/types'
import { createWebCache, createWebUpdate } from './cache'
import { createWebClock } from './clock'
import { createWebDevice } from './device'
import { createWebFeedback } from './feedback'
import { createWebLocation } from './location'
import { createWebRuntime } from './runtime'
import { createSandboxPayment, createSandboxWechat } from './sandbox/providers'
import { createWebStorage } from './storage'
import { createWebStreams } from './streams'
import { createWebPush } from './push'
import { createWebTransport } from './transport'
import { addEarly, takeEarly } from './early'
import { cacheStorageAnswers, watchConnection, withConnection } from './connection'
import { createWebWechat } from './wechat'

/** Where the sandbox providers report a confirmed payment. */
export const SANDBOX_NOTIFY_PATH = extraRoutes.sandboxNotify
/** Where the sandbox WeChat sheet gets the authorisation for the identity the user allowed. */
export const SANDBOX_WECHAT_AUTHORIZE_PATH = extraRoutes.sandboxWechatAuthorize

export interface WebPlatformOptions {
  /** The API base address (ending in a slash) at the moment of a call; the app's configuration owns it. */
  apiBase: () => string
}

/** Everything but the navigator, which needs the platform to create its screens. */
export function createWebPlatform(opts: WebPlatformOptions): Omit<Platform, 'nav'> & { nav: Navigator | null } {
  const clock = createWebClock()
  const overlays = createOverlayStack()
  const storage = createWebStorage()
  const feedback = createWebFeedback(overlays)
  const early = typeof window === 'undefined' ? undefined : (r: Parameters<typeof takeEarly>[1]) => takeEarly(window, r)
  const hold = typeof window === 'undefined' ? undefined : (r: Parameters<typeof addEarly>[1]) => addEarly(window, r)
  const transport = withConnection(createWebTransport(clock, undefined, early, hold), { apiBase: opts.apiBase, feedback, answers: cacheStorageAnswers() })
  if (typeof window !== 'undefined') watchConnection(window)
  return {
    clock,
    storage,
    feedback,
    nav: null,
    location: createWebLocation(),
    device: createWebDevice(overlays),
    payment: createSandboxPayment(transport, () => opts.apiBase() + SANDBOX_NOTIFY_PATH),
    wechat: createWebWechat({
      startUrl: () => opts.apiBase() + extraRoutes.wechatWebStart,
      fallback: createSandboxWechat(transport, () => opts.apiBase() + SANDBOX_WECHAT_AUTHORIZE_PATH, storage),
    }),
    transport,
    streams: createWebStreams(),
    push: createWebPush(),
    runtime: createWebRuntime(),
    cache: createWebCache(),
    update: createWebUpdate(),
    overlays,
  }
}
