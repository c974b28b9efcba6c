import { API_PREFIX } from '@tavello/contract'
import type { FastifyInstance } from 'fastify'

/** Where in a body or query a value no column can hold was found, as a validation error's path. */
function unstorable(value: unknown, path: string): { path: string; keyword: 'nul' | 'range' } | null {
  if (typeof value === 'string') return value.includes('\u0000') ? { path, keyword: 'nul' } : null
  // 1e308 passes as an "integer" (JSON has no other kind), but no column, and no
  // amount or id of ours, is a number beyond what a double holds exactly.
  if (typeof value === 'number') return Number.isFinite(value) && Math.abs(value) <= Number.MAX_SAFE_INTEGER ? null : { path, keyword: 'range' }
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const found = unstorable(value[i], `${path}/${i}`)
      if (found) return found
    }
    return null
  }
  if (value !== null && typeof value === 'object') {
    for (const [key, v] of Object.entries(value)) {
      const found = unstorable(v, `${path}/${key}`)
      if (found) return found
    }
  }
  return null
}

/**
 * Checks every request may need before its route's own: a text with a NUL
 * character or a number past 2^53 is refused as a bad value of its field (the
 * field's message, 400) instead of reaching the database, where PostgreSQL
 * refuses it as a failure. Every API answer is personal or may be, so none is kept
 * in a cache on the way.
 */
export function registerEdgeChecks(app: FastifyInstance): void {
  app.addHook('preValidation', async (req) => {
    const found = unstorable(req.body, '') ?? unstorable(req.query, '')
    if (!found) return
    throw Object.assign(new Error('value cannot be stored'), {
      statusCode: 400,
      validation: [{ instancePath: found.path, keyword: found.keyword, params: {}, message: 'cannot be stored' }],
    })
  })
  app.addHook('onSend', async (req, reply) => {
    if (req.url.startsWith(API_PREFIX) && !reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store')
  })
}
