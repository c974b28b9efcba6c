// Debian's chromium through playwright-core (never a downloaded browser), in a
// phone-sized context. Where chromium is missing the browser tests are skipped
// with a message — except in CI, where they must run.
import { execSync } from 'node:child_process'
import fs from 'node:fs'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'

export function findChromium(): string | null {
  const configured = process.env.CHROMIUM_PATH
  if (configured) return fs.existsSync(configured) ? configured : null
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execSync(`command -v ${name}`, { encoding: 'utf8', shell: '/bin/sh' }).trim()
      if (found) return found
    } catch {
      // not on PATH under this name
    }
  }
  return null
}

const chromiumPath = findChromium()

if (!chromiumPath) {
  const msg = 'Browser tests need chromium: install it (apt-get install -y chromium fonts-noto-cjk) or set CHROMIUM_PATH.'
  if (process.env.CI) throw new Error(`${msg} In CI the browser tests may not be skipped.`)
  console.warn(`\n*** SKIPPED: ${msg}\n`)
}

/** False when the browser tests must be skipped (no chromium, outside CI). */
export const browserAvailable = chromiumPath !== null

export const PHONE = {
  viewport: { width: 375, height: 812 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
} as const

export async function launchBrowser(): Promise<Browser> {
  if (!chromiumPath) throw new Error('chromium not found')
  return chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  })
}

export async function phoneContext(browser: Browser, baseURL: string): Promise<BrowserContext> {
  // Geolocation is granted at a known place so screens that locate the phone get an answer.
  return browser.newContext({
    ...PHONE,
    baseURL,
    permissions: ['geolocation'],
    geolocation: { longitude: 121.474, latitude: 31.23 },
    serviceWorkers: 'block',
  })
}

/** The route the address bar shows ("pages/index/index" for "#/pages/index/index"). */
export function routeOf(page: Page): string {
  const hash = new URL(page.url()).hash
  return decodeURI(hash.replace(/^#\/?/, ''))
}
