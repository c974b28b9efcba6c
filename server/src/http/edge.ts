import type { FastifyInstance } from 'fastify'

/**
 * Where in a body or query a value no column can hold was found, as a validation
 * error's path. Walked with a stack of its own: a body may nest as deep as its
 * size allows.
 */
export function unstorable(root: unknown): { path: string; keyword: 'nul' | 'range' } | null {
  const stack: [unknown, string][] = [[root, '']]
  while (stack.length) {
    const [value, path] = stack.pop()!
    if (typeof value === 'string') {
      if (value.includes('\u0000')) return { path, keyword: 'nul' }
    } else if (typeof value === 'number') {
      // 1e308 passes as an "integer" (JSON has no other kind), but no column, and no
      // amount or id of ours, is a number beyond what a double holds exactly.
      if (!Number.isFinite(value) || Math.abs(value) > Number.MAX_SAFE_INTEGER) return { path, keyword: 'range' }
    } else if (Array.isArray(value)) {
      for (let i = value.length - 1; i >= 0; i--) stack.push([value[i], `${path}/${i}`])
    } else if (value !== null && typeof value === 'object') {
      for (const [key, v] of Object.entries(value).reverse()) stack.push([v, `${path}/${key}`])
    }
  }
  return null
}

/**
 * Checks every request may need before its route's own: a text with a NUL
 * character or a number past 2^53 is refused as a bad value of its field (the
 * field's message, 400) instead of reaching the database, where PostgreSQL
 * refuses it as a failure.
 */
export function registerEdgeChecks(app: FastifyInstance): void {
  app.addHook('preValidation', (req, _reply, done) => {
    const found = unstorable(req.body) ?? unstorable(req.query)
    if (!found) return done()
    done(Object.assign(new Error('value cannot be stored'), {
      statusCode: 400,
      validation: [{ instancePath: found.path, keyword: found.keyword, params: {}, message: 'cannot be stored' }],
    }))
  })
}
