// A shop with a real chain's menu for the scale runs: 2,000 goods in 40
// categories of its own (besides the chain's categories every shop offers),
// every goods with its own picture address.
import type { Db } from '../../src/db/index.js'
import { goodsPicture } from '../../src/services/pictures.js'

export const BIG_SHOP_CATEGORIES = 40
export const BIG_SHOP_GOODS = 2_000

/** Adds the shop (a copy of shop 1 under a new id and name) and its menu; answers the shop's id. */
export async function addBigShop(db: Db): Promise<number> {
  const base = await db.selectFrom('shops').selectAll().where('id', '=', 1).executeTakeFirstOrThrow()
  const { id: _id, ...rest } = base
  const { id: storeId } = await db.insertInto('shops').values({ ...rest, name: '大店（2000款）', sort: 99 }).returning('id').executeTakeFirstOrThrow()
  await db.transaction().execute(async (trx) => {
    for (let c = 0; c < BIG_SHOP_CATEGORIES; c++) {
      const { id: cateId } = await trx.insertInto('categories').values({ store_id: storeId, name: `分类${c + 1}`, sort: 100 + c }).returning('id').executeTakeFirstOrThrow()
      const per = BIG_SHOP_GOODS / BIG_SHOP_CATEGORIES
      const rows = Array.from({ length: per }, (_, k) => ({
        cate_id: cateId, name: `第${c + 1}类商品${k + 1}`, thumb: '', images: '[]', adslogan: '现做现卖，热乎的早餐',
        content: '<p>好吃</p>', shop_price_cents: 300 + k * 10, market_price_cents: 500 + k * 10, packing_cents: 50, sort: k,
      }))
      const ids = await trx.insertInto('goods').values(rows).returning('id').execute()
      for (const { id } of ids) {
        await trx.updateTable('goods').set({ thumb: goodsPicture(id), images: JSON.stringify([goodsPicture(id)]) }).where('id', '=', id).execute()
      }
    }
  })
  return storeId
}
