// The app's configuration. The API base address is the one setting: it comes from
// the build (VITE_API_BASE) or, by default, from the page's own origin, so an app
// served next to its API needs no configuration at all.
import { API_PREFIX, UPLOAD_IMAGE_PATH } from '@tavello/contract/paths'

/** Storage key of the sign-in token. */
export const TOKEN_ID = 'tvlo'

function withSlash(url: string): string {
  return url.endsWith('/') ? url : url + '/'
}

function defaultBase(): string {
  const configured = import.meta.env.VITE_API_BASE
  if (typeof configured === 'string' && configured.trim() !== '') return withSlash(configured.trim())
  const origin = typeof location !== 'undefined' && location.origin && location.origin !== 'null'
    ? location.origin
    : 'http://127.0.0.1'
  return origin + API_PREFIX
}

/** The API base address, ending in a slash; every operation path is appended to it. */
export let HTTP_REQUEST_URL = defaultBase()
/** Where pictures are uploaded (multipart, form field "file"). */
export let UPLOAD_IMAGE_URL = HTTP_REQUEST_URL + UPLOAD_IMAGE_PATH

/**
 * Points the app at another API base address (tests, a separately hosted API).
 * The upload address follows, so the base stays the single setting.
 */
export function setApiBase(url: string): void {
  HTTP_REQUEST_URL = withSlash(url)
  UPLOAD_IMAGE_URL = HTTP_REQUEST_URL + UPLOAD_IMAGE_PATH
}
