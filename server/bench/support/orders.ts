// Fills a database with orders for the scale runs: a heavy customer and a light
// one with a fixed number of orders each, and the rest of the table spread over
// many other customers, so a run at 1k and a run at 100k differ only in what the
// two customers should never have to pay for: everybody else's orders.
import type { Db } from '../../src/db/index.js'
import { GOODS_NAMES_SEPARATOR } from '../../src/services/orders.js'

export const HEAVY_ORDERS = 500
export const LIGHT_ORDERS = 10
const STATUSES = [0, 1, 2, 3, 4, 5, 6, 6, 6, -1]
const NAMES = ['豆浆', '油条', '小笼包', '鸡蛋饼', '皮蛋瘦肉粥', '葱油拌面', '牛肉包', '南瓜粥']

async function user(db: Db, mobile: string): Promise<number> {
  const { id } = await db
    .insertInto('users')
    .values({ mobile, password_hash: null, pay_password_hash: null, wx_openid: null, wx_unionid: null, created_at: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

/** Adds `total` orders (two goods lines each); answers the ids of the heavy and the light customer. */
export async function fillOrders(db: Db, total: number): Promise<{ heavy: number; light: number }> {
  const heavy = await user(db, '13900000001')
  const light = await user(db, '13900000002')
  const others: number[] = []
  for (let i = 0; i < 200; i++) others.push(await user(db, `1390001${String(i).padStart(4, '0')}`))
  const owners: number[] = []
  for (let i = 0; i < HEAVY_ORDERS; i++) owners.push(heavy)
  for (let i = 0; i < LIGHT_ORDERS; i++) owners.push(light)
  while (owners.length < total) owners.push(others[owners.length % others.length]!)
  // Interleave, so the two customers' rows are spread through the table as in life.
  for (let i = owners.length - 1; i > 0; i--) {
    const j = (i * 7919) % (i + 1)
    ;[owners[i], owners[j]] = [owners[j]!, owners[i]!]
  }
  const start = Date.parse('2026-01-01T08:00:00+08:00')
  const CHUNK = 400
  for (let from = 0; from < owners.length; from += CHUNK) {
    await db.transaction().execute(async (trx) => {
      const rows = owners.slice(from, from + CHUNK).map((user_id, k) => {
        const n = from + k
        const names = [0, 1].map((line) => NAMES[(n + line * 3) % NAMES.length]!)
        const status = STATUSES[n % STATUSES.length]!
        const at = start + n * 60_000
        return {
          order_sn: `B${String(n).padStart(12, '0')}`, user_id, store_id: 1, status, is_pick: n % 4 === 0 ? 1 : 0,
          is_evaluate: status === 6 && n % 3 === 0 ? 1 : 0,
          goods_cents: 1200, pack_cents: 100, delivery_fee_cents: 300, coupon_cents: 0, order_cents: 1600,
          user_coupon_id: null, remark: '', expect_time: '', pick_code: '', receiver_name: '张三', receiver_mobile: '13900000000',
          receiver_sex: 1, receiver_address: '南京市', created_at: at, goods_names: names.join(GOODS_NAMES_SEPARATOR),
          // Unpaid orders of the past are long overdue: keep them payable, so reading them changes nothing.
          pay_deadline: status === 0 ? Date.parse('2099-01-01') : at + 900_000, paid_at: status > 0 ? at : null, updated_at: at,
        }
      })
      const ids = await trx.insertInto('orders').values(rows).returning('id').execute()
      await trx
        .insertInto('order_goods')
        .values(ids.flatMap(({ id }, k) => [0, 1].map((line) => ({
          order_id: id, goods_id: 1 + line, sku_id: 0, goods_name: NAMES[(from + k + line * 3) % NAMES.length]!, goods_thumb: '',
          sku_name: '', price_cents: 600, packing_cents: 50, num: 1,
        }))))
        .execute()
    })
  }
  return { heavy, light }
}
