import { Type } from '@sinclair/typebox'
import { API_PREFIX, UPLOAD_IMAGE_PATH, extraRoutes, operationNames, operations, type OperationName } from '@tavello/contract'
import type { FastifyInstance, FastifySchema } from 'fastify'
import { NOTIFY_PATHS, WECHAT_OAUTH_PATHS } from '../services/providers/settings.js'
import type { Access } from './operation.js'

/** Where the API's documentation is served: the page, and its document at `/json`. */
export const DOCS_PATH = API_PREFIX + 'docs'

export interface DocsOptions {
  /** Who may call each catalogue operation. */
  accessOf: (name: OperationName) => Access
  /** The subject each catalogue operation belongs to, its group in the document. */
  subjectOf: (name: OperationName) => string
  version: string
}

/** What an answer without a schema of its own is: the envelope every route answers in. */
const ENVELOPE = Type.Object(
  { code: Type.Integer({ description: '1: done; 0 or another code: refused, `msg` says why; 401: not signed in or not allowed' }), msg: Type.String(), data: Type.Unknown() },
  { description: 'The answer envelope' },
)

/**
 * Routes that answer in someone else's format, not in the envelope: the providers'
 * payment notifies and WeChat's web sign-in, there only while configured.
 */
const FOREIGN: Record<string, { tag: string; summary: string; response: Record<number, object> }> = {
  [NOTIFY_PATHS.wxpay]: {
    tag: 'notify',
    summary: "WeChat Pay's payment notify (its signed JSON; answered in WeChat Pay's format)",
    response: { 204: { description: 'Taken', type: 'null' }, 400: { description: 'Not taken (`{"code":"FAIL"}`): WeChat Pay sends it again later', type: 'null' } },
  },
  [NOTIFY_PATHS.alipay]: {
    tag: 'notify',
    summary: "Alipay's payment notify (its signed form; answered \"success\" or \"fail\" as Alipay expects)",
    response: { 200: { description: '"success" when taken, "fail" when not', type: 'null' } },
  },
  [WECHAT_OAUTH_PATHS.start]: {
    tag: 'wechat',
    summary: "WeChat web sign-in: off to WeChat's consent page",
    response: { 302: { description: "Redirect to WeChat's consent page", type: 'null' } },
  },
  [WECHAT_OAUTH_PATHS.callback]: {
    tag: 'wechat',
    summary: 'WeChat web sign-in: back from the consent page into the app',
    response: { 302: { description: 'Redirect into the app', type: 'null' } },
  },
}

const CODES = [
  'Answers HTTP 200 with the envelope `{ code, msg, data }`: `code` 1 is success and `data` is as described; ',
  'any other `code` is a refusal whose `msg` (Chinese) is shown to the user. A malformed request answers HTTP 400 ',
  'with `code` 400 and a `msg` naming the field.',
].join('')

/**
 * The OpenAPI 3.1 document of every route under the API prefix, made from the
 * routes' own schemas as they are registered, so routes added later appear without
 * being listed here. Must be registered before the routes.
 */
export async function registerApiDocs(app: FastifyInstance, opts: DocsOptions): Promise<void> {
  const byUrl = new Map(operationNames.map((name) => [API_PREFIX + operations[name].path, name]))
  // Loaded only when the document is served (not in production, by default).
  const { default: fastifySwagger } = await import('@fastify/swagger')
  await app.register(fastifySwagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Tavello API',
        version: opts.version,
        description:
          'The operations of the Tavello app (the catalogue, each named by its operation), the picture upload, sign-out, the health checks, ' +
          "the payment providers' notify routes and the shop's admin interface. " + CODES,
      },
      components: {
        securitySchemes: {
          userToken: { type: 'apiKey', in: 'header', name: 'user-token', description: 'The session token of the sign-in answer (`user_token`)' },
          adminToken: { type: 'http', scheme: 'bearer', description: 'TAVELLO_ADMIN_TOKEN' },
        },
      },
    },
    transform: ({ schema, url }) => {
      const own = (schema ?? {}) as FastifySchema & Record<string, unknown>
      if (!url.startsWith(API_PREFIX) || url.startsWith(DOCS_PATH)) return { schema: { ...own, hide: true }, url }
      const name = byUrl.get(url)
      const doc: Record<string, unknown> = { ...own }
      const foreign = FOREIGN[url]
      if (foreign) return { schema: { ...doc, tags: [foreign.tag], summary: foreign.summary, response: foreign.response }, url }
      if (!own.response) doc.response = { 200: ENVELOPE }
      else doc.response = described(own.response as Record<string, object>)
      if (name) {
        const access = opts.accessOf(name)
        doc.operationId = name
        doc.summary = name
        doc.tags = [opts.subjectOf(name)]
        doc.description = (access === 'user'
          ? 'Needs a signed-in user (header `user-token`); without one it answers `code` 401. '
          : 'Answers visitors too (an empty `user-token`); a valid token makes it answer for that user. ') + CODES
        doc.security = access === 'user' ? [{ userToken: [] }] : [{}, { userToken: [] }]
        return { schema: doc, url }
      }
      const rest = url.slice(API_PREFIX.length)
      if (rest === UPLOAD_IMAGE_PATH) {
        doc.tags = ['uploads']
        doc.summary = 'Picture upload (multipart, one file in the form field "file")'
        doc.security = [{}, { userToken: [] }]
      } else {
        doc.tags = [rest.split('/')[0]]
        if (rest.startsWith(extraRoutes.admin + '/')) {
          doc.security = [{ adminToken: [] }]
          doc.response = { ...(doc.response as object), 401: { ...ENVELOPE, description: 'No admin token, or a wrong one (HTTP 401, `code` 401)' } }
        }
      }
      return { schema: doc, url }
    },
  })
}

const RESPONSE_TEXTS: Record<string, string> = {
  200: 'The envelope: `code` 1 with the data described, or a refusal',
  400: 'A malformed request: `code` 400 and a `msg` naming the field',
}

function described(response: Record<string, object>): Record<string, object> {
  return Object.fromEntries(Object.entries(response).map(([status, schema]) => [status, RESPONSE_TEXTS[status] ? { ...schema, description: RESPONSE_TEXTS[status] } : schema]))
}

/** The documentation page at /api/docs, for people reading the document above. */
export async function registerDocsPage(app: FastifyInstance): Promise<void> {
  const { default: fastifySwaggerUi } = await import('@fastify/swagger-ui')
  await app.register(fastifySwaggerUi, { routePrefix: DOCS_PATH })
}
