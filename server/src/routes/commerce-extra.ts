import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.js'

/** Sandbox payment notify, the shop's admin interface and generated menu pictures. */
export async function registerCommerceRoutes(_app: FastifyInstance, _ctx: AppContext): Promise<void> {}
