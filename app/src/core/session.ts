// Sign-out on the server's side. Clearing the storage alone would leave the token
// valid for its whole life to anyone who copied it; the server ends it here.
import { extraRoutes } from '@tavello/contract/paths'
import type { Platform } from '@/platform/types'
import { HTTP_REQUEST_URL, TOKEN_ID } from './config'

/** Outside the operation catalogue: the server's sign-out. */
export const SIGN_OUT_PATH = extraRoutes.signOut
/** Sign-out must not hold the user up for long when the server is slow or away. */
export const SIGN_OUT_TIMEOUT_MS = 5000

/**
 * Ends the stored token's session on the server. Call it before the storage is
 * cleared (it reads the token from there). Never rejects: answers true when the
 * server confirmed, false when there was no token or no answer — the app signs
 * out locally all the same.
 */
export async function endSession(platform: Pick<Platform, 'transport' | 'storage'>): Promise<boolean> {
  const stored = platform.storage.get(TOKEN_ID)
  const token = stored === null || stored === undefined ? '' : String(stored)
  if (token === '') return false
  try {
    const res = await platform.transport.request({
      url: HTTP_REQUEST_URL + SIGN_OUT_PATH,
      method: 'POST',
      header: { 'user-token': token },
      data: {},
      timeout: SIGN_OUT_TIMEOUT_MS,
    })
    return res.statusCode < 400 && Number((res.data as { code?: unknown } | null)?.code) === 1
  } catch {
    return false
  }
}
