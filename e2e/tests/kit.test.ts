// The screen kit in the browser, on the guide screen: a first load that fails
// shows the error with "重试", a retry loads it, and the accessibility rules hold.
import { operations } from '@tavello/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { axeViolations, describeViolations, expectAccessible } from '../support/axe'
import { browserAvailable, launchBrowser, phoneContext } from '../support/browser'
import { startServer, type RunningServer } from '../support/server'

let server: RunningServer
let browser: Browser
let context: BrowserContext
/**
 * Both tests of the guide use this one page, in order: the accessibility test does not navigate,
 * it checks the guide as the retry left it.
 */
let page: Page

describe.skipIf(!browserAvailable)('screen kit', () => {
  beforeAll(async () => {
    server = await startServer()
    browser = await launchBrowser()
    context = await phoneContext(browser, server.url)
    page = await context.newPage()
  })
  afterAll(async () => {
    // When the setup fails early, browser is still undefined; the optional calls let the teardown
    // carry on and stop whatever did start.
    await browser?.close()
    await server?.stop()
  })

  const guide = () => page.locator('section.screen[data-route="pages/index/guide"]')
  const articlePath = `**/api/${operations.getColumn.path}`

  it('a first load with no answer shows a readable error and "重试"; the retry loads the page', async () => {
    // The route has to be in place before the page opens, because the guide asks for its column
    // while loading. Aborting gives the app no answer at all, not an error status.
    await page.route(articlePath, (route) => route.abort('connectionrefused'))
    await page.goto('/#/pages/index/guide')
    const retry = guide().getByRole('button', { name: '重试' })
    await retry.waitFor()
    expect(await guide().textContent()).toContain('网络连接失败，请检查网络后重试')
    const box = (await retry.boundingBox())!
    expect(box.height).toBeGreaterThanOrEqual(44)
    // Lifted before the click, or the retry would be aborted like the first load.
    await page.unroute(articlePath)
    await retry.click()
    await guide().locator('.guide__content').waitFor()
    expect((await guide().locator('.guide__content').textContent())!.trim()).not.toBe('')
    expect(await retry.count()).toBe(0)
  })

  it('the guide passes the accessibility rules', async () => {
    await expectAccessible(page)
  })

  it('the accessibility check names the element and the rule it breaks', async () => {
    const bad = await context.newPage()
    await bad.setContent('<!doctype html><html lang="zh-CN"><head><title>检查</title></head><body><main><h1>检查</h1><button id="plus"><svg width="20" height="20"></svg></button><p style="color:#bbb;background:#fff">浅色文字</p></main></body></html>')
    const found = await axeViolations(bad)
    // The icon-only button has no name, and #bbb on white has a contrast of about 1.9:1 where
    // normal text needs 4.5:1. The exact list also proves that nothing else on the page is
    // reported; sorting makes the order of the findings irrelevant.
    expect(found.map((v) => v.id).sort()).toEqual(['button-name', 'color-contrast'])
    expect(describeViolations(found)).toContain('#plus')
    await expect(expectAccessible(bad)).rejects.toThrow(/button-name/)
    await bad.close()
  })
})
