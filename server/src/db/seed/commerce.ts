import type { AppContext } from '../../context.js'

/** Shops, places, menu, banners, coupons and delivery slots. */
export async function seedCommerce(_ctx: AppContext): Promise<void> {}
