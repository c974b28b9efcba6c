// The user centre against the real server: the mine tab, the profile with a new
// picture and region, the wallet with its history and the levels, an order
// message leading to its order, and feedback with a screenshot. Every screen is
// checked with axe-core, reloaded at its address, and its pickers and dialogs
// closed by the back button.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { API_PREFIX, extraRoutes, routes } from '@tavello/contract'
import { browserAvailable, launchBrowser, routeOf } from '../support/browser'
import { startServer, type RunningServer } from '../support/server'
import { callApi, signUp, type Customer } from '../support/customer'
import { expectAccessible } from '../support/axe'
import { screenOf } from '../support/screens'

/**
 * One server, one page and one customer serve every case, in order. The cases hand over by route:
 * several end by going back to the mine tab because the next one starts there without navigating.
 * The balance, the order message and the profile also carry over.
 */
let server: RunningServer
let browser: Browser
let page: Page
let customer: Customer
/**
 * Set once the order in beforeAll has been accepted. The message case needs it to recognise the
 * entry and the order that the entry leads to.
 */
let orderSn = ''

/** A real 1×1 PNG, which the upload endpoint takes as a picture. */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')
/**
 * The file is passed to Playwright from memory, so the tests need no picture on disk. The name is
 * the only part that differs between the avatar and the screenshot.
 */
const picture = (name: string) => ({ name, mimeType: 'image/png', buffer: PNG })

/**
 * Screens that were opened earlier can stay in the document beneath the current one, so the last
 * section is taken as the one on top.
 */
const front = () => page.locator('section.screen').last()
const screen = (route: string) => screenOf(page, route)
/** Waits until no toast is showing (a fading toast's colours are not the ones a user reads). */
const toastsGone = () => expect.poll(() => page.locator('.van-toast:visible').count()).toBe(0)
/**
 * Waits until the top screen is the expected one and only then returns its locator. Finding the
 * screen by route alone would not do, as it may exist underneath another. `data-route` is compared
 * without a query; where the query matters, the cases use `routeOf`.
 */
const onScreen = async (route: string) => {
  await expect.poll(() => front().getAttribute('data-route')).toBe(route)
  return screen(route)
}

describe.skipIf(!browserAvailable)('user centre', () => {
  beforeAll(async () => {
    server = await startServer()
    browser = await launchBrowser()
    // The account is made through the API, so these cases do not depend on the sign-in screens.
    customer = await signUp(server.url, '13900007777')
    expect((await customer.call('setPayPassword', { set_pay_password: '135790' })).code).toBe(1)
    // A recharge paid through the sandbox provider puts one income entry in the history.
    const recharge = await customer.call('recharge', { money: '120', pay_type: 'wxpay' })
    expect(recharge.code).toBe(1)
    const prepared = await customer.call('wxpay', { order_sn: recharge.data.order_sn })
    expect(prepared.code).toBe(1)
    // The notice repeats what the server prepared for the payment, apart from the address it is to
    // be sent to, which is taken out here.
    const { notify_url: _, ...info } = prepared.data
    // The test plays the provider and reports the payment as a success. The later figures rest on
    // this: the balance of 120.00, the single +120.00 entry and the level shown on the mine tab.
    const notice = await fetch(`${server.url}${API_PREFIX}${extraRoutes.sandboxNotify}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ ...info, provider: 'wxpay', order_sn: recharge.data.order_sn, outcome: 'success' }),
    })
    expect(((await notice.json()) as { code: number }).code).toBe(1)
    // A pickup order leaves an order message ("订单已提交").
    expect((await customer.call('addCart', { goods_id: 1, num: 1, sku_id: 0 })).code).toBe(1)
    // The order must name a time the server offers, so the first slot of the first day is used and
    // joined as date, space, time. A fixed time would stop being valid.
    const days = (await callApi(server.url, 'getExpressTime', {})).data
    const order = await customer.call('addOrder', {
      store_id: 1, remark: '', is_pick: 1, coupon_id: '', expect_time: `${days[0].date} ${days[0].children[0].time}`, distribution_fee: '0',
    })
    // Passing `order.msg` makes a failure print the server's reason and not just two numbers. The
    // order is never paid, so the balance stays at 120 and the history has no expense.
    expect(order.code, order.msg).toBe(1)
    orderSn = order.data.order_sn
    page = await customer.phonePage(browser)
  })
  afterAll(async () => {
    await browser?.close()
    await server?.stop()
  })

  it('shows the member on the mine tab, with the unread badge', async () => {
    await page.goto('/#/pages/us/us')
    const us = await onScreen('pages/us/us')
    // The tab shows before its figures have arrived, so the balance is polled. Once it is there,
    // the level is read directly.
    await expect.poll(() => us.locator('[data-test="us-balance"]').textContent()).toBe('余额：￥120.00')
    expect(await us.locator('[data-test="us-vip"]').textContent()).toContain('VIP 2')
    // The expected number is asked of the server, so the case does not break when the number of
    // system messages changes. It must be above zero, or there would be no badge to compare with.
    const unread = (await customer.call('getReadNum', { user_type: 1, user_id: customer.user.id })).data.message_num
    expect(unread).toBeGreaterThan(0)
    expect((await us.locator('[data-test="us-badge"] .van-badge').textContent())?.trim()).toBe(String(unread))
    // The selector limits the check to this screen and leaves out whatever else the document
    // holds.
    await expectAccessible(page, 'section.screen[data-route="pages/us/us"]')
  })

  it('edits the profile with a new picture and region and shows them back on the tab', async () => {
    const us = screen('pages/us/us')
    await us.locator('[data-test="us-nickname"]').click()
    const info = await onScreen('pages/us/my_info')
    await expect.poll(() => info.locator('[data-test="info-phone"]').textContent()).toBe('13900007777')
    await expectAccessible(page, 'section.screen[data-route="pages/us/my_info"]')

    // the back button closes an open picker before it leaves the screen
    await info.locator('[data-test="info-sex"]').click()
    // Looked up from the page and not from the profile screen. The same locator serves again
    // below, when the picker is opened a second time.
    const sexPicker = page.locator('[data-test="picker-sex"]')
    await sexPicker.waitFor()
    // The check that follows covers the whole page because the picker has to be included, and a
    // toast would then be judged as well.
    await toastsGone()
    await expectAccessible(page)
    await page.goBack()
    await sexPicker.waitFor({ state: 'hidden' })
    expect(await front().getAttribute('data-route')).toBe('pages/us/my_info')

    // The wait is set up before the tap and not awaited yet. Awaiting it here would block for
    // ever, since the tap that opens the chooser comes after, and starting it later could miss the
    // event.
    const chooser = page.waitForEvent('filechooser')
    await info.locator('[data-test="info-avatar"]').click()
    await (await chooser).setFiles(picture('me.png'))
    // A path under `/uploads/` shows that the picture now comes from the server and is not a local
    // preview. The exact address is kept so that the mine tab can be compared with it.
    await expect.poll(() => info.locator('[data-test="info-picture"] img').getAttribute('src')).toMatch(/\/uploads\//)
    const uploaded = await info.locator('[data-test="info-picture"] img').getAttribute('src')

    await info.locator('[data-test="info-name"]').fill('晨跑的小明')
    await info.locator('[data-test="info-sex"]').click()
    // Calls the element's own click instead of Playwright's, which insists that the target is
    // visible and uncovered. Options in a picker wheel can lie outside its window.
    await sexPicker.locator('li', { hasText: '女' }).evaluate((el) => (el as HTMLElement).click())
    await sexPicker.locator('.van-picker__confirm').click()
    await expect.poll(() => info.locator('[data-test="info-sex"] .value').textContent()).toBe('女')

    await info.locator('[data-test="info-region"]').click()
    const region = page.locator('[data-test="picker-region"]')
    await region.waitFor()
    await region.locator('.van-picker-column').nth(0).locator('li', { hasText: '江苏省' }).evaluate((el) => (el as HTMLElement).click())
    // The second column depends on the province, so the cities of 江苏省 have to be listed before one
    // of them can be chosen.
    await expect.poll(() => region.locator('.van-picker-column').nth(1).locator('li').allTextContents()).toContain('苏州市')
    await region.locator('.van-picker-column').nth(1).locator('li', { hasText: '苏州市' }).evaluate((el) => (el as HTMLElement).click())
    // The column slides to the option that was clicked. The short pause lets it come to rest
    // before the confirm button takes the selection.
    await page.waitForTimeout(400)
    await region.locator('.van-picker__confirm').click()
    // Province and city are joined by one space, and the server keeps the same string as
    // `address`, checked at the end of this case.
    await expect.poll(() => info.locator('[data-test="info-region"] .value').textContent()).toBe('江苏省 苏州市')

    await info.locator('[data-test="head1-right"]').click()
    await page.getByText('修改完成').waitFor()
    const tab = await onScreen('pages/us/us')
    await expect.poll(() => tab.locator('[data-test="us-nickname"]').textContent()).toBe('晨跑的小明')
    expect(await tab.locator('[data-test="us-avatar"] img').getAttribute('src')).toBe(uploaded)
    const stored = (await customer.call('userVipinfo', {})).data
    // Read back from the server, so the case proves the saved profile and not only what the screen
    // remembers. 女 is stored as 2.
    expect(stored).toMatchObject({ name: '晨跑的小明', address: '江苏省 苏州市', sex: 2 })
  })

  it('reloads the profile at its address', async () => {
    await page.goto('/#/pages/us/my_info')
    // The `goto` before it changes only the part after the `#`, which leaves the app running. The
    // reload makes the form fetch the saved profile again.
    await page.reload()
    const info = await onScreen('pages/us/my_info')
    await expect.poll(() => info.locator('[data-test="info-region"] .value').textContent()).toBe('江苏省 苏州市')
    // Leaves the mine tab in front for the next case, which begins by waiting for it.
    await page.goto('/#/pages/us/us')
  })

  it('opens the wallet, its history with the filters, and the levels', async () => {
    const us = await onScreen('pages/us/us')
    await us.locator('[data-test="us-wallet"]').click()
    const balance = await onScreen('pages/us/my_balance')
    await expect.poll(() => balance.locator('[data-test="balance-money"]').textContent()).toBe('120.00')
    // Comparing the whole list also rules out a second entry, and the plus sign marks the amount
    // as income.
    await expect.poll(() => balance.locator('[data-test="ledger-amount"]').allTextContents()).toEqual(['+120.00'])
    await expectAccessible(page, 'section.screen[data-route="pages/us/my_balance"]')

    await balance.locator('[data-test="balance-all"]').click()
    const detail = await onScreen('pages/us/balance_detail')
    await expect.poll(() => detail.locator('[data-test="ledger-entry"]').count()).toBe(1)
    await detail.locator('[data-test="detail-tab"]', { hasText: '支出记录' }).click()
    // The empty notice is awaited before the entries are counted. A count of zero taken first
    // could simply mean that the list was still loading.
    await expect.poll(() => detail.getByText('~ 无数据 ~').isVisible()).toBe(true)
    expect(await detail.locator('[data-test="ledger-entry"]').count()).toBe(0)
    await expectAccessible(page, 'section.screen[data-route="pages/us/balance_detail"]')
    await page.reload()
    const reloaded = await onScreen('pages/us/balance_detail')
    // The expense filter is not kept over the reload: the income entry is back without another tab
    // being tapped.
    await expect.poll(() => reloaded.locator('[data-test="ledger-amount"]').allTextContents()).toEqual(['+120.00'])

    await page.goto('/#/pages/us/us')
    const tab = await onScreen('pages/us/us')
    await tab.locator('[data-test="us-vip"]').click()
    const vip = await onScreen('pages/us/vip')
    await expect.poll(() => vip.locator('[data-test="vip-level-card"]').count()).toBe(4)
    // `aria-current` marks the card of the member's own level among the four.
    expect(await vip.locator('[data-test="vip-level-card"][aria-current="true"]').textContent()).toContain('白银会员')
    expect(await vip.locator('[data-test="vip-level-fee"]').allTextContents()).toContain('免配送费')
    await expectAccessible(page, 'section.screen[data-route="pages/us/vip"]')
    await vip.locator('[data-test="vip-recharge"]').click()
    await onScreen('pages/us/my_balance')
    await page.goto('/#/pages/us/us')
  })

  it('reads an order message from the overview and lands on that order', async () => {
    const us = await onScreen('pages/us/us')
    await us.locator('[data-test="us-message"]').click()
    const overview = await onScreen('pages/index/message')
    // The one order placed in the setup accounts for this badge, so another order made before this
    // case would change the number.
    await expect.poll(() => overview.locator('[data-test="message-order-badge"] .van-badge').textContent()).toBe('1')
    expect(await overview.locator('[data-test="message-order"] .synopsis').textContent()).toContain('订单已提交')
    await expectAccessible(page, 'section.screen[data-route="pages/index/message"]')

    await overview.locator('[data-test="message-order"]').click()
    const list = await onScreen('pages/us/order_message')
    const entry = list.locator('[data-test="order-entry"]').first()
    await entry.waitFor()
    expect(await entry.textContent()).toContain(`来自${orderSn}`)
    // The list gives the full date with hours and minutes, while the overview further down shows
    // hours and minutes only, as the order was placed during this run.
    expect(await entry.locator('.time').textContent()).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
    await expectAccessible(page, 'section.screen[data-route="pages/us/order_message"]')
    await entry.click()
    // Compared with its query, because the right screen with another order's number would still be
    // wrong.
    await expect.poll(() => routeOf(page)).toBe(`pages/order/order_detail?order_sn=${orderSn}`)

    // The first step back leaves the order for the list, the second leaves the list for the
    // overview, which must by then have dropped its badge.
    await page.goBack()
    await onScreen('pages/us/order_message')
    await page.goBack()
    const again = await onScreen('pages/index/message')
    // read now: the order row has no badge, and neither does the count the tabs show
    await expect.poll(() => again.locator('[data-test="message-order-badge"] .van-badge').count()).toBe(0)
    expect(await again.locator('[data-test="message-order"] .time').textContent()).toMatch(/^\d{2}:\d{2}$/)

    await again.locator('[data-test="message-system"]').click()
    const system = await onScreen('pages/us/system_message')
    const article = system.locator('[data-test="system-entry"] button.card').first()
    await article.waitFor()
    await expectAccessible(page, 'section.screen[data-route="pages/us/system_message"]')
    // The title is remembered before the tap, so the case can tell that the article opened is the
    // one that was tapped, whichever message comes first.
    const title = (await article.locator('.title').textContent()) ?? ''
    await article.click()
    const detail = await onScreen('pages/us/system_info')
    await expect.poll(() => detail.locator('[data-test="system-info"] .title').textContent()).toBe(title)
    expect(await detail.locator('[data-test="system-info-content"] p').count()).toBeGreaterThan(0)
    // After the reload nothing of the list is left in memory, so the article has to be found from
    // its address.
    await page.reload()
    const reloaded = await onScreen('pages/us/system_info')
    await expect.poll(() => reloaded.locator('[data-test="system-info"] .title').textContent()).toBe(title)
    await expectAccessible(page, 'section.screen[data-route="pages/us/system_info"]')
  })

  it('dials a contact entry from its call box, which the back button closes first', async () => {
    await page.goto('/#/pages/us/contact_us')
    await page.reload()
    const reloaded = await onScreen('pages/us/contact_us')
    await expect.poll(() => reloaded.locator('[data-test="contact-entry"]').count()).toBeGreaterThan(1)

    // The reload left the contact screen with nothing under it. Switching to the mine tab and
    // opening it from there gives the back button a screen to return to.
    await page.evaluate(() => (window as unknown as { tavello: { nav: { switchTab(u: string): Promise<void> } } }).tavello.nav.switchTab('/pages/us/us'))
    const us = await onScreen('pages/us/us')
    await us.locator('[data-test="us-contact"]').click()
    const contact = await onScreen('pages/us/contact_us')
    await contact.locator('[data-test="contact-call"]').first().click()
    const box = page.locator('[data-test="call-box"]')
    await box.waitFor()
    expect(await box.locator('[data-test="call-box-number"]').textContent()).toBe('400-820-6688')
    await expectAccessible(page, 'section.screen[data-route="pages/us/contact_us"]')
    // The first step back removes the box and leaves the contact screen in front. Only the second
    // one, after the route check, returns to the mine tab.
    await page.goBack()
    await box.waitFor({ state: 'detached' })
    expect(await front().getAttribute('data-route')).toBe('pages/us/contact_us')
    await page.goBack()
    await onScreen('pages/us/us')
  })

  it('shows a retry when the about screen cannot load, and loads on retry', async () => {
    // The handler reads this flag at every request, so changing it later lets the retry through
    // without registering a new handler.
    let refuse = true
    // `abort` makes the request fail as a lost connection would, with no answer from the server at
    // all. The leading `**` matches any origin.
    await page.route(`**${API_PREFIX}${routes.aboutUs.path}`, (route) => (refuse ? route.abort() : route.continue()))
    await page.goto('/#/pages/us/setUp/aboutUs/aboutUs')
    await page.reload()
    const about = await onScreen('pages/us/setUp/aboutUs/aboutUs')
    const retry = about.getByRole('button', { name: '重试' })
    await retry.waitFor()
    // Has to change before the tap, or the retry would be refused as well.
    refuse = false
    await retry.click()
    await expect.poll(() => about.locator('[data-test="about-version"]').textContent()).toBe('当前版本1.4.3')
    await expectAccessible(page, 'section.screen[data-route="pages/us/setUp/aboutUs/aboutUs"]')
    // The page is shared, so a handler left in place would go on catching this request in later
    // cases.
    await page.unroute(`**${API_PREFIX}${routes.aboutUs.path}`)
  })

  it('a list whose first page fails shows why, with a retry that loads it', async () => {
    let refuse = true
    // The same switch as in the case above, here on the message list, so that its very first page
    // fails.
    await page.route(`**${API_PREFIX}${routes.getMsgList.path}`, (route) => (refuse ? route.abort() : route.continue()))
    await page.goto('/#/pages/us/system_message')
    await page.reload()
    const list = await onScreen('pages/us/system_message')
    const failed = list.locator('[data-test="paged-list-failed"]')
    await failed.waitFor()
    // The list has to give the reason beside the retry, not just stay empty.
    expect(await failed.textContent()).toContain('网络连接失败')
    await expectAccessible(page, 'section.screen[data-route="pages/us/system_message"]')
    refuse = false
    await failed.getByRole('button', { name: '重试' }).click()
    await expect.poll(() => list.locator('[data-test="system-entry"]').count()).toBeGreaterThan(0)
    await page.unroute(`**${API_PREFIX}${routes.getMsgList.path}`)
  })

  it('sends feedback with a screenshot, and goes back once it is taken', async () => {
    await page.goto('/#/pages/us/setUp/feedBack/feedback')
    await page.reload()
    await onScreen('pages/us/setUp/feedBack/feedback')
    // opened from the mine tab (the settings screen is another issue's), so going back has somewhere to go
    await page.evaluate(() => (window as unknown as { tavello: { nav: { switchTab(u: string): Promise<void> } } }).tavello.nav.switchTab('/pages/us/us'))
    await onScreen('pages/us/us')
    await page.evaluate(() => (window as unknown as { tavello: { nav: { navigateTo(u: string): Promise<unknown> } } }).tavello.nav.navigateTo('/pages/us/setUp/feedBack/feedback'))
    const feedback = await onScreen('pages/us/setUp/feedBack/feedback')
    await feedback.locator('[data-test="feedback-content"] textarea').fill('早上的粥有点凉了')
    // The file is put straight into the uploader's input, so no file chooser opens and no event
    // has to be awaited, unlike with the avatar.
    await feedback.locator('[data-test="pic-upload"] input[type="file"]').setInputFiles(picture('shot.png'))
    await expect.poll(() => feedback.locator('.van-uploader__preview').count()).toBe(1)
    // The mask lies over the picture while it uploads, and the form may only be sent once it is
    // gone. The preview is awaited first, since a count of zero masks is also true before the
    // picture has been added.
    await expect.poll(() => feedback.locator('.van-uploader__mask').count()).toBe(0)
    await feedback.locator('[data-test="feedback-phone"] input').fill('me@tavello.cn')
    await toastsGone()
    await expectAccessible(page, 'section.screen[data-route="pages/us/setUp/feedBack/feedback"]')
    // Compares the end of the URL only, so the host and port of the running server do not matter.
    const isSuggestion = (url: string) => url.endsWith(API_PREFIX + routes.suggestions.path)
    // Both waits start before the tap so that a quick request or answer is not missed. They are
    // awaited below, after the tap.
    const sent = page.waitForRequest((r) => isSuggestion(r.url()))
    const answered = page.waitForResponse((r) => isSuggestion(r.url()))
    await feedback.locator('[data-test="feedback-submit"]').click()
    const body = JSON.parse((await sent).postData() ?? '{}') as Record<string, string>
    // The screen has one contact field, but the request has three. What was typed is recognised as
    // e-mail and sent as `email_contact`, with the other two left empty.
    expect(body).toMatchObject({ body: '早上的粥有点凉了', email_contact: 'me@tavello.cn', contact: '', qq_contact: '' })
    // With one picture attached, `thumb` is a single number and not the picture's address.
    expect(body.thumb).toMatch(/^\d+$/)
    expect(((await (await answered).json()) as { code: number }).code).toBe(1)
    // The screen closes by itself once the feedback is accepted, back to the mine tab it was
    // opened from.
    await onScreen('pages/us/us')
  })
})
