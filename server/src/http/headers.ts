import { createHash } from 'node:crypto'
import fs from 'node:fs'
import type { IncomingMessage, ServerResponse } from 'node:http'
import path from 'node:path'
import helmet, { type HelmetOptions } from 'helmet'

/**
 * The policy of the app's pages. Scripts come only from our own files, and from
 * the inline scripts of the built app's page named by their digests (the page's
 * first script sends the home tab's first calls); styles may be inline, since the splash is styled in
 * the page and Vue sets style attributes; pictures come from us, or are data:/blob:
 * (the image picker's previews): avatars from WeChat are copied in, so no page
 * loads a picture from a third party; nothing may frame us.
 */
export const APP_CSP = {
  defaultSrc: ["'self'"],
  scriptSrc: ["'self'"],
  styleSrc: ["'self'", "'unsafe-inline'"],
  imgSrc: ["'self'", 'data:', 'blob:'],
  fontSrc: ["'self'", 'data:'],
  connectSrc: ["'self'"],
  workerSrc: ["'self'"],
  manifestSrc: ["'self'"],
  objectSrc: ["'none'"],
  baseUri: ["'self'"],
  formAction: ["'self'"],
  frameAncestors: ["'none'"],
  // The server is also run over plain http (a shop's own network): no upgrade.
  upgradeInsecureRequests: null,
}

/** For pictures we draw ourselves (SVG): nothing runs, nothing loads, nobody frames them. */
export const PICTURE_CSP = "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'"

function helmetOptions(scriptDigests: string[]): HelmetOptions {
  return {
    contentSecurityPolicy: { useDefaults: false, directives: { ...APP_CSP, scriptSrc: [...APP_CSP.scriptSrc, ...scriptDigests] } },
    referrerPolicy: { policy: 'no-referrer' },
    // Pictures and the app's files are for our own pages.
    crossOriginResourcePolicy: { policy: 'same-origin' },
  }
}

/** The policy's source for each inline script of a page: `'sha256-…'` of its text, as browsers compare it. */
export function inlineScriptDigests(html: string): string[] {
  const digests = new Set<string>()
  for (const m of html.matchAll(/<script(\s[^>]*)?>([\s\S]*?)<\/script>/gi)) {
    if (/\ssrc\s*=/i.test(m[1] ?? '') || m[2] === '') continue
    digests.add(`'sha256-${createHash('sha256').update(m[2]!, 'utf8').digest('base64')}'`)
  }
  return [...digests]
}

/** The inline scripts of the built app's pages (none when the app is not built). */
export function appScriptDigests(appDir: string): string[] {
  const pages = [path.join(appDir, 'index.html'), path.join(appDir, 'shop', 'index.html')]
  return [...new Set(pages.flatMap((file) => (fs.existsSync(file) ? inlineScriptDigests(fs.readFileSync(file, 'utf8')) : [])))]
}

/**
 * The headers helmet writes for these options, taken once: they are the same
 * for every answer, and building them (the policy's parsing included) on each
 * request was a good part of an answer's cost.
 */
export function securityHeaders(options: HelmetOptions = helmetOptions([])): Record<string, string> {
  const headers: Record<string, string> = {}
  const res = {
    setHeader: (name: string, value: unknown) => {
      headers[name.toLowerCase()] = String(value)
    },
    removeHeader: (name: string) => {
      delete headers[name.toLowerCase()]
    },
  }
  let failed: unknown
  helmet(options)({} as IncomingMessage, res as unknown as ServerResponse, (err?: unknown) => {
    failed = err
  })
  if (failed) throw failed
  return headers
}

/**
 * The security headers of every answer (nosniff, frame-ancestors, Referrer-Policy, …),
 * with the inline scripts of the app built in `appDir` allowed by the policy.
 */
export function appSecurityHeaders(appDir?: string): Record<string, string> {
  return securityHeaders(helmetOptions(appDir ? appScriptDigests(appDir) : []))
}

/** For answers that are never a page (the API's JSON): nothing in them may run, load or be framed. */
export const API_CSP = "default-src 'none'; frame-ancestors 'none'"

/**
 * The headers that still mean something on an answer no browser renders as a page,
 * taken from the pages' set: the policy is the stricter API_CSP, and what only a
 * page's document uses (opener and origin isolation, DNS prefetching, the old
 * download, cross-domain and XSS-filter switches) is left out, since each header
 * costs its validation and its bytes on every one of the many API answers.
 */
export function apiSecurityHeaders(pageHeaders: Record<string, string>): Record<string, string> {
  const kept = ['x-content-type-options', 'x-frame-options', 'referrer-policy', 'cross-origin-resource-policy', 'strict-transport-security']
  const headers: Record<string, string> = { 'content-security-policy': API_CSP }
  for (const name of kept) if (pageHeaders[name] !== undefined) headers[name] = pageHeaders[name]
  return headers
}
