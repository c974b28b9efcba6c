/*
 * Checks which dialog, if any, `reorderDialog` asks for from a preview of an order being repeated.
 * It gives null when nothing needs confirming, `go: true` when the user may continue after reading
 * the changes, and `go: false` when no line can be added. The two builders below fill in a
 * complete answer, so a case states just what differs.
 */
import { describe, expect, it } from 'vitest'
import type { ReorderAnswer, ReorderLine } from '@tavello/contract'
import { reorderDialog } from '../../src/components/reorder/reorder'

/**
 * A line counts as added when its status is `added` or `price`, since a changed price does not
 * keep goods out of the cart. `more` is spread last and so overrides these defaults.
 */
const line = (goods_name: string, status: ReorderLine['status'], more: Partial<ReorderLine> = {}): ReorderLine => ({
  goods_id: 1, sku_id: 0, goods_name, sku_name: '', num: 1, added: status === 'added' || status === 'price' ? 1 : 0,
  status, price: '3.00', old_price: '3.00', reason: { added: '', price: '价格已变动', off_sale: '已下架', spec_gone: '规格已下架', sold_out: '已售罄', limit: '已达购买上限' }[status],
  ...more,
})
/**
 * `added` is summed from the lines, so a case whose lines are all refused gets 0 without saying
 * so.
 */
const answer = (lines: ReorderLine[], more: Partial<ReorderAnswer> = {}): ReorderAnswer => ({
  store_id: 1, shop_name: '雨花台店', switches_shop: false, cart_units: 0, preview: true,
  added: lines.reduce((n, l) => n + Number(l.added), 0), lines, ...more,
})

describe('the dialog before "再来一单" adds anything', () => {
  it.each([
    ['everything as it was, same shop', answer([line('鲜肉大包', 'added')]), null],
    ['everything as it was, another shop but an empty cart', answer([line('鲜肉大包', 'added')], { switches_shop: true }), null],
    [
      'one off sale, one dearer, one specification gone',
      answer([
        line('鲜肉大包', 'added'),
        line('豆浆', 'off_sale'),
        line('粥', 'price', { price: '5.5', old_price: '5' }),
        line('奶茶', 'spec_gone', { sku_name: '大杯、少糖' }),
      ]),
      { go: true, content: '豆浆：已下架，不加入购物车\n粥：价格已变动，￥5.00 → ￥5.50\n奶茶（大杯、少糖）：规格已下架，不加入购物车' },
    ],
    [
      'a cart of another shop to empty',
      answer([line('鲜肉大包', 'added')], { switches_shop: true, cart_units: 3 }),
      { go: true, content: '购物车中有其他店铺的商品，继续将清空购物车并切换到雨花台店' },
    ],
    [
      'nothing left to add',
      answer([line('豆浆', 'off_sale'), line('油条', 'sold_out')], { switches_shop: true, cart_units: 2 }),
      { go: false, content: '这笔订单的商品都无法加入购物车：\n豆浆：已下架，不加入购物车\n油条：已售罄，不加入购物车' },
    ],
  ] as const)('%s', (_what, a, want) => {
    expect(reorderDialog(a)).toEqual(want)
  })
})
