/*
 * Brings the route modules together in two ways. Handlers for catalogue operations are merged into
 * one table, and the same grouping yields a lookup from operation to subject. Routes outside the
 * catalogue are registered directly on the app by registerExtraRoutes.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.js'
import type { OperationName } from '@tavello/contract'
import type { HandlerTable } from '../http/operation.js'
import { accountHandlers } from './account.js'
import { registerAdminRoutes } from './admin.js'
import { addressHandlers } from './address.js'
import { cartHandlers } from './cart.js'
import { registerDevRoutes } from './dev.js'
import { registerEventRoutes } from './events.js'
import { registerPushRoutes } from './push.js'
import { registerMediaRoutes } from './media.js'
import { menuHandlers } from './menu.js'
import { orderHandlers } from './order.js'
import { payHandlers } from './pay.js'
import { registerReorderRoutes } from './reorder.js'
import { registerProviderRoutes } from './providers.js'
import { registerSandboxRoutes } from './sandbox.js'
import { registerSessionRoutes } from './session.js'
import { registerStaffRoutes } from './staff.js'
import { shopHandlers } from './shop.js'
import { registerUploadRoutes } from './uploads.js'
import { userHandlers } from './user.js'

/**
 * The keys are the names subjectOf returns, so renaming one changes the grouping in the API's
 * documentation. A new subject has to be added here and spread into allHandlers as well.
 */
const subjects = {
  account: accountHandlers,
  user: userHandlers,
  address: addressHandlers,
  shop: shopHandlers,
  menu: menuHandlers,
  cart: cartHandlers,
  order: orderHandlers,
  pay: payHandlers,
}

// Each subject module exports a table of operation handlers; together they cover
// the whole catalogue, or this does not compile.
export const allHandlers: HandlerTable = {
  ...subjects.account,
  ...subjects.user,
  ...subjects.address,
  ...subjects.shop,
  ...subjects.menu,
  ...subjects.cart,
  ...subjects.order,
  ...subjects.pay,
}

/**
 * Turns the tables inside out: addCart sits in the cart table, so it yields the pair addCart and
 * cart. Should two tables share a name, the later one wins, as it does in allHandlers while both
 * keep the same order.
 */
const subjectByOperation = new Map(Object.entries(subjects).flatMap(([subject, table]) => Object.keys(table).map((name) => [name, subject])))

/** The subject module an operation's handler lives in (its group in the API's documentation). */
export const subjectOf = (name: OperationName): string => subjectByOperation.get(name) ?? 'other'

/** Routes outside the catalogue. */
export async function registerExtraRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  // Each registration is awaited in turn, so if one fails the error reaches the caller and the
  // ones after it are not attempted.
  await registerUploadRoutes(app, ctx)
  await registerMediaRoutes(app, ctx)
  // The admin module brings its own prefix and token check, which do not carry over to the routes
  // registered after it.
  await registerAdminRoutes(app, ctx)
  await registerSandboxRoutes(app, ctx)
  await registerProviderRoutes(app, ctx)
  await registerDevRoutes(app, ctx)
  await registerSessionRoutes(app, ctx)
  await registerReorderRoutes(app, ctx)
  await registerStaffRoutes(app, ctx)
  await registerEventRoutes(app, ctx)
  await registerPushRoutes(app, ctx)
}
