import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.js'
import type { HandlerTable } from '../http/operation.js'
import { accountHandlers } from './account.js'
import { addressHandlers } from './address.js'
import { cartHandlers } from './cart.js'
import { registerCommerceRoutes } from './commerce-extra.js'
import { menuHandlers } from './menu.js'
import { orderHandlers } from './order.js'
import { payHandlers } from './pay.js'
import { registerPeopleRoutes } from './people-extra.js'
import { registerSandboxRoutes } from './sandbox.js'
import { registerSessionRoutes } from './session.js'
import { shopHandlers } from './shop.js'
import { userHandlers } from './user.js'

// Each subject module exports a table of operation handlers; together they cover
// the whole catalogue, or this does not compile.
export const allHandlers: HandlerTable = {
  ...accountHandlers,
  ...userHandlers,
  ...addressHandlers,
  ...shopHandlers,
  ...menuHandlers,
  ...cartHandlers,
  ...orderHandlers,
  ...payHandlers,
}

/** Routes outside the catalogue. */
export async function registerExtraRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  await registerPeopleRoutes(app, ctx)
  await registerCommerceRoutes(app, ctx)
  await registerSandboxRoutes(app, ctx)
  await registerSessionRoutes(app, ctx)
}
