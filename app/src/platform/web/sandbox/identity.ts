import type { KeyValueStorage } from '@/platform/types'

/** A sandbox WeChat account the user signs in as. */
export interface SandboxIdentity {
  openId: string
  nickName: string
}

/**
 * Where the device keeps its sandbox WeChat accounts. It belongs to the stand-in
 * for the phone's WeChat, not to the app: clearing the app's storage (signing
 * out) keeps it, as signing out of an app keeps the phone's WeChat account.
 */
export const SANDBOX_WECHAT_KEY = 'sandbox.wechat.accounts'

/** Keys of the platform's stand-ins, which the app's storage clearing leaves alone. */
export const isDeviceKey = (key: string) => key.startsWith('sandbox.')

const OPENID = /^[\w-]{1,40}$/

function randomText(bytes: number): string {
  const b = crypto.getRandomValues(new Uint8Array(bytes))
  return Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('')
}

/**
 * A new sandbox WeChat account of this device: an openid nobody else holds (no
 * device offers another device's account, so nobody signs in as the first one to
 * bind it), and a nickname to tell the accounts apart.
 */
export function newSandboxIdentity(): SandboxIdentity {
  return { openId: `sbx-${randomText(12)}`, nickName: `微信用户${randomText(2).toUpperCase()}` }
}

function readKept(store: KeyValueStorage): SandboxIdentity[] {
  const kept = store.get<unknown>(SANDBOX_WECHAT_KEY)
  if (!Array.isArray(kept)) return []
  return kept.filter(
    (w): w is SandboxIdentity => !!w && typeof w === 'object' && OPENID.test(String((w as SandboxIdentity).openId)) && typeof (w as SandboxIdentity).nickName === 'string',
  )
}

/** The device's accounts, the last used first; a device without one gets one now. */
export function deviceIdentities(store: KeyValueStorage): SandboxIdentity[] {
  const kept = readKept(store)
  if (kept.length) return kept
  const first = [newSandboxIdentity()]
  store.set(SANDBOX_WECHAT_KEY, first)
  return first
}

/** Keeps the account the user signed in as (a new one, or a new nickname) first on the device. */
export function keepIdentity(store: KeyValueStorage, who: SandboxIdentity): void {
  const rest = readKept(store).filter((w) => w.openId !== who.openId)
  store.set(SANDBOX_WECHAT_KEY, [who, ...rest].slice(0, 10))
}
