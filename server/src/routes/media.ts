import { pictureRoutes } from '@tavello/contract'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { AppContext } from '../context.js'
import { refuse } from '../http/envelope.js'
import { PICTURE_CSP } from '../http/headers.js'
import { etagMatches, etagOf } from '../http/prepared.js'
import { mediaSvg } from '../services/media.js'
import { MEDIA_PREFIX, PICTURE_MISSING_MSG } from '../services/pictures.js'
import { PEOPLE_MEDIA } from '../services/people-media.js'

/**
 * Pictures are kept by browsers for a month: a menu shows hundreds of them, and
 * asking for each again on every visit cost a phone more than the menu itself.
 * Their addresses carry no version, so a picture that changes (a goods renamed)
 * is told by its ETag once the month is over, or when the browser revalidates.
 */
const PICTURE_CACHE = 'public, max-age=2592000'

function sendSvg(req: FastifyRequest, reply: FastifyReply, svg: string) {
  const etag = etagOf(svg)
  reply.header('cache-control', PICTURE_CACHE).header('etag', etag).header('content-security-policy', PICTURE_CSP)
  if (etagMatches(req.headers['if-none-match'], etag)) return reply.code(304).send()
  return reply.type('image/svg+xml; charset=utf-8').send(svg)
}

/** The pictures the server draws itself: the menu's and the account side's. */
export async function registerMediaRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get<{ Params: { kind: string; file: string } }>(`${MEDIA_PREFIX}:kind/:file`, async (req, reply) => {
    const { kind, file } = req.params
    const svg = await mediaSvg(ctx, String(kind).slice(0, 20), String(file).slice(0, 40))
    if (!svg) return reply.status(404).send(refuse(PICTURE_MISSING_MSG, null, 404))
    return sendSvg(req, reply, svg)
  })

  app.get<{ Params: { name: string } }>(`${pictureRoutes.media}people/:name`, async (req, reply) => {
    const svg = PEOPLE_MEDIA[req.params.name]
    if (!svg) return reply.status(404).send(refuse(PICTURE_MISSING_MSG, null, 404))
    return sendSvg(req, reply, svg)
  })
}
