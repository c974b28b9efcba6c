import type { AppContext } from '../../context.js'

/** Articles, contacts, member levels and the rest of the account-side content. */
export async function seedPeople(_ctx: AppContext): Promise<void> {}
