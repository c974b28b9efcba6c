import type { Runtime } from '@/platform/types'
import { VERSION_CODE, VERSION_NAME } from '@/platform/version'

export function systemOf(userAgent: string): string {
  if (/android/i.test(userAgent)) return 'android'
  if (/iphone|ipad|ipod/i.test(userAgent)) return 'ios'
  return 'web'
}

export function createWebRuntime(): Runtime {
  return {
    versionName: VERSION_NAME,
    versionCode: VERSION_CODE,
    system: systemOf(navigator.userAgent),
    quit() {
      // A page may close only a window it opened itself; elsewhere the app ends by
      // covering itself, and a reload starts it again.
      window.close()
      const done = document.createElement('div')
      done.id = 'app-quit'
      done.setAttribute('style', 'position:fixed;inset:0;z-index:10000;background:#fff;display:flex;' +
        'align-items:center;justify-content:center;color:#999;font-size:15px')
      done.textContent = 'Tavello 已退出'
      document.body.replaceChildren(done)
    },
    lockPortrait() {
      const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> }
      // Browsers allow the lock only in fullscreen or an installed app; elsewhere it is refused.
      orientation?.lock?.('portrait-primary').catch(() => {})
    },
    closeSplash() {
      const el = document.getElementById('splash')
      if (!el || el.dataset.closing) return
      el.dataset.closing = '1'
      el.style.opacity = '0'
      window.setTimeout(() => el.remove(), 300)
    },
  }
}
