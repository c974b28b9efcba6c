import { pictureRoutes } from '@tavello/contract'
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.js'
import { refuse } from '../http/envelope.js'
import { PICTURE_CSP } from '../http/headers.js'
import { mediaSvg } from '../services/media.js'
import { MEDIA_PREFIX, PICTURE_MISSING_MSG } from '../services/pictures.js'
import { PEOPLE_MEDIA } from '../services/people-media.js'

/** The pictures the server draws itself: the menu's and the account side's. */
export async function registerMediaRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get<{ Params: { kind: string; file: string } }>(`${MEDIA_PREFIX}:kind/:file`, async (req, reply) => {
    const { kind, file } = req.params
    const svg = await mediaSvg(ctx, String(kind).slice(0, 20), String(file).slice(0, 40))
    if (!svg) return reply.status(404).send(refuse(PICTURE_MISSING_MSG, null, 404))
    return reply
      .type('image/svg+xml; charset=utf-8')
      .header('cache-control', 'public, max-age=86400')
      .header('content-security-policy', PICTURE_CSP)
      .send(svg)
  })

  app.get<{ Params: { name: string } }>(`${pictureRoutes.media}people/:name`, async (req, reply) => {
    const svg = PEOPLE_MEDIA[req.params.name]
    if (!svg) return reply.status(404).send(refuse(PICTURE_MISSING_MSG, null, 404))
    return reply.header('content-type', 'image/svg+xml; charset=utf-8').header('cache-control', 'public, max-age=86400').header('content-security-policy', PICTURE_CSP).send(svg)
  })
}
