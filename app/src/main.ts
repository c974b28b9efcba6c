import { createApp } from 'vue'
import { registerSW } from 'virtual:pwa-register'
import App from './App.vue'
import { createApiFrom } from './core/api'
import { withKit } from './core/kit'
import { createRequest } from './core/request'
import { installRejectionLog } from './core/unhandled'
import { discoverPages, ENTRY_ROUTE } from './pages'
import { createGlobalData } from './platform/globalData'
import { createNavigator, parseUrl } from './platform/navigator'
import type { Platform } from './platform/types'
import { createWebPlatform } from './platform/web'
import { createBrowserHistory, routeInHash } from './platform/web/history'
import { createLifecycle, startLifecycle } from './platform/web/lifecycle'
import './shell/base.css'

installRejectionLog(window)

const platform = createWebPlatform() as Platform
const layer = createRequest(platform)
const api = createApiFrom(layer)
const globalData = createGlobalData()
const nav = createNavigator({
  pages: discoverPages(),
  platform,
  globalData,
  context: (base) => withKit(base, { layer, api }),
  history: createBrowserHistory(),
  drawn: true,
  home: ENTRY_ROUTE,
})
platform.nav = nav
// A handle for the browser console, the browser tests and a native shell.
;(window as unknown as { tavello: unknown }).tavello = { nav, platform }

createApp(App, { nav }).mount('#app')
startLifecycle(createLifecycle(platform.clock, platform.runtime, nav))

// A reload restarts at the route in the address bar.
const asked = routeInHash()
const startAt = asked && nav.page(parseUrl(asked).route) ? asked : ENTRY_ROUTE
void nav.start(startAt).catch(() => nav.start(ENTRY_ROUTE))

registerSW({ immediate: true })
