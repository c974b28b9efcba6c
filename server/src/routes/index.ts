import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.js'
import type { HandlerTable } from '../http/operation.js'

// Each subject module exports a table of operation handlers; together they cover
// the whole catalogue (a test checks that none is missing).
export const allHandlers: HandlerTable = {
}

/** Routes outside the catalogue: picture upload, sandbox payment notify, shop admin, dev SMS outbox, media. */
export async function registerExtraRoutes(_app: FastifyInstance, _ctx: AppContext): Promise<void> {
}
