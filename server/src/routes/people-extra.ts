import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.js'

/** Picture upload and the development SMS outbox. */
export async function registerPeopleRoutes(_app: FastifyInstance, _ctx: AppContext): Promise<void> {}
