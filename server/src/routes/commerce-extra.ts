import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.js'
import { mediaSvg } from '../services/media.js'

/** Sandbox payment notify, the shop's admin interface and generated menu pictures. */
export async function registerCommerceRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get<{ Params: { kind: string; file: string } }>('/media/:kind/:file', async (req, reply) => {
    const { kind, file } = req.params
    const svg = await mediaSvg(ctx.db, String(kind).slice(0, 20), String(file).slice(0, 40))
    if (!svg) return reply.status(404).type('text/plain; charset=utf-8').send('图片不存在')
    return reply
      .type('image/svg+xml; charset=utf-8')
      .header('cache-control', 'public, max-age=86400')
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
      .send(svg)
  })
}
