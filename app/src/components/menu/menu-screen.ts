// What the home tab and the shop screen share: the two linked menu panes filled
// by `storeGoodsList`, the cart under them, and the food detail a card opens.
// Each screen says which fields its menu load sends and adds its own parts.

import type { FieldsOf } from '@tavello/contract'
import type { ScreenContext } from '@/core/kit'
import { compose } from '@/core/compose'
import { createCart } from '@/components/cart/cart'
import { createMenu, type MenuFields } from './menu'
import { foodDetailOpeners } from './screen-helpers'

export function createMenuScreen(
  ctx: ScreenContext,
  state: MenuFields,
  menuFields: () => FieldsOf<'storeGoodsList'>,
  /** The screen's own other loads, which "重试" starts again with the menu. */
  alongRetry?: () => void,
) {
  const menu = createMenu(ctx, state)

  // The menu is the screen's first load: a failure shows the retry over the panes.
  const loader = ctx.loader(async () => {
    const r = await ctx.call('storeGoodsList', menuFields())
    if (r.ok) menu.setMenu(r.data)
    return r
  }, { alongRetry })

  /** Menu load: also the reload after every cart change. */
  async function getGoodsList(): Promise<void> {
    const out = await loader.load()
    // The loading indicator of a screen that shows one would cover the retry.
    if (!out.ok) ctx.platform.feedback.hideLoading()
  }

  const cart = createCart(ctx, { reload: () => void getGoodsList(), menu: () => state.tabbar })

  return {
    cart,
    loader,
    /** The handlers the screen's model offers as its own. */
    handlers: compose(menu, { getGoodsList }, foodDetailOpeners(ctx.go, cart.state, { ahead: ctx.ahead, clock: ctx.platform.clock })),
    ready() {
      // The blocks' tops are read after the first frame is painted: read while the
      // screen is still being built, they would lay the whole page out once more
      // before it. A tap or a scroll that comes sooner measures them itself.
      ctx.layout.afterRender(() => {
        ctx.platform.clock.setTimeout(() => void menu.getMenuItemTop(), 0)
      })
    },
    unload() {
      menu.dispose()
    },
  }
}
