import type { IncomingMessage, ServerResponse } from 'node:http'
import helmet, { type HelmetOptions } from 'helmet'

/**
 * The policy of the app's pages. Scripts come only from our own files (the build
 * writes no inline script); styles may be inline, since the splash is styled in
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

const HELMET_OPTIONS: HelmetOptions = {
  contentSecurityPolicy: { useDefaults: false, directives: APP_CSP },
  referrerPolicy: { policy: 'no-referrer' },
  // Pictures and the app's files are for our own pages.
  crossOriginResourcePolicy: { policy: 'same-origin' },
}

/**
 * The headers helmet writes for these options, taken once: they are the same
 * for every answer, and building them (the policy's parsing included) on each
 * request was a good part of an answer's cost.
 */
export function securityHeaders(options: HelmetOptions = HELMET_OPTIONS): Record<string, string> {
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
