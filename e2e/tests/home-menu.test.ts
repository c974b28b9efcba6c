// The home tab's menu against the real server's seed data: the default shop's
// menu, the linked category and goods panes, a plus on a menu card, the
// first-launch notice, and the shop screen behind the advert.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import type { Category } from '@tavello/contract'
import { browserAvailable, launchBrowser, phoneContext, routeOf } from '../support/browser'
import { startServer, type RunningServer } from '../support/server'
import { callApi, signUp, type Customer } from '../support/customer'
import { expectAccessible } from '../support/axe'
import { screenOf } from '../support/screens'

let server: RunningServer
let browser: Browser


const home = (page: Page) => screenOf(page, 'pages/index/index')
const shop = (page: Page) => screenOf(page, 'pages/index/shop')

/** Where the panes of a screen stand: goods-pane offset, highlighted entry, block tops relative to the first. */
function panes(page: Page, route: string) {
  return page.evaluate((r) => {
    const root = document.querySelector(`section.screen[data-route="${r}"]`)!
    const goods = root.querySelector<HTMLElement>('[data-test="goods-pane"]')!
    const blocks = [...root.querySelectorAll<HTMLElement>('[data-test="block"]')]
    const first = blocks[0]?.getBoundingClientRect().top ?? 0
    return {
      offset: goods.scrollTop,
      maxOffset: goods.scrollHeight - goods.clientHeight,
      active: [...root.querySelectorAll('[data-test="category"]')].findIndex((e) => e.classList.contains('active')),
      categoryOffset: root.querySelector<HTMLElement>('[data-test="category-pane"]')!.scrollTop,
      tops: blocks.map((b) => Math.round(b.getBoundingClientRect().top - first)),
    }
  }, route)
}

/** Puts the home tab's goods pane at `y` at once, as a finger would leave it. */
function scrollGoodsPane(page: Page, y: number) {
  return page.evaluate((top) => {
    const pane = document.querySelector<HTMLElement>('section.screen[data-route="pages/index/index"] [data-test="goods-pane"]')!
    pane.scrollTo({ top, behavior: 'instant' })
  }, y)
}

/** Scrolls the home tab back up to its header and advert. */
function scrollHomeToTop(page: Page) {
  return page.evaluate(() => {
    document.querySelector<HTMLElement>('section.screen[data-route="pages/index/index"] .screen__body')!.scrollTop = 0
  })
}

describe.skipIf(!browserAvailable)('home menu', () => {
  let seedMenu: Category[]
  let page: Page
  let customer: Customer

  beforeAll(async () => {
    server = await startServer()
    browser = await launchBrowser()
    seedMenu = (await callApi(server.url, 'storeGoodsList', { goods_id: '' })).data
    expect(seedMenu.length).toBeGreaterThanOrEqual(3)
    customer = await signUp(server.url, '13900002222')
    page = await customer.phonePage(browser)
    await page.goto('/')
    await home(page).locator('[data-test="card"]').first().waitFor()
  })
  afterAll(async () => {
    await browser?.close()
    await server?.stop()
  })

  it('shows the default shop\'s menu: every category in the pane and one block of its cards each', async () => {
    const entries = home(page).locator('[data-test="category-name"]')
    expect(await entries.allInnerTexts()).toEqual(seedMenu.map((c) => c.name))
    const blocks = home(page).locator('[data-test="block"]')
    expect(await blocks.count()).toBe(seedMenu.length)
    expect(await blocks.nth(1).locator('[data-test="card-name"]').allInnerTexts()).toEqual(
      (seedMenu[1].children ?? []).map((g) => g.name),
    )
    // The default shop became the current one.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('shopInfo') ?? '""'))
    expect(stored.id).toBe(1)
    expect(await home(page).locator('[data-test="category"].active [data-test="category-name"]').innerText()).toBe(seedMenu[0].name)
  })

  it('a tap on a category scrolls the goods pane to its block and highlights the entry', async () => {
    const last = seedMenu.length - 1
    for (const i of [2, last, 1]) {
      await home(page).locator('[data-test="category"]').nth(i).click()
      await expect.poll(async () => (await panes(page, 'pages/index/index')).active).toBe(i)
      const { tops } = await panes(page, 'pages/index/index')
      // Smooth scrolling: wait for the pane to come to rest at the block's top.
      await expect.poll(async () => Math.abs((await panes(page, 'pages/index/index')).offset - tops[i]) <= 1).toBe(true)
      // Once the pane rests, so does the highlight: on the chosen category, whatever it passed on the way.
      await expect.poll(async () => (await panes(page, 'pages/index/index')).active).toBe(i)
      expect(Math.abs((await panes(page, 'pages/index/index')).offset - tops[i])).toBeLessThanOrEqual(1)
    }
  })

  it('scrolling the goods pane highlights the category whose block is at the top', async () => {
    const { tops } = await panes(page, 'pages/index/index')
    const cases: [number, number][] = [
      [tops[0], 0],
      [tops[1] - 2, 0],
      [tops[1] + 5, 1],
      [tops[2] + 40, 2],
      [tops[tops.length - 1], tops.length - 1],
    ]
    for (const [offset, want] of cases) {
      await scrollGoodsPane(page, offset)
      await expect.poll(async () => (await panes(page, 'pages/index/index')).active, { message: `offset ${offset}` }).toBe(want)
    }
    // The first entry's centring offset is negative; the category pane stops at its start.
    await scrollGoodsPane(page, 0)
    await expect.poll(async () => (await panes(page, 'pages/index/index')).active).toBe(0)
    await expect.poll(async () => (await panes(page, 'pages/index/index')).categoryOffset).toBe(0)
  })

  it('a plus on a card puts the goods into the cart: the bar count and the category bubble follow', async () => {
    const catIndex = seedMenu.findIndex((c) => (c.children ?? []).some((g) => !g.sku_list))
    const goods = seedMenu[catIndex].children!.find((g) => !g.sku_list)!
    const card = home(page).locator('[data-test="card"]').filter({ hasText: goods.name }).first()
    const bubble = home(page).locator('[data-test="category"]').nth(catIndex).locator('[data-test="category-bubble"]')
    expect(await bubble.count()).toBe(0)

    await card.locator('[data-test="card-plus"]').click()
    await expect.poll(() => card.locator('[data-test="card-num"]').textContent()).toBe('1')
    await expect.poll(() => bubble.textContent()).toBe('1')
    await expect.poll(async () => (await home(page).locator('[data-test="cart-bar"] .van-badge').textContent())?.trim()).toBe('1')

    await card.locator('[data-test="card-plus"]').click()
    await expect.poll(() => card.locator('[data-test="card-num"]').textContent()).toBe('2')
    await expect.poll(() => bubble.textContent()).toBe('2')

    const cart = await customer.call('getList', {})
    expect(cart.data.list.map((l) => [l.goods_id, l.num])).toEqual([[goods.id, 2]])

    await card.locator('[data-test="card-minus"]').click()
    await expect.poll(() => card.locator('[data-test="card-num"]').textContent()).toBe('1')
    await expect.poll(() => bubble.textContent()).toBe('1')
  })

  it('"选规格" on a goods with specifications opens the food detail', async () => {
    const cat = seedMenu.findIndex((c) => (c.children ?? []).some((g) => g.sku_list))
    const goods = seedMenu[cat].children!.find((g) => g.sku_list)!
    const card = home(page).locator('[data-test="card"]').filter({ hasText: goods.name }).first()
    expect(await card.locator('[data-test="card-plus"]').count()).toBe(0)
    await card.locator('[data-test="card-sku"]').click()
    await screenOf(page, 'pages/index/food_detail').waitFor()
    // It opens with the specification sheet up; back closes the sheet, then the detail.
    const sheet = screenOf(page, 'pages/index/food_detail').locator('[data-test="sku-sheet"]')
    await sheet.waitFor()
    await page.goBack()
    await sheet.waitFor({ state: 'hidden' })
    await page.goBack()
    await home(page).waitFor()
  })

  it('the location slot locates the phone and opens the delivery-address choice', async () => {
    await scrollHomeToTop(page)
    await home(page).locator('[data-test="location"]').click()
    await screenOf(page, 'pages/us/select_address').waitFor()
    // Back once the address bar has moved to the new screen.
    await expect.poll(() => routeOf(page)).toBe('pages/us/select_address')
    await page.goBack()
    await home(page).waitFor()
  })

  it('the advert opens the shop screen with the shop front and the whole menu; a search narrows it', async () => {
    await scrollHomeToTop(page)
    await home(page).locator('[data-test="ads"]').click()
    await shop(page).locator('[data-test="card"]').first().waitFor()
    const front = await shop(page).locator('[data-test="shop-front"]').innerText()
    for (const part of ['地址：', '元可配送', '公告：', '联系商家']) expect(front).toContain(part)
    expect(await shop(page).locator('[data-test="category-name"]').allInnerTexts()).toEqual(seedMenu.map((c) => c.name))

    // The linked panes work here too.
    await shop(page).locator('[data-test="category"]').nth(2).click()
    await expect.poll(async () => (await panes(page, 'pages/index/shop')).active).toBe(2)

    const search = shop(page).locator('[data-test="shop-search"] input')
    await search.fill('没有这种早餐')
    await search.press('Enter')
    await expect.poll(() => page.locator('.van-toast').filter({ hasText: '没有该商品' }).isVisible()).toBe(true)
    expect(await shop(page).locator('[data-test="card"]').count()).toBe(0)
  })
})

describe.skipIf(!browserAvailable)('first-launch notice', () => {
  let local: RunningServer
  beforeAll(async () => {
    local = await startServer()
  })
  afterAll(async () => {
    await local?.stop()
  })

  it('shows on a fresh installation and never again after it was closed', async () => {
    const b = await launchBrowser()
    try {
      const context = await phoneContext(b, local.url)
      const page = await context.newPage()
      await page.goto('/')
      const notice = page.locator('[data-test="first-notice"]')
      await notice.waitFor()
      const text = await notice.innerText()
      for (const part of ['介绍一下', '1、我们是做预约外卖的', '2、我们常规的是次日达', '3、我们的早餐很好次，做的很用心']) {
        expect(text).toContain(part)
      }
      await expectAccessible(page, '[data-test="first-notice"]')
      await page.locator('[data-test="first-notice-ok"]').click()
      await expect.poll(() => notice.count()).toBe(0)
      await page.reload()
      await home(page).locator('[data-test="card"]').first().waitFor()
      expect(await notice.count()).toBe(0)
    } finally {
      await b.close()
    }
  })
})
