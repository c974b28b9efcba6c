// Talking to the running server the way the app does, and a signed-in customer
// for the browser tests that need a cart: registered with the code the server
// leaves in its development SMS outbox, then signed in with the password.
import { expect } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { operations, type OperationName } from '@tavello/contract'
import { phoneContext } from './browser'

/** The server's envelope. */
export type Answer = { code: number; msg: string; data: any }

/** Calls the operation `name` on the server at `base`, as the user whose token is given (none: a guest). */
export async function callApi(base: string, name: OperationName, fields: Record<string, unknown>, token = ''): Promise<Answer> {
  const res = await fetch(`${base}/api/${operations[name].path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'user-token': token },
    body: JSON.stringify(fields),
  })
  return (await res.json()) as Answer
}

export interface Customer {
  token: string
  /** The `userinfo` of the sign-in answer. */
  user: { id: number; user_token: string } & Record<string, unknown>
  /** Calls an operation as this customer. */
  call(name: OperationName, fields: Record<string, unknown>): Promise<Answer>
  /**
   * For `context.addInitScript`: puts the sign-in into the app's storage before
   * the page runs, unless the app already holds one (a reload keeps what the app
   * stored since).
   */
  storageScript: string
  /** A new phone page (in a context of its own) whose app starts signed in as this customer. */
  phonePage(browser: Browser): Promise<Page>
}

const PASSWORD = 'abc12345'

/** Registers a customer with the code from the development SMS outbox and signs in. */
export async function signUp(base: string, mobile: string): Promise<Customer> {
  await callApi(base, 'sendsms', { mobile, type: 1 })
  const outbox = (await (await fetch(`${base}/api/dev/sms-outbox?mobile=${mobile}`)).json()) as { data: { code: string }[] }
  const code = outbox.data[0].code
  expect((await callApi(base, 'register', { mobile, code, password: PASSWORD })).code).toBe(1)
  const login = await callApi(base, 'accountLogin', { mobile, password: PASSWORD })
  const user = (login.data as { userinfo: Customer['user'] }).userinfo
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
  }
}
