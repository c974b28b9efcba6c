// Moving about the app as the tests do: a screen by its route, waiting for the
// address bar to reach one, and the steps of the settle road several tests take.
import { expect } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { routeOf } from './browser'

/** The drawn screen of a route. */
export const screenOf = (page: Page, route: string): Locator => page.locator(`section.screen[data-route="${route}"]`)

/** Waits until the address bar shows the route (its query aside) and its screen is drawn. */
export async function waitRoute(page: Page, route: string): Promise<void> {
  await expect.poll(() => routeOf(page).split('?')[0], { timeout: 10000 }).toBe(route)
  await screenOf(page, route).waitFor()
}

/** From the home tab: locating the phone gives the settle screen a position for the nearest saved address. */
export async function locateFromHome(page: Page): Promise<void> {
  await screenOf(page, 'pages/index/index').locator('[data-test="location"]').click()
  await waitRoute(page, 'pages/us/select_address')
  await page.goBack()
  await waitRoute(page, 'pages/index/index')
}

/** On the settle screen: the second day's first slot, through the slot sheet. */
export async function chooseFirstSlotOfSecondDay(settle: Locator): Promise<void> {
  await settle.locator('[data-test="time-row"]').click()
  const slots = settle.locator('[data-test="time-sheet"]')
  await slots.waitFor()
  await slots.locator('[data-test="time-day"]').nth(1).click()
  await slots.locator('[data-test="time-slot"]').first().click()
  await slots.locator('[data-test="time-commit"]').click()
  await slots.waitFor({ state: 'hidden' })
}

/**
 * Waits until the page has settled: no load still showing "加载中" and every
 * picture loaded or failed. (The network itself never goes quiet: a signed-in
 * app holds its event stream open.)
 */
export async function settled(page: Page): Promise<void> {
  await page
    .waitForFunction(() => !document.querySelector('.load-state--loading') && [...document.images].every((i) => i.complete), undefined, { timeout: 8000, polling: 100 })
    .catch(() => undefined)
  await page.waitForTimeout(300)
}
