import type { AppContext } from '../../context.js'

/** Fills an empty database with the shops, menu and the rest that make the app worth opening. */
export async function seedIfEmpty(_ctx: AppContext): Promise<void> {
}
