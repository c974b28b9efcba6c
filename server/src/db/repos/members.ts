import type { Db } from '../index.js'

// Member levels: each applies from a cumulative recharge (`price_cents`) on.

/** The highest level whose threshold the total has reached. */
export async function findLevelFor(db: Db, rechargeTotalCents: number) {
  return db
    .selectFrom('member_levels')
    .selectAll()
    .where('price_cents', '<=', rechargeTotalCents)
    .orderBy('price_cents', 'desc')
    .limit(1)
    .executeTakeFirst()
}

/** Every level, cheapest first. */
export async function listLevels(db: Db) {
  return db.selectFrom('member_levels').selectAll().orderBy('price_cents').execute()
}
