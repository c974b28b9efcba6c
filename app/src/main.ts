import { createApp } from 'vue'
import { registerSW } from 'virtual:pwa-register'
import App from './App.vue'
import { HTTP_REQUEST_URL } from './core/config'
import { withKit } from './core/kit'
import { createLiveConnection } from './core/live'
import { createRequest } from './core/request'
import { installRejectionLog } from './core/unhandled'
import { discoverPages, ENTRY_ROUTE } from './pages'
import { createGlobalData } from './platform/globalData'
import { createNavigator, parseUrl } from './platform/navigator'
import type { Platform } from './platform/types'
import { createWebPlatform } from './platform/web'
import { dropEarly } from './platform/web/early'
import { createBrowserHistory, routeInHash } from './platform/web/history'
import { createLifecycle, startLifecycle } from './platform/web/lifecycle'
import { whenIdle } from './platform/web/idle'
import './shell/base.css'
import { watchKitRoles } from './shell/kitRoles'
import { applyFirstStyles } from './shell/first-styles'

installRejectionLog(window)
// Vant's number keyboard, clear icons and swipes answer touch only; on a browser
// without touch (a desktop) the emulator turns the mouse into touches. A phone
// never loads it.
if (!('ontouchstart' in window)) void import('@vant/touch-emulator')

// The platform knows nothing of the app's configuration: it is handed the base address.
const platform = createWebPlatform({ apiBase: () => HTTP_REQUEST_URL }) as Platform
const layer = createRequest(platform)
const globalData = createGlobalData()
const pages = discoverPages()
const live = createLiveConnection({ streams: platform.streams, storage: platform.storage })
const nav = createNavigator({
  pages,
  platform,
  globalData,
  context: (base) => withKit(base, { layer, live }),
  history: createBrowserHistory(),
  drawn: true,
  home: ENTRY_ROUTE,
})
platform.nav = nav
// A handle for the browser console, the browser tests and a native shell.
;(window as unknown as { tavello: unknown }).tavello = { nav, platform, live }

// Nothing is drawn unstyled: the stylesheets the page fetched beside the splash come first.
void applyFirstStyles().then(start)

function start(): void {
  createApp(App, { nav }).mount('#app')
  watchKitRoles(document.body)
  // The stream is open while the app is in front: the screen in front hears what changes.
  startLifecycle(
    createLifecycle(platform.clock, platform.runtime, {
      appShow() {
        live.resume()
        nav.appShow()
      },
      appHide() {
        live.pause()
        nav.appHide()
      },
    }),
  )
  if (document.visibilityState === 'visible') live.resume()
  // A tapped notification opens its order over whatever is in front.
  platform.push.onOpen((address) => {
    const route = routeInHash(address.replace(/^\//, ''))
    if (route && nav.page(parseUrl(route).route)) void nav.navigateTo('/' + route).catch((e: unknown) => console.error('opening a notification failed', e))
  })

  // A reload restarts at the route in the address bar.
  const asked = routeInHash()
  const startAt = asked && nav.page(parseUrl(asked).route) ? asked : ENTRY_ROUTE
  void nav.start(startAt)
    .catch(() => nav.start(ENTRY_ROUTE))
    .finally(() => {
      // The first screen has made its calls: what the page sent early and nobody took is stale now.
      dropEarly(window)
      // The tab screens' code at once, not when the browser has a moment: moving
      // between tabs must work on when the server goes away right after the first
      // screen, and a tab whose code never came would do nothing at a tap.
      for (const p of pages) if (p.tab) p.load?.().catch(() => undefined)
      afterFirstScreen(() => {
        // The screen a tap on the home tab opens, so that the tap waits for no download.
        for (const p of pages) if (NEXT_SCREENS.includes(p.route)) p.load?.().catch(() => undefined)
        // The service worker's first install fetches the whole app for offline use:
        // on a slow line that must not compete with the first screen's pictures.
        registerSW({ immediate: true })
      })
    })
}

/** Screens opened from the home tab often enough to have their code ready before the tap. */
const NEXT_SCREENS = ['pages/index/food_detail']

/** Work the first screen does not need: once it is drawn and the browser has a moment. */
function afterFirstScreen(work: () => void): void {
  whenIdle(work, 2000, 200)
}
