import type { Selectable } from 'kysely'
import type { Db } from '../index.js'
import type { CartLinesTable } from '../tables/commerce.js'
import { compiledOnce } from '../compiled.js'

// The cart's lines: one row per user, goods and SKU (sku_id 0 for a goods without specifications).

export type CartLineRow = Selectable<CartLinesTable>

/**
 * The user's lines, oldest first, with what the menu says of their goods and SKU
 * now. A line whose SKU no longer belongs to its goods comes back with
 * `sku_found` null; which lines still count is the caller's to decide.
 */
export async function findCartLinesWithGoods(db: Db, userId: number) {
  return cartLinesWithGoods(db, userId)
}

/** A line as findCartLinesWithGoods reads it. */
export type CartLineWithGoods = Awaited<ReturnType<typeof findCartLinesWithGoods>>[number]

/**
 * The fields of a line as findCartLinesWithGoods has them, in the order of the
 * SQL that reads the same lines as JSON arrays (with the session: db/repos/sessions.ts).
 */
export const CART_LINE_FIELDS = [
  ['id', 'l.id'], ['goods_id', 'l.goods_id'], ['sku_id', 'l.sku_id'], ['num', 'l.num'], ['name', 'g.name'], ['thumb', 'g.thumb'],
  ['shop_price_cents', 'g.shop_price_cents'], ['packing_cents', 'g.packing_cents'], ['on_sale', 'g.on_sale'],
  ['spec_name', 'k.spec_name'], ['sku_price_cents', 'k.shop_price_cents'], ['sku_found', 'k.id'],
] as const satisfies readonly (readonly [keyof CartLineWithGoods, string])[]

/** A line read as a JSON array of CART_LINE_FIELDS. */
export function cartLineOfArray(values: readonly unknown[]): CartLineWithGoods {
  const line: Record<string, unknown> = {}
  CART_LINE_FIELDS.forEach(([field], i) => {
    line[field] = values[i] ?? null
  })
  return line as CartLineWithGoods
}

const cartLinesWithGoods = compiledOnce(1, (db: Db, userId: number) =>
  db
    .selectFrom('cart_lines as l')
    .innerJoin('goods as g', 'g.id', 'l.goods_id')
    .leftJoin('skus as k', (j) => j.onRef('k.id', '=', 'l.sku_id').onRef('k.goods_id', '=', 'l.goods_id'))
    .select([
      'l.id', 'l.goods_id', 'l.sku_id', 'l.num', 'g.name', 'g.thumb', 'g.shop_price_cents', 'g.packing_cents', 'g.on_sale',
      'k.spec_name', 'k.shop_price_cents as sku_price_cents', 'k.id as sku_found',
    ])
    .where('l.user_id', '=', userId)
    .orderBy('l.id'),
)

/** The line of this goods the user put in last, whatever its SKU. */
export async function findLastCartLineOfGoods(db: Db, userId: number, goodsId: number): Promise<CartLineRow | undefined> {
  return db
    .selectFrom('cart_lines')
    .selectAll()
    .where('user_id', '=', userId)
    .where('goods_id', '=', goodsId)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
}

export async function findCartLine(db: Db, userId: number, goodsId: number, skuId: number): Promise<CartLineRow | undefined> {
  return db
    .selectFrom('cart_lines')
    .selectAll()
    .where('user_id', '=', userId)
    .where('goods_id', '=', goodsId)
    .where('sku_id', '=', skuId)
    .executeTakeFirst()
}

/** Adds units to the user's line of this goods and SKU, creating the line when there is none. */
export async function addCartUnits(db: Db, line: { userId: number; goodsId: number; skuId: number; units: number; now: number }): Promise<void> {
  const { userId, goodsId, skuId, units, now } = line
  await db
    .insertInto('cart_lines')
    .values({ user_id: userId, goods_id: goodsId, sku_id: skuId, num: units, created_at: now, updated_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'goods_id', 'sku_id']).doUpdateSet((eb) => ({ num: eb('cart_lines.num', '+', units), updated_at: now })))
    .execute()
}

/** One unit more on a line still below `max`; false when the line was already at it (or gone). */
export async function incrementCartLine(db: Db, lineId: number, max: number, now: number): Promise<boolean> {
  const res = await db
    .updateTable('cart_lines')
    .set((eb) => ({ num: eb('num', '+', 1), updated_at: now }))
    .where('id', '=', lineId)
    .where('num', '<', max)
    .executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

/** One unit less on a line of more than one; false when it held one unit (or was gone). */
export async function decrementCartLine(db: Db, lineId: number, now: number): Promise<boolean> {
  const res = await db
    .updateTable('cart_lines')
    .set((eb) => ({ num: eb('num', '-', 1), updated_at: now }))
    .where('id', '=', lineId)
    .where('num', '>', 1)
    .executeTakeFirst()
  return Number(res.numUpdatedRows) !== 0
}

export async function deleteCartLine(db: Db, lineId: number): Promise<void> {
  await db.deleteFrom('cart_lines').where('id', '=', lineId).execute()
}

/** Deletes those of the given lines that are the user's; answers how many went. */
export async function deleteUserCartLines(db: Db, userId: number, lineIds: number[]): Promise<number> {
  const res = await db.deleteFrom('cart_lines').where('user_id', '=', userId).where('id', 'in', lineIds).executeTakeFirst()
  return Number(res.numDeletedRows)
}

export async function clearCart(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('cart_lines').where('user_id', '=', userId).execute()
}

/** The units of each goods in the user's cart, over all its specifications. */
const cartUnitsByGoods = compiledOnce(1, (db: Db, userId: number) =>
  db.selectFrom('cart_lines').select(['goods_id', (eb) => eb.fn.sum<number>('num').as('n')]).where('user_id', '=', userId).groupBy('goods_id'),
)

export async function sumCartUnitsByGoods(db: Db, userId: number): Promise<{ goods_id: number; n: number }[]> {
  const rows = await cartUnitsByGoods(db, userId)
  return rows.map((r) => ({ goods_id: r.goods_id, n: Number(r.n) }))
}
