// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest'
import { routes } from '@tavello/contract/paths'
import { firstBannerPicture, startFirstCalls, startsOnHome } from '../../src/early'
import { HTTP_REQUEST_URL } from '../../src/core/config'
import { takeEarly } from '../../src/platform/web/early'

describe('the page\'s first script', () => {
  it.each([
    ['', true],
    ['#/', true],
    ['#/pages/index/index', true],
    ['#/pages/index/index?from=push', true],
    ['#/pages/order/order', false],
    ['#/pages/index/shop', false],
  ])('starts the home tab\'s calls only when the app starts on it: %j → %s', (hash, home) => {
    // An empty hash and the bare root both lead to the home tab, and a query after the route does
    // not change the decision.
    expect(startsOnHome(hash)).toBe(home)
  })

  it.each([
    ['{"code":1,"data":[{"thumb":"/media/banner/1.svg"},{"thumb":"/media/banner/2.svg"}]}', '/media/banner/1.svg'],
    ['{"code":1,"data":[]}', null],
    ['{"code":1,"data":[{"thumb":""}]}', null],
    ['{"code":0,"msg":"x","data":null}', null],
    ['<html>502</html>', null],
  ])('takes the first banner\'s picture from %s', (text, picture) => {
    // An empty list, an empty thumb, a failed code and text that is not JSON must all give null
    // rather than throw, as this runs on raw answer text.
    expect(firstBannerPicture(text)).toBe(picture)
  })

  describe('on a page', () => {
    let sent: { url: string; init: RequestInit }[]
    // Stands in for fetch: it records each request in sent and answers at once with status 200,
    // the text depending on the address.
    const answering = (answer: (url: string) => string) => ((url: string, init: RequestInit) => {
      sent.push({ url, init })
      return Promise.resolve(new Response(answer(url), { status: 200 }))
    }) as unknown as typeof fetch
    const carousel = HTTP_REQUEST_URL + routes.getAdsList.path
    // Storage, head links and the hash belong to the one document shared by these tests, so
    // leftovers from one would change the next.
    beforeEach(() => {
      sent = []
      localStorage.clear()
      document.head.querySelectorAll('link').forEach((l) => l.remove())
      location.hash = ''
    })

    it('sends a signed-in customer\'s calls with the token, as the transport would, and leaves them for it', async () => {
      // Stored as JSON text, quotes included, and expected in the header below as plain tok-1, so
      // the script has to decode it.
      localStorage.setItem('tvlo', JSON.stringify('tok-1'))
      localStorage.setItem('USER_INFO', JSON.stringify({ id: 7 }))
      startFirstCalls(window, answering((url) => (url === carousel ? '{"code":1,"data":[{"thumb":"/media/banner/9.svg"}]}' : '{"code":1,"data":null}')))
      // The order is checked along with the content. The three carousel calls share a path and
      // differ only in type, and the user id 7 read from storage goes into the bodies that need
      // it.
      expect(sent.map((s) => [s.url.slice(HTTP_REQUEST_URL.length), s.init.method, (s.init.headers as Record<string, string>)['user-token'], s.init.body])).toEqual([
        [routes.getAdsList.path, 'POST', 'tok-1', '{"type":2}'],
        [routes.getAdsList.path, 'POST', 'tok-1', '{"type":3}'],
        [routes.getAdsList.path, 'POST', 'tok-1', '{"type":4}'],
        [routes.shopList.path, 'POST', 'tok-1', '{"store_id":1}'],
        [routes.getReadNum.path, 'POST', 'tok-1', '{"user_type":1,"user_id":7}'],
        [routes.storeGoodsList.path, 'POST', 'tok-1', '{"user_id":7,"goods_id":""}'],
        [routes.getList.path, 'POST', 'tok-1', '{}'],
      ])
      // Method, address, token and body text all equal those of a request sent above, so its
      // answer is handed over without another call.
      const menu = takeEarly(window, { method: 'POST', url: HTTP_REQUEST_URL + routes.storeGoodsList.path, header: { 'user-token': 'tok-1' }, body: '{"user_id":7,"goods_id":""}' })
      expect(await menu).toEqual({ status: 200, text: '{"code":1,"data":null}' })
      // The banner's picture is asked for as soon as the carousel's answer names it.
      await new Promise((r) => setTimeout(r, 0))
      const link = document.head.querySelector('link[rel="preload"][as="image"]')
      expect([link?.getAttribute('href'), link?.getAttribute('fetchpriority')]).toEqual(['/media/banner/9.svg', 'high'])
    })

    it('sends nothing when the app starts on another screen, and preloads no picture when there is no banner', async () => {
      location.hash = '#/pages/order/order'
      startFirstCalls(window, answering(() => '{"code":1,"data":[]}'))
      // The hash is checked before anything is sent, so starting on the order screen causes no
      // requests at all.
      expect(sent).toEqual([])
      location.hash = ''
      startFirstCalls(window, answering(() => '{"code":1,"data":[]}'))
      // Signed out, six calls go out instead of the seven above, each with an empty token rather
      // than a missing header.
      expect(sent.map((s) => (s.init.headers as Record<string, string>)['user-token'])).toEqual(['', '', '', '', '', ''])
      // Gives the carousel's answer time to be handled; without the wait the check for no link
      // would pass too early to mean anything.
      await new Promise((r) => setTimeout(r, 0))
      expect(document.head.querySelector('link[as="image"]')).toBeNull()
    })
  })
})
