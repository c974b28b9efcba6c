import type { AppContext } from '../../context.js'
import { withDatabaseLock } from '../engine.js'
import { seedCommerce } from './commerce.js'
import { seedPeople } from './people.js'

/** Held while seeding, so instances starting together on one empty database seed it once. */
const SEED_LOCK = 0x74617631

/** Fills an empty database with the shops, menu and the rest that make the app worth opening. Each part seeds only its own empty tables. */
export async function seedIfEmpty(ctx: AppContext): Promise<void> {
  await withDatabaseLock(ctx.db, SEED_LOCK, async (db) => {
    const locked = { ...ctx, db }
    await seedCommerce(locked)
    await seedPeople(locked)
  })
}
