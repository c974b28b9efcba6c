// Talking to the running server the way the app does, and a signed-in customer
// for the browser tests that need a cart: registered with the code the server
// leaves in its development SMS outbox, then signed in with the password.
import { expect } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { API_PREFIX, extraRoutes, operations, type Address, type DataOf, type OperationName, type RefusedOf, type Shop, type UserOf } from '@tavello/contract'
import { expectAccessible } from './axe'
import { phoneContext } from './browser'

/**
 * The server's envelope for an operation, typed by its success. A refusal's
 * `data` is something else (often null): read it through `refusedData`.
 */
export interface Answer<N extends OperationName> {
  code: number
  msg: string
  data: DataOf<N>
  /** Beside `data` in the answers that carry one. */
  user?: UserOf<N>
}

/** A refusal's `data`, as the contract declares it for the operations whose callers read it. */
export const refusedData = <N extends OperationName>(a: Answer<N>): RefusedOf<N> => a.data as unknown as RefusedOf<N>

/** Calls the operation `name` on the server at `base`, as the user whose token is given (none: a guest). */
export async function callApi<N extends OperationName>(base: string, name: N, fields: Record<string, unknown>, token = ''): Promise<Answer<N>> {
  const { path, method } = operations[name]
  const url = `${base}/api/${path}`
  const res = method === 'GET'
    ? await fetch(`${url}?${new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)]))}`, { headers: { 'user-token': token } })
    : await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'user-token': token },
        body: JSON.stringify(fields),
      })
  return (await res.json()) as Answer<N>
}

export interface Customer {
  token: string
  /** The `userinfo` of the sign-in answer. */
  user: DataOf<'accountLogin'>['userinfo']
  /** Calls an operation as this customer. */
  call<N extends OperationName>(name: N, fields: Record<string, unknown>): Promise<Answer<N>>
  /**
   * For `context.addInitScript`: puts the sign-in into the app's storage before
   * the page runs, unless the app already holds one (a reload keeps what the app
   * stored since).
   */
  storageScript: string
  /** A new phone page (in a context of its own) whose app starts signed in as this customer. */
  phonePage(browser: Browser): Promise<Page>
  /** The same customer in a desktop browser: a mouse, no touch. */
  desktopPage(browser: Browser): Promise<Page>
}

/** The sign-in password of every customer made here. */
export const CUSTOMER_PASSWORD = 'abc12345'
const PASSWORD = CUSTOMER_PASSWORD

/** Registers a customer with the code from the development SMS outbox and signs in. */
export async function signUp(base: string, mobile: string): Promise<Customer> {
  await callApi(base, 'sendsms', { mobile, type: 1 })
  const outbox = (await (await fetch(`${base}${API_PREFIX}${extraRoutes.devSmsOutbox}?mobile=${mobile}`)).json()) as { data: { code: string }[] }
  const code = outbox.data[0].code
  expect((await callApi(base, 'register', { mobile, code, password: PASSWORD })).code).toBe(1)
  const login = await callApi(base, 'accountLogin', { mobile, password: PASSWORD })
  const user = login.data.userinfo
  const token = user.user_token
  const storageScript = `if (!localStorage.getItem('tvlo')) {
    localStorage.setItem('tvlo', ${JSON.stringify(JSON.stringify(token))});
    localStorage.setItem('USER_INFO', ${JSON.stringify(JSON.stringify(user))});
    localStorage.setItem('firstLogin', 'true');
  }`
  return {
    token,
    user,
    call: (name, fields) => callApi(base, name, fields, token),
    storageScript,
    async phonePage(browser) {
      const context = await phoneContext(browser, base)
      await context.addInitScript(storageScript)
      return context.newPage()
    },
    async desktopPage(browser) {
      const context = await browser.newContext({ baseURL: base, viewport: { width: 1024, height: 800 }, locale: 'zh-CN', serviceWorkers: 'block' })
      await context.addInitScript(storageScript)
      return context.newPage()
    },
  }
}

export interface CustomerWithShop extends Customer {
  /** The customer's one address, as `addressList` answers it. */
  address: Address
  /** The shop serving that address, now the customer's current shop (server and app storage). */
  shop: Shop
}

/**
 * A signed-in customer ready to order: registered, with one default address, and
 * the shop serving it made current the way the address book does it (`shopList`
 * for the address, then `shopAddressList`). The app starts with that shop stored
 * under "shopInfo" and past its first-visit modes. `storeId` picks the shop whose
 * area the address lies in (default: the default shop).
 */
export async function signUpWithAddress(base: string, mobile: string, storeId?: number): Promise<CustomerWithShop> {
  const c = await signUp(base, mobile)
  const added = await c.call('addAddress', {
    name: '测试顾客', mobile, sex: 1, tags: 1, is_default: 1, address: '1号楼101室', ...(storeId ? { store_id: storeId } : {}),
  })
  expect(added.code, added.msg).toBe(1)
  const list = await c.call('addressList', {})
  const address = list.data[0]
  const shops = await c.call('shopList', { lng: address.lng, lat: address.lat, store_id: address.store_id })
  expect(shops.code, shops.msg).toBe(1)
  const shop = shops.data[0]
  expect((await c.call('shopAddressList', { store_id: shop.id })).code).toBe(1)
  const storageScript = `${c.storageScript}
  if (!localStorage.getItem('shopInfo')) {
    localStorage.setItem('shopInfo', ${JSON.stringify(JSON.stringify(shop))});
    localStorage.setItem('firstShop', 'true');
  }`
  return {
    ...c,
    address,
    shop,
    storageScript,
    async phonePage(browser) {
      const context = await phoneContext(browser, base)
      await context.addInitScript(storageScript)
      return context.newPage()
    },
    async desktopPage(browser) {
      const context = await browser.newContext({ baseURL: base, viewport: { width: 1024, height: 800 }, locale: 'zh-CN', serviceWorkers: 'block' })
      await context.addInitScript(storageScript)
      return context.newPage()
    },
  }
}

/** The newest code of this purpose the development SMS outbox holds for a number. */
export async function outboxCode(base: string, mobile: string, type: number): Promise<string> {
  const res = await fetch(`${base}${API_PREFIX}${extraRoutes.devSmsOutbox}?mobile=${mobile}`)
  const body = (await res.json()) as { data: { type: number; code: string }[] }
  const found = body.data.find((m) => Number(m.type) === type)
  if (!found) throw new Error(`no code of type ${type} for ${mobile}`)
  return String(found.code)
}

/**
 * Fills the WeChat binding screen in front as a customer does (number, code from
 * the outbox, password), checks it with axe once toasts are gone, and confirms.
 */
export async function bindOnScreen(page: Page, base: string, mobile: string, password: string): Promise<void> {
  const bind = page.locator('section.screen[data-route="pages/login/bind_phone"]')
  await bind.locator('[data-test="phone"] input').fill(mobile)
  await bind.locator('[data-test="get-code"]').click()
  await expect.poll(() => bind.locator('[data-test="get-code"]').textContent()).toMatch(/秒后重新获取/)
  await bind.locator('[data-test="code"] input').fill(await outboxCode(base, mobile, 5))
  await bind.locator('[data-test="password"] input').fill(password)
  await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 8000 }).toBe(0)
  await expectAccessible(page)
  await bind.locator('[data-test="confirm"]').click()
}
