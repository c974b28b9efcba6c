import type { AppContext } from '../../context.js'
import { seedCommerce } from './commerce.js'
import { seedPeople } from './people.js'

/** Fills an empty database with the shops, menu and the rest that make the app worth opening. Each part seeds only its own empty tables. */
export async function seedIfEmpty(ctx: AppContext): Promise<void> {
  await seedCommerce(ctx)
  await seedPeople(ctx)
}
