// Compiled by `npm run typecheck` and never run: every line marked as an
// expected error must fail to compile, or the check itself fails (an unused
// directive). The lines without a mark show the right use still compiles.
import type { ScreenContext } from '@/core/kit'

declare const ctx: ScreenContext

export async function calls() {
  await ctx.call('addCart', { goods_id: 1, num: 1, sku_id: 0 })
  await ctx.call('getList')
  // @ts-expect-error a misspelt field
  await ctx.call('addCart', { goods_idd: 1 })
  // @ts-expect-error a field of the wrong type
  await ctx.call('getColumn', { article_id: { id: 5 } })
  // @ts-expect-error a required field left out
  await ctx.call('getColumn', {})
  // @ts-expect-error an operation without fields takes none
  await ctx.call('getList', { goods_id: 1 })
  // @ts-expect-error no such operation
  await ctx.call('getColumns', { article_id: 5 })

  const r = await ctx.call('getColumn', { article_id: 5 })
  // @ts-expect-error the answer is read only once it is known to be ok
  void r.data
  if (r.ok) {
    const content: string = r.data.content
    void content
    // @ts-expect-error a key the answer does not have
    void r.data.no_such_key
  } else if (r.kind === 'refused') {
    const code: 0 | -999 | 402 = r.code
    void code
  }
}

export async function moves() {
  await ctx.go.open('pages/login/login_phone')
  await ctx.go.open('pages/index/food_detail', { query: { goods_id: 3 } })
  await ctx.go.tab('pages/order/order')
  // @ts-expect-error no such route
  await ctx.go.open('pages/index/nowhere')
  // @ts-expect-error the food detail carries its goods id in the query
  await ctx.go.open('pages/index/food_detail')
  // @ts-expect-error a payload of the wrong shape
  await ctx.go.open('pages/index/food_detail', { query: { goods_id: 3 }, payload: { data: 'x' } })
  // @ts-expect-error a route that takes no payload
  await ctx.go.open('pages/login/login_phone', { payload: { data: 1 } })
  // @ts-expect-error a route that takes no query
  await ctx.go.open('pages/login/login_phone', { query: { a: 1 } })
  // @ts-expect-error only tab screens are switched to
  await ctx.go.tab('pages/index/shop')
}

export function storage() {
  const shop = ctx.store.get('shopInfo')
  if (shop !== '') void shop.name
  ctx.store.set('launchFlag', true)
  // @ts-expect-error no such storage key
  ctx.store.get('USERINFO')
  // @ts-expect-error a value of the wrong type
  ctx.store.set('launchFlag', 'yes')
  // @ts-expect-error no such field of the shared record
  void ctx.globalData.payinfo
  // @ts-expect-error the shared record holds the order to pay, not any text
  ctx.globalData.payInfo = 'S1'
}
