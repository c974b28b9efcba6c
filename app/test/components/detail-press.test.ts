import { describe, expect, it } from 'vitest'
import type { Go } from '../../src/core/kit'
import { foodDetailOpeners, PRESS_HOLD_MS } from '../../src/components/menu/screen-helpers'
import type { MenuGoods } from '../../src/components/menu/menu'
import create from '../../src/pages/index/food_detail/food_detail'
import { createFakeClock, createTestScreen, fakeApi, flush } from '../fakes'

/** The openers over a go that records what it opened and an ahead that records what it sent and dropped. */
function openers(userId: unknown) {
  const clock = createFakeClock()
  const opened: { route: string; options: { payload?: unknown } }[] = []
  const go = { open: (route: string, options: { payload?: unknown }) => (opened.push({ route, options }), Promise.resolve(true)) } as unknown as Go
  const sent: { op: string; fields: unknown; dropped: boolean }[] = []
  const ahead = ((op: string, fields: unknown) => {
    const one = { op, fields, dropped: false }
    sent.push(one)
    return () => void (one.dropped = true)
  }) as never
  return { clock, opened, sent, o: foodDetailOpeners(go, { userId }, { ahead, clock }) }
}

const card = { id: 11, name: '现磨豆浆', shop_price: '3.00' } as unknown as MenuGoods

describe('a press on a menu card', () => {
  // The screen takes the answer over only for the very same request: the same
  // fields, in the same order, as the food detail sends when the tap opens it.
  it.each([
    ['signed in', 7],
    ['signed in, the id as text', '7'],
    ['before sign-in (empty text)', ''],
  ])('sends exactly the request the opened screen makes: %s', async (_, userId) => {
    const { o, opened, sent } = openers(userId)
    o.pressGoods(card)
    await o.foodDetail(card)
    const api = fakeApi({ getGoodsDetail: () => ({ code: 1, msg: '', data: { ...card, cart_num: 0 } }) })
    const screen = createTestScreen(create, { api })
    screen.load()
    screen.emitOpener(opened[0]!.options.payload)
    await flush()
    const asked = api.calls.find((c) => c.name === 'getGoodsDetail')!
    expect(sent.map((s) => s.op)).toEqual(['getGoodsDetail'])
    expect(JSON.stringify(sent[0]!.fields)).toBe(JSON.stringify(asked.fields))
  })

  it('drops what it sent when the press is cancelled, after the hold, or at the next press', () => {
    const { o, sent, clock } = openers(7)
    o.pressGoods(card)
    o.pressEnded()
    o.pressGoods(card)
    clock.advance(PRESS_HOLD_MS - 1)
    const held = sent.map((s) => s.dropped)
    clock.advance(1)
    o.pressGoods(card)
    o.pressGoods({ ...card, id: 12 } as MenuGoods)
    expect(held).toEqual([true, false])
    expect(sent.map((s) => s.dropped)).toEqual([true, true, true, false])
  })
})
