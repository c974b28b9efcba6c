// Order notifications end to end: the offer on the pay result, the subscription
// the server stores, a shop step the server pushes through a push service (a local
// one, which decrypts what it gets as a browser would), that push arriving at the
// app's service worker as a notification, and a tap on it opening the order.
import { API_PREFIX } from '@tavello/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { browserAvailable, launchBrowser, PHONE, routeOf } from '../support/browser'
import { startServer, type RunningServer } from '../support/server'
import { signUpWithAddress, type CustomerWithShop } from '../support/customer'
import { payBySandbox, placeOrder, shopSteps } from '../support/orders'
import { expectAccessible } from '../support/axe'
import { startPushService, type PushService } from '../../server/test/push-service'
import { screenOf } from '../support/screens'

let server: RunningServer
let push: PushService
let browser: Browser

describe.skipIf(!browserAvailable)('order notifications', () => {
  beforeAll(async () => {
    push = await startPushService()
    // The server trusts the local push service's certificate as it would a real one's.
    server = await startServer({ NODE_EXTRA_CA_CERTS: push.certFile })
    browser = await launchBrowser()
  })
  afterAll(async () => {
    await browser?.close()
    await server?.stop()
    await push?.close()
  })

  /** A phone with the app's service worker running, signed in as the customer. */
  async function phone(customer: CustomerWithShop, opts: { subscription?: object } = {}): Promise<{ context: BrowserContext; page: Page }> {
    const context = await browser.newContext({ ...PHONE, baseURL: server.url, serviceWorkers: 'allow' })
    await context.addInitScript(customer.storageScript)
    if (opts.subscription) {
      // Headless chromium reaches no push service of its own: the device's subscription is one at the local service.
      await context.addInitScript((sub) => {
        let current: object | null = null
        const made = { ...sub, toJSON: () => sub, unsubscribe: async () => ((current = null), true) }
        PushManager.prototype.subscribe = async function () {
          current = made
          return made as unknown as PushSubscription
        }
        PushManager.prototype.getSubscription = async () => current as PushSubscription | null
      }, opts.subscription)
    }
    const page = await context.newPage()
    page.setDefaultTimeout(10000)
    return { context, page }
  }

  const offer = (page: Page) => page.getByRole('dialog', { name: '开启订单通知' })
  const paidAt = (page: Page, sn: string) => page.goto(`/#/pages/index/pay_success?pay_type=wxpay&order_sn=${sn}`)

  it('offers notifications once, after the first paid order, and remembers "以后再说"', async () => {
    const customer = await signUpWithAddress(server.url, '13900007001')
    const { context, page } = await phone(customer)
    await page.goto('/')
    await screenOf(page, 'pages/index/index').waitFor()
    // Never at launch.
    expect(await offer(page).count()).toBe(0)
    const sn = await placeOrder(customer, { lines: [{ goods_id: 8, num: 1 }], pickup: true })
    await payBySandbox(server.url, customer, sn)
    await paidAt(page, sn)
    await offer(page).waitFor()
    expect(await offer(page).textContent()).toContain('不打开应用也能及时知道')
    await expectAccessible(page)
    await offer(page).getByRole('button', { name: '以后再说' }).click()
    await offer(page).waitFor({ state: 'hidden' })

    const next = await placeOrder(customer, { lines: [{ goods_id: 8, num: 1 }], pickup: true })
    await payBySandbox(server.url, customer, next)
    await page.reload()
    await paidAt(page, next)
    await page.locator('[data-test="result-title"]').waitFor()
    await page.waitForTimeout(300)
    expect(await offer(page).isVisible()).toBe(false)
    expect(await page.evaluate(() => Notification.permission)).toBe('default')
    await context.close()
  })

  it('turns them on; a shop step then arrives at the service worker as a notification whose tap opens the order', async () => {
    const customer = await signUpWithAddress(server.url, '13900007002')
    const device = push.subscription()
    const { context, page } = await phone(customer, { subscription: device })
    const sn = await placeOrder(customer, { lines: [{ goods_id: 8, num: 1 }], pickup: true })
    await payBySandbox(server.url, customer, sn)
    await page.goto('/')
    // The service worker the app registers at start, in control before the offer is taken.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready
    })
    await paidAt(page, sn)
    await offer(page).waitFor()
    // What the customer answers to the system's question that "开启通知" brings up.
    await context.grantPermissions(['notifications'])
    const subscribed = page.waitForResponse((r) => r.url().endsWith(`${API_PREFIX}push/subscribe`))
    await offer(page).getByRole('button', { name: '开启通知' }).click()
    expect(((await (await subscribed).json()) as { code: number }).code).toBe(1)

    await shopSteps(server.url, sn, ['accept'])
    await expect.poll(() => push.delivered.filter((d) => d.endpoint === device.endpoint).length).toBe(1)
    const sent = push.delivered.find((d) => d.endpoint === device.endpoint)!.payload
    expect(sent).toMatchObject({ title: '商家已接单', url: `/#/pages/order/order_detail?order_sn=${sn}` })

    // The push service hands the message to the browser, which wakes the service worker with it.
    const cdp = await context.newCDPSession(page)
    const registrationId = await new Promise<string>((resolve) => {
      cdp.on('ServiceWorker.workerRegistrationUpdated', (e: { registrations: { registrationId: string; isDeleted: boolean }[] }) => {
        const live = e.registrations.find((r) => !r.isDeleted)
        if (live) resolve(live.registrationId)
      })
      void cdp.send('ServiceWorker.enable')
    })
    await cdp.send('ServiceWorker.deliverPushMessage', { origin: server.url, registrationId, data: JSON.stringify(sent) })
    const shown = () =>
      page.evaluate(async () => {
        const reg = await navigator.serviceWorker.getRegistration()
        return (await reg!.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag, data: n.data as unknown }))
      })
    await expect.poll(async () => (await shown()).length).toBe(1)
    expect((await shown())[0]).toMatchObject({ title: '商家已接单', body: sent.body, tag: sn, data: { url: sent.url } })

    // A tap: headless chromium cannot click a notification, so the worker is handed the click the browser would dispatch.
    await page.goto('/#/pages/index/index')
    await screenOf(page, 'pages/index/index').waitFor()
    const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'))
    await worker.evaluate(async () => {
      const sw = self as unknown as { registration: ServiceWorkerRegistration; dispatchEvent(e: Event): boolean }
      const [n] = await sw.registration.getNotifications()
      const Click = (self as unknown as { NotificationEvent: new (type: string, init: { notification: Notification }) => Event }).NotificationEvent
      sw.dispatchEvent(new Click('notificationclick', { notification: n }))
    })
    await expect.poll(() => routeOf(page)).toBe(`pages/order/order_detail?order_sn=${sn}`)
    await page.locator('[data-test="detail-state"]').waitFor()
    await context.close()
  })
})
